/** The answer of a biometric check that did not fail: the user passed, or plainly did not. */
export type BiometricOutcome = "authenticated" | "refused";

/** The texts the platform's prompt is given (Spanish reason, the rest in English). */
export interface BiometricPromptTexts {
  reason: string;
}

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

  override toString(): string {
    return `BiometricError(${this.code}, ${this.message})`;
  }
}
