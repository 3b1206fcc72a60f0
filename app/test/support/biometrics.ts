// The biometric authenticator for Jest: the test decides what the device can do and
// how the next check ends.
import { BiometricError, type BiometricOutcome } from "../../src/platform/biometrics_types";

export { BiometricError, type BiometricOutcome } from "../../src/platform/biometrics_types";

type Answer = BiometricOutcome | BiometricError;

let supported = false;
let answer: Answer = "authenticated";
export const reasons: string[] = [];
export let typedLogins = 0;

export function setBiometrics(options: { supported?: boolean; answer?: Answer }): void {
  // Compared with undefined so that an explicit false is applied, while an option left out keeps
  // its earlier value.
  if (options.supported !== undefined) supported = options.supported;
  if (options.answer !== undefined) answer = options.answer;
}

export function resetBiometrics(): void {
  supported = false;
  answer = "authenticated";
  // Emptied in place, because importers hold this same array.
  reasons.length = 0;
  typedLogins = 0;
}

export async function canCheckBiometrics(): Promise<boolean> {
  return supported;
}

export async function authenticate(reason: string): Promise<BiometricOutcome> {
  // Noted before the outcome is decided, so a check that throws is recorded as well. A
  // BiometricError rejects the call; any other answer is returned as its outcome.
  reasons.push(reason);
  if (answer instanceof BiometricError) throw answer;
  return answer;
}

export async function rememberTypedLogin(): Promise<void> {
  typedLogins += 1;
}
