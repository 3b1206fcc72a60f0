// The browser's database file lies unencrypted in the origin's private storage, where any
// SQLite reader of the browser profile's folder opens it. A profile's credentials are
// sealed in the secure storage instead (AES-GCM under the origin's non-extractable key),
// and its row keeps empty texts in their place.
import { getSecret, setSecret } from "./secure_storage";

export type Credentials = { serial: string; ctecnica: string; pin: string };

export const credentialsStayInRow = false;

const EMPTY: Credentials = { serial: "", ctecnica: "", pin: "" };

// One entry per profile: two stores logged in on one browser keep their own credentials.
const entry = (idtienda: string) => `tienda:${idtienda}`;

export async function setAsideCredentials(idtienda: string, credentials: Credentials): Promise<Credentials> {
  const { serial, ctecnica, pin } = credentials;
  await setSecret(entry(idtienda), JSON.stringify({ serial, ctecnica, pin }));
  return EMPTY;
}

/** A row an older build wrote still holds its credentials until the database seals them. */
export async function bringBackCredentials(idtienda: string, inRow: Credentials): Promise<Credentials> {
  if (inRow.serial !== "" || inRow.ctecnica !== "" || inRow.pin !== "") return inRow;
  const sealed = await getSecret(entry(idtienda));
  if (sealed === null) return inRow;
  const { serial, ctecnica, pin } = JSON.parse(sealed) as Credentials;
  return { serial, ctecnica, pin };
}
