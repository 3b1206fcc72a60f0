/** The answer of a biometric check that did not fail: the user passed, or plainly did not. */
export type BiometricOutcome = "authenticated" | "refused";

/** The texts the platform's prompt is given (Spanish reason, the rest in English). */
export interface BiometricPromptTexts {
  /** The prompt's title. */
  title: string;
  /** Why the app asks; the screen passes it. */
  reason: string;
  /** The hint under the sensor. */
  hint: string;
  /** The negative button. */
  cancel: string;
}

/**
 * The authenticator's own failures, code and message. The login screen shows them after
 * "Error biométrico: ", so the texts are kept word for word.
 */
export const biometricErrorMessages = {
  auth_in_progress: "Authentication in progress",
  NotAvailable: "Security credentials not available.",
  NotEnrolled: "No Biometrics enrolled on this device.",
  LockedOut:
    "The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.",
  PermanentlyLockedOut:
    "The operation was canceled because ERROR_LOCKOUT occurred too many times. Biometric authentication is disabled until the user unlocks with strong authentication (PIN/Pattern/Password)",
  // The prompt is drawn in the app's window: none in the foreground, or the app's
  // native side already torn down.
  no_activity: "The biometric prompt needs the app's window in the foreground.",
  no_app_context: "The app's window is gone; the biometric prompt cannot be shown.",
} as const;

export type BiometricErrorCode = keyof typeof biometricErrorMessages;

/**
 * A failure of the authenticator itself. Its text form carries the code and the
 * message, so the login screen can show both after "Error biométrico: ".
 */
export class BiometricError extends Error {
  override name = "BiometricError";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  /** One of the known failures, with its fixed message. */
  static of(code: BiometricErrorCode): BiometricError {
    return new BiometricError(code, biometricErrorMessages[code]);
  }

  override toString(): string {
    return `BiometricError(${this.code}, ${this.message})`;
  }
}
