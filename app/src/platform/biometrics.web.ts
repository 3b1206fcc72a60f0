// The browser's biometric check: a WebAuthn credential on the computer's own authenticator
// (Windows Hello, Touch ID, the phone's screen lock), made after the first typed login.
//
// There is no server behind this check: nothing verifies the assertion's signature. Passing
// it only unlocks the serial already remembered in this browser, which is the same trust
// the phone's local biometric prompt gives. The serial itself is still checked by the
// cloud (or the stored profile) like a typed one.
import { BiometricError, type BiometricOutcome } from "./biometrics_types";
import { getSecret, setSecret } from "./secure_storage";

export { BiometricError, type BiometricOutcome } from "./biometrics_types";

const CREDENTIAL_ENTRY = "webauthnCredentialId";
const TIMEOUT_MS = 60_000;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function toBase64Url(bytes: ArrayBuffer): string {
  const binary = String.fromCharCode(...new Uint8Array(bytes));
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

async function platformAuthenticator(): Promise<boolean> {
  if (typeof PublicKeyCredential === "undefined" || !navigator.credentials) return false;
  return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
}

async function storedCredentialId(): Promise<string | null> {
  const id = await getSecret(CREDENTIAL_ENTRY);
  return id?.trim() ? id : null;
}

/**
 * Whether the button can work here: a user-verifying authenticator in this computer, and
 * a credential already made for this site by a typed login.
 */
export async function canCheckBiometrics(): Promise<boolean> {
  try {
    return (await platformAuthenticator()) && (await storedCredentialId()) !== null;
  } catch {
    return false;
  }
}

let checking = false;

/** Asks the browser to verify the user with this site's credential. */
export async function authenticate(_reason: string): Promise<BiometricOutcome> {
  // The browser draws its own dialog and has no place for the app's reason.
  if (checking) throw BiometricError.of("auth_in_progress");
  checking = true;
  try {
    if (typeof PublicKeyCredential === "undefined" || !navigator.credentials) {
      throw BiometricError.of("NotAvailable");
    }
    const id = await storedCredentialId();
    if (id === null) throw BiometricError.of("NotEnrolled");
    const assertion = await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        rpId: location.hostname,
        allowCredentials: [{ type: "public-key", id: fromBase64Url(id) }],
        userVerification: "required",
        timeout: TIMEOUT_MS,
      },
    });
    return assertion ? "authenticated" : "refused";
  } catch (error) {
    if (error instanceof BiometricError) throw error;
    // The user closed the dialog, or let it time out: a refusal, as on the phone.
    if (error instanceof DOMException && error.name === "NotAllowedError") return "refused";
    if (error instanceof DOMException) throw new BiometricError(error.name, error.message);
    throw error;
  } finally {
    checking = false;
  }
}

let registering: Promise<void> | null = null;

/**
 * After a typed login, makes this site's credential once. Nothing here may fail the
 * login: a browser without an authenticator, or a user who closes the dialog, simply
 * keeps typing the serial.
 */
export function rememberTypedLogin(): Promise<void> {
  registering ??= register()
    .catch(() => undefined)
    .finally(() => {
      registering = null;
    });
  return registering;
}

async function register(): Promise<void> {
  if ((await storedCredentialId()) !== null) return;
  if (!(await platformAuthenticator())) return;
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge: randomBytes(32),
      rp: { id: location.hostname, name: "Velmarto" },
      // No person's name or serial goes into the credential: the browser may show it.
      user: { id: randomBytes(16), name: "Velmarto", displayName: "Velmarto" },
      pubKeyCredParams: [
        { type: "public-key", alg: -7 },
        { type: "public-key", alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: "platform",
        userVerification: "required",
        residentKey: "preferred",
      },
      timeout: TIMEOUT_MS,
      attestation: "none",
    },
  })) as PublicKeyCredential | null;
  if (credential) await setSecret(CREDENTIAL_ENTRY, toBase64Url(credential.rawId));
}
