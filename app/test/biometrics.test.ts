// The phone's authenticator module over a scripted expo-local-authentication: what the
// prompt is given, and what the login screen gets back for each of expo's answers.
import type { LocalAuthenticationResult } from "expo-local-authentication";

// Jest hoists this call above the imports, so the module under test loads with these mocks in
// place. SecurityLevel is spelled out because the module sees only what this factory returns, and
// the levels 0 to 3 in the can-check table follow the same numbers.
jest.mock("expo-local-authentication", () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
}));

// Loaded by file name: the plain module path is swapped for the Jest stand-in.
const biometrics = require("../src/platform/biometrics.ts") as typeof import("../src/platform/biometrics");
/**
 * The same object the factory returned, so an answer scripted here reaches the module. The Record
 * type lets a lookup be undefined, which is why the calls below use "?.".
 */
const expo = jest.requireMock("expo-local-authentication") as Record<string, jest.Mock>;

const REASON = "Usa tu huella o rostro para iniciar sesión";

/** What the login screen shows after "Error biométrico: ", or the plain outcome. */
async function answerSeen(): Promise<string> {
  // A resolved outcome passes through unchanged and a rejection becomes its string form, so one
  // expected text per table row covers both paths: "refused" for a result, "BiometricError(code,
  // message)" for an error.
  return biometrics.authenticate(REASON).catch((error: unknown) => String(error));
}

beforeEach(() => {
  // mockReset drops recorded calls, lasting answers and unused one-time answers, so the call count
  // in the last test starts at zero. SecurityLevel is a plain object without mockReset, hence the
  // typeof check.
  for (const mock of Object.values(expo)) if (typeof mock === "function") mock.mockReset();
});

describe("can-check", () => {
  // Sensor, enrolment and level 3 must all hold. The last row differs from the first only in its
  // level, so it fails if the level is left out of the decision.
  test.each([
    { hardware: true, enrolled: true, level: 3, expected: true },
    { hardware: false, enrolled: false, level: 0, expected: false },
    { hardware: true, enrolled: false, level: 1, expected: false },
    // Only a camera face unlock: the strong-only prompt could never pass.
    { hardware: true, enrolled: true, level: 2, expected: false },
  ])(
    "sensor $hardware, enrolled $enrolled, level $level -> $expected",
    async ({ hardware, enrolled, level, expected }) => {
      expo.hasHardwareAsync?.mockResolvedValue(hardware);
      expo.isEnrolledAsync?.mockResolvedValue(enrolled);
      expo.getEnrolledLevelAsync?.mockResolvedValue(level);
      expect(await biometrics.canCheckBiometrics()).toBe(expected);
    },
  );

  test("a module that cannot answer counts as no biometrics", async () => {
    // Only the hardware question rejects; after the reset the other two mocks return undefined.
    // The rejection has to turn into false inside the module, or the await below would throw.
    expo.hasHardwareAsync?.mockRejectedValue(new Error("ERR_UNAVAILABLE"));
    expect(await biometrics.canCheckBiometrics()).toBe(false);
  });
});

test("the prompt gets the reason and the English texts, biometrics only, strong, with confirmation", async () => {
  expo.authenticateAsync?.mockResolvedValue({ success: true });
  expect(await biometrics.authenticate(REASON)).toBe("authenticated");
  // The options are compared as a whole, so an additional defined option fails too. The caller's
  // Spanish reason goes into the description alone; title, subtitle and cancel label are fixed
  // texts.
  expect(expo.authenticateAsync).toHaveBeenCalledWith({
    promptMessage: "Authentication required",
    promptSubtitle: "Verify identity",
    promptDescription: REASON,
    cancelLabel: "Cancel",
    disableDeviceFallback: true,
    requireConfirmation: true,
    biometricsSecurityLevel: "strong",
  });
});

/**
 * Full string form of the error, code first and message second. The lockout row sends the warning
 * "Too many attempts", which must not appear here: this code has its own text.
 */
const LOCKED_OUT =
  "BiometricError(LockedOut, The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.)";
const PERMANENTLY_LOCKED_OUT =
  "BiometricError(PermanentlyLockedOut, The operation was canceled because ERROR_LOCKOUT occurred too many times. Biometric authentication is disabled until the user unlocks with strong authentication (PIN/Pattern/Password))";
/**
 * Four expo codes share this one answer, so the login screen cannot tell a missing passcode from a
 * missing sensor.
 */
const NOT_AVAILABLE = "BiometricError(NotAvailable, Security credentials not available.)";

