/** A store profile's credentials, the fields that must never lie readable on the device. */
export type Credentials = { serial: string; ctecnica: string; pin: string };

/** Android keeps the whole database file under SQLCipher: the credentials stay in their row. */
export const credentialsStayInRow = true;

/** What the profile's row holds in place of its credentials: here, the credentials themselves. */
export async function setAsideCredentials(_idtienda: string, credentials: Credentials): Promise<Credentials> {
  return credentials;
}

/** The credentials of a stored profile, from what its row holds. */
export async function bringBackCredentials(_idtienda: string, inRow: Credentials): Promise<Credentials> {
  return inRow;
}
