// The phone's biometric prompt, through expo-local-authentication (AndroidX BiometricPrompt).
import * as LocalAuthentication from "expo-local-authentication";
import { BiometricError, type BiometricOutcome, type BiometricPromptTexts } from "./biometrics_types";

export { BiometricError, type BiometricOutcome } from "./biometrics_types";

/**
 * What the prompt is given besides the reason. The system draws the rest itself, in the
 * phone's language: the feedback after a finger or face that does not match, and the
 * sensor animation.
 */
export const promptTexts: Omit<BiometricPromptTexts, "reason"> = {
  title: "Authentication required",
  hint: "Verify identity",
  cancel: "Cancel",
};

/** Whether the device can check strong biometrics now: sensor present and something enrolled. */
export async function canCheckBiometrics(): Promise<boolean> {
  try {
    if (!(await LocalAuthentication.hasHardwareAsync())) return false;
    if (!(await LocalAuthentication.isEnrolledAsync())) return false;
    // The prompt accepts strong biometrics only; a phone with only a camera face unlock
    // would be offered a button that always fails.
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level === LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG;
  } catch {
    return false;
  }
}

let checking = false;

/**
 * Asks the user for a biometric check, with `reason` in the platform's prompt. Biometrics
 * only: the phone's PIN or pattern never stands in for a finger or a face.
 */
export async function authenticate(reason: string): Promise<BiometricOutcome> {
  // expo answers a second request while a prompt is up with a bare cancellation, which
  // would read as the user's refusal.
  if (checking) throw BiometricError.of("auth_in_progress");
  checking = true;
  let result: LocalAuthentication.LocalAuthenticationResult;
  try {
    result = await LocalAuthentication.authenticateAsync({
      promptMessage: promptTexts.title,
      promptSubtitle: promptTexts.hint,
      promptDescription: reason,
      cancelLabel: promptTexts.cancel,
      disableDeviceFallback: true,
      requireConfirmation: true,
      biometricsSecurityLevel: "strong",
    });
  } catch (error) {
    throw rejectionError(error);
  } finally {
    checking = false;
  }
  const answer = answerOf(result);
  if (answer instanceof BiometricError) throw answer;
  return answer;
}

/** Biometrics on the phone need nothing from a typed login. */
export async function rememberTypedLogin(): Promise<void> {}

/** What the login screen makes of expo's answer: an outcome, or the failure to raise. */
export function answerOf(
  result: LocalAuthentication.LocalAuthenticationResult,
): BiometricOutcome | BiometricError {
  if (result.success) return "authenticated";
  // Typed as a string: the native side may send codes newer than the typings.
  const error: string = result.error;
  switch (error) {
    case "user_cancel":
    case "system_cancel":
    case "authentication_failed":
    case "user_fallback":
    // A prompt left alone until the sensor gives up: the user did not pass, nothing broke.
    case "timeout":
      return "refused";
    // On Android expo answers this only when another prompt is still up.
    case "app_cancel":
      return BiometricError.of("auth_in_progress");
    case "not_enrolled":
      return BiometricError.of("NotEnrolled");
    case "not_available":
    case "passcode_not_set":
    case "no_space":
    case "unable_to_process":
      return BiometricError.of("NotAvailable");
    // expo folds both lockouts into "lockout" today; the permanent one is told apart if
    // a later version sends it.
    case "lockout":
      return BiometricError.of("LockedOut");
    case "lockout_permanent":
      return BiometricError.of("PermanentlyLockedOut");
    default:
      return new BiometricError(error, result.warning || "Biometric authentication failed.");
  }
}

/** A rejected request: the native module could not even show the prompt. */
export function rejectionError(error: unknown): BiometricError {
  if (error instanceof BiometricError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ERR_MISSING_ACTIVITY") return BiometricError.of("no_activity");
  if (code === "ERR_REACT_CONTEXT_LOST") return BiometricError.of("no_app_context");
  const message = error instanceof Error ? error.message : String(error);
  return new BiometricError(typeof code === "string" ? code : "unknown", message);
}