// The four codes expected as "refused" resolve; the others reject with a BiometricError. A warning
// becomes the message only for a code without a text of its own: "Sensor error 7" is shown, the
// timeout's "Timeout" is dropped. Without a warning, invalid_context keeps its code and gets the
// general message.
test.each<[string, LocalAuthenticationResult, string]>([
  ["user_cancel", { success: false, error: "user_cancel" }, "refused"],
  ["system_cancel", { success: false, error: "system_cancel" }, "refused"],
  ["authentication_failed", { success: false, error: "authentication_failed" }, "refused"],
  ["timeout", { success: false, error: "timeout", warning: "Timeout" }, "refused"],
  [
    "app_cancel",
    { success: false, error: "app_cancel" },
    "BiometricError(auth_in_progress, Authentication in progress)",
  ],
  [
    "not_enrolled",
    { success: false, error: "not_enrolled" },
    "BiometricError(NotEnrolled, No Biometrics enrolled on this device.)",
  ],
  ["not_available", { success: false, error: "not_available" }, NOT_AVAILABLE],
  ["passcode_not_set", { success: false, error: "passcode_not_set" }, NOT_AVAILABLE],
  ["no_space", { success: false, error: "no_space" }, NOT_AVAILABLE],
  ["unable_to_process", { success: false, error: "unable_to_process" }, NOT_AVAILABLE],
  ["lockout", { success: false, error: "lockout", warning: "Too many attempts" }, LOCKED_OUT],
  // Not sent by expo today, which folds it into "lockout".
  [
    "lockout_permanent",
    { success: false, error: "lockout_permanent" } as unknown as LocalAuthenticationResult,
    PERMANENTLY_LOCKED_OUT,
  ],
  [
    "unknown, with the platform's words",
    { success: false, error: "unknown", warning: "Sensor error 7" },
    "BiometricError(unknown, Sensor error 7)",
  ],
  [
    "unknown, without",
    { success: false, error: "invalid_context" },
    "BiometricError(invalid_context, Biometric authentication failed.)",
  ],
])("expo answers %s", async (_name, result, seen) => {
  // Expo reports these failures as a resolved value with success false, so the rejection seen for
  // some rows is raised by the module itself.
  expo.authenticateAsync?.mockResolvedValue(result);
  expect(await answerSeen()).toBe(seen);
});

// Here the promise itself rejects, with an Error carrying a code. Two codes are translated into a
// new code and text; ERR_UNEXPECTED keeps its own code and message.
test.each([
  [
    "no activity",
    Object.assign(new Error("The current activity is no longer available"), { code: "ERR_MISSING_ACTIVITY" }),
    "BiometricError(no_activity, The biometric prompt needs the app's window in the foreground.)",
  ],
  [
    "context lost",
    Object.assign(new Error("The react context has been lost"), { code: "ERR_REACT_CONTEXT_LOST" }),
    "BiometricError(no_app_context, The app's window is gone; the biometric prompt cannot be shown.)",
  ],
  [
    "internal error",
    Object.assign(new Error("Canceled authentication due to an internal error"), { code: "ERR_UNEXPECTED" }),
    "BiometricError(ERR_UNEXPECTED, Canceled authentication due to an internal error)",
  ],
])("a request that expo rejects (%s) is an authenticator error", async (_name, rejection, seen) => {
  expo.authenticateAsync?.mockRejectedValue(rejection);
  expect(await answerSeen()).toBe(seen);
});

test("a second request while the prompt is up is refused as in progress; once it ends, the next one runs", async () => {
  let finish: (result: LocalAuthenticationResult) => void = () => {};
  // The executor runs at once, so finish already holds the real resolver when the first request
  // starts, and the prompt stays up until the test calls it.
  expo.authenticateAsync?.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
  // Not awaited: this promise settles only after finish is called, so awaiting it here would hang
  // the test.
  const first = biometrics.authenticate(REASON);
  expect(await answerSeen()).toBe("BiometricError(auth_in_progress, Authentication in progress)");
  finish({ success: true });
  expect(await first).toBe("authenticated");

  // A rejected request must free the module for the next one as well. If it stayed marked as in
  // progress, the last answer would be the auth_in_progress error instead of "refused".
  expo.authenticateAsync?.mockRejectedValueOnce(new Error("boom"));
  await answerSeen();
  expo.authenticateAsync?.mockResolvedValueOnce({ success: false, error: "user_cancel" });
  expect(await answerSeen()).toBe("refused");
  // First request, "boom" and the cancel make three. The request refused as in progress did not
  // reach expo, or this would be four.
  expect(expo.authenticateAsync).toHaveBeenCalledTimes(3);
});
