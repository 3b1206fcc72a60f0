// The serial of the last typed login, kept in secure storage so that a finger or a face can
// stand in for typing it again, and the biometric check that lets it be used.
import { rememberTypedLogin } from "../platform/biometrics";
import { getSecret, setSecret } from "../platform/secure_storage";

export { authenticate, canCheckBiometrics } from "../platform/biometrics";

const SAVED_SERIAL = "savedSerial";

/** The remembered serial, trimmed; "" when there is none. A storage that cannot be read throws. */
export async function savedSerial(): Promise<string> {
  return (await getSecret(SAVED_SERIAL))?.trim() ?? "";
}

/**
 * Keeps the serial of a typed login for the next biometric one. The authenticator is told
 * too (the browser makes its credential then); its failure only costs that hint, so it is
 * not the login's failure.
 */
export async function rememberTypedSerial(serial: string): Promise<void> {
  await setSecret(SAVED_SERIAL, serial);
  try {
    await rememberTypedLogin();
  } catch {
    // The login itself went through; the authenticator only misses one hint.
  }
}
