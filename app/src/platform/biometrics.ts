// Filled in with expo-local-authentication; the shape is what the login screen expects.
import type { BiometricOutcome } from "./biometrics_types";

export { BiometricError, type BiometricOutcome } from "./biometrics_types";

/** Whether the device can check biometrics now (hardware present and enrolled). */
export async function canCheckBiometrics(): Promise<boolean> {
  return false;
}

/** Asks the user for a biometric check, with `reason` in the platform's prompt. */
export async function authenticate(_reason: string): Promise<BiometricOutcome> {
  return "refused";
}

/** Tells the authenticator that `serial`'s typed login succeeded (the web registers a credential). */
export async function rememberTypedLogin(): Promise<void> {}
