/*
 * Checks how a device label is built and how the back office stores it across logins. The first
 * group calls the label and browser functions directly with tables of inputs. The second starts a
 * back office over a scratch database folder and follows one device through two logins. Between
 * them the profile and the device token are stored, so the later login can carry the usuario and
 * still land on the same device row.
 */
import * as fs from "node:fs";
import { browserFamily } from "../src/platform/device_model.web";
import { loginWithSerial } from "../src/services/cloud_service";
import { DBHelper } from "../src/services/db_helper";
import { etiquetaDeDispositivo } from "../src/services/device_label";
import { keepDeviceToken } from "../src/services/device_token";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { type BackOffice, startBackOffice } from "./support/back_office";
import { setConnected } from "./support/connectivity";
import { setDatabasesFolder } from "./support/node_sqlite";
import { scratchDir } from "./support/scratch";

jest.setTimeout(60_000);

describe("the name a phone gives itself at its login", () => {
  // Empty parts are dropped with their separator, so a missing usuario or modelo leaves no stray
  // dot, and spaces around the usuario are trimmed. The last row shows the limit: 130 letters plus
  // platform and model come out as the first 120 characters.
  test.each([
    ["martin.nanez", "Android", "Pixel 7", "martin.nanez · Android · Pixel 7"],
    ["martin.nanez", "Web", "Chrome", "martin.nanez · Web · Chrome"],
    ["", "Web", "Chrome", "Web · Chrome"],
    ["  ana  ", "Android", "", "ana · Android"],
    ["x".repeat(130), "Android", "Pixel 7", "x".repeat(120)],
  ])("%j on %s %j is %j", (usuario, plataforma, modelo, etiqueta) => {
    expect(etiquetaDeDispositivo(usuario, { plataforma, modelo })).toBe(etiqueta);
  });

  // Edge, Opera and Samsung Internet agents also contain "Chrome" and "Safari", and Chrome's
  // contains "Safari", so the more specific mark has to win. An agent with no known browser gives
  // an empty family, which the label then leaves out.
  test.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
      "Chrome",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36",
      "Chrome",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0",
      "Edge",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 OPR/115.0.0.0",
      "Opera",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0", "Firefox"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1",
      "Safari",
    ],
    [
      "Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/26.0 Chrome/122.0.0.0 Mobile Safari/537.36",
      "Samsung Internet",
    ],
    ["curl/8.5.0", ""],
  ])("the browser of %j is %j", (agent, family) => {
    expect(browserFamily(agent)).toBe(family);
  });
});

describe("the back office keeps the name", () => {
  const dir = scratchDir("device-label");
  let backOffice: BackOffice;

  beforeAll(async () => {
    setDatabasesFolder(dir);
    backOffice = await startBackOffice(
      [
        {
          profile: {
            idtienda: "1",
            serial: "S-UNO",
            tienda: "T1",
            usuario: "martin.nanez",
            nitemp: "900111",
          },
        },
      ],
      { legacyDevices: false },
    );
    setCloudApiBaseUrl(backOffice.apiBaseUrl);
    setConnected(true);
  });
  afterAll(async () => {
    // The optional call matters when startup failed: the folder is still removed although no back
    // office was assigned.
    await backOffice?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("a first login names the platform; once the profile is stored the usuario comes first, on the same device", async () => {
    const first = await loginWithSerial("S-UNO");
    // No profile is stored yet, so there is no usuario to put in front of the platform.
    expect(backOffice.query("SELECT etiqueta FROM dispositivo")).toEqual([{ etiqueta: "Android" }]);
    // As the login screen does after an online login.
    await DBHelper.instance.insertTienda(first);
    await keepDeviceToken(first.tienda);
    // The token kept above ties this login to the existing device. The query below therefore still
    // returns a single row, relabelled and not revoked, instead of a second device.
    await loginWithSerial("S-UNO");
    expect(backOffice.query("SELECT etiqueta, revocado FROM dispositivo")).toEqual([
      { etiqueta: "martin.nanez · Android", revocado: null },
    ]);
  });
});
