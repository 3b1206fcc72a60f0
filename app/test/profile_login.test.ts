/*
 * Logs in against a back office that the test starts itself and follows the returned profile
 * through three places: the returned object, the local `tienda` table and the in-memory session.
 * The same record is what the back office serves and what the results are compared with. The
 * databases folder and the API address are set in `beforeAll`, before the login and the first
 * database call need them.
 */
import * as fs from "node:fs";
import { TIENDA_KEYS as BACK_OFFICE_KEYS } from "@velmarto/wire";
import { loginWithSerial } from "../src/services/cloud_service";
import { DBHelper } from "../src/services/db_helper";
import { session, startSession } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { type BackOffice, startBackOffice } from "./support/back_office";
import { setDatabasesFolder } from "./support/node_sqlite";
import { scratchDir } from "./support/scratch";

jest.setTimeout(60_000);

// Every field its own value, named after the back office's key, so a field read
// under the wrong name shows which one; the series letter comes in upper case.
const PROFILE = Object.fromEntries(
  BACK_OFFICE_KEYS.map((key, i) => [key, key === "serie_local" ? "Q" : `${key} ñ${i}`]),
) as Record<(typeof BACK_OFFICE_KEYS)[number], string>;

let backOffice: BackOffice;
const dir = scratchDir("profile");

beforeAll(async () => {
  setDatabasesFolder(dir);
  backOffice = await startBackOffice([{ profile: PROFILE }]);
  setCloudApiBaseUrl(backOffice.apiBaseUrl);
});
afterAll(async () => {
  // The optional call covers a start that failed: `backOffice` is then still undefined, and the
  // folder must be removed all the same.
  await backOffice?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test("an online login keeps each of the back office's 42 profile values in its own field and fills the session", async () => {
  // What the login screen does with a typed serial.
  const tienda = await loginWithSerial(PROFILE.serial);
  startSession(tienda);
  await DBHelper.instance.insertTienda(tienda);

  expect(tienda.toMap()).toEqual(PROFILE);
  expect((await DBHelper.instance.getStoredTienda())?.toMap()).toEqual(PROFILE);
  // Reads the row with plain SQL, past the model's mapping, so two mapping mistakes that cancel
  // out on a round trip would still show.
  const [row] = await (await DBHelper.instance.database).all("SELECT * FROM tienda");
  expect(row).toEqual(PROFILE);
  // The session keeps the profile's "Q" as a lower-case "q"; the other values go over unchanged.
  expect({ ...session }).toEqual({
    currentLoginLetter: "q",
    currentTienda: PROFILE.tienda,
    currentNitemp: PROFILE.nitemp,
    currentNombreEmpresa: PROFILE.nombre_empresa,
    currentDireccion: PROFILE.direcciont,
    currentCorreo: PROFILE.correot,
    currentTelefono: PROFILE.telefonot,
    currentUsuario: PROFILE.usuario,
    currentNomper: PROFILE.nomper,
  });
});
