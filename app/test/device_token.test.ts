/*
 * Follows one phone through its authorisation by a real back office: refused without a token,
 * refused with another store's token, accepted after its own login, and refused again with a token
 * that has been replaced. It is one long test whose steps depend on each other, since the saved
 * order, the secure storage and the device rows carry over from step to step. Orders, catalogues
 * and the CUFE request are tried on both sides of the login, so the token is shown to be what
 * opens them.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { describeError } from "../src/errors";
import { ArticuloProvider } from "../src/providers/articulo_provider";
import { ClienteProvider } from "../src/providers/cliente_provider";
import { mensajeSincronizacion } from "../src/screens/pedidos_filter";
import { ApiService } from "../src/services/api_service";
import { loginWithSerial } from "../src/services/cloud_service";
import { CufeService } from "../src/services/cufe_service";
import { DBHelper } from "../src/services/db_helper";
import { keepDeviceToken } from "../src/services/device_token";
import { SyncService } from "../src/services/sync_service";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { type BackOffice, startBackOffice } from "./support/back_office";
import { setConnected } from "./support/connectivity";
import { captureConsole } from "./support/console_lines";
import { setDatabasesFolder } from "./support/node_sqlite";
import { saveOrderA7 } from "./support/saved_order";
import { scratchDir } from "./support/scratch";
import { secrets } from "./support/secure_storage";

jest.setTimeout(60_000);

const REFUSED = "Este dispositivo no está autorizado para la tienda; inicie sesión en línea.";
const dir = scratchDir("device-token");
const debugConsole = captureConsole();
let backOffice: BackOffice;

beforeAll(async () => {
  setDatabasesFolder(dir);
  backOffice = await startBackOffice(
    [
      {
        profile: {
          idtienda: "1",
          serial: "S-UNO",
          tienda: "T 1&",
          serie_local: "A",
          nitemp: "900111",
          ctecnica: "clave-1",
        },
        clientes: [{ codcli: "C1", nomcli: "María Peña" }],
        articulos: [{ codart: "A0001", desart: "Café", preart1: 1500 }],
      },
      { profile: { idtienda: "2", serial: "S-DOS", tienda: "T2", nitemp: "900222" } },
    ],
    { legacyDevices: false },
  );
  setCloudApiBaseUrl(backOffice.apiBaseUrl);
  setConnected(true);
  // The store name holds a space and an ampersand, so it also exercises the encoding of the name
  // in requests and in the storage key.
  session.currentTienda = "T 1&";
  session.currentLoginLetter = "a";
});
afterAll(async () => {
  await backOffice?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const upload = async () => {
  const encabezados = await new SyncService().syncMaesfave();
  const detalles = await new SyncService().syncDetafave();
  return mensajeSincronizacion(encabezados, detalles);
};
/**
 * Reads the phone's own view of what is left to send. A header pairs with its `rechazo`, so a held
 * order (null) can be told from a rejected one.
 */
const pending = async () => {
  const db = DBHelper.instance;
  const headers = await db.getPendingMaesfave();
  return {
    headers: headers.map((h) => [h.nrofave, h.rechazo]),
    lines: (await db.getPendingDetafave()).map((l) => l.codart),
  };
};

describe("a phone the back office has not let in", () => {
  test("is told to log in online, and keeps its order to send once it has", async () => {
    await saveOrderA7("T 1&");
    expect(await upload()).toBe(`${REFUSED} Queda 1 pedido pendiente de sincronizar.`);
    // A function, not a value, because the captured lines are read again after the login, when
    // none of these may remain.
    const floorLines = () =>
      debugConsole.lines().filter((l) => l.startsWith("No se consultó el último número"));
    expect(floorLines()).toEqual([`No se consultó el último número de la serie a: Exception: ${REFUSED}`]);
    expect(await pending()).toEqual({ headers: [["a7", null]], lines: ["A0001"] });
    // The refusal must take effect on the server too: nothing of the order was stored there.
    expect(backOffice.query("SELECT nrofave FROM maesfave")).toEqual([]);

    // This instance is used again after the login, which shows that a provider that got
    // "loginNeeded" recovers without being recreated.
    const clientes = new ClienteProvider();
    expect(await clientes.syncClientes()).toBe("loginNeeded");
    expect(clientes.clientes).toEqual([]);
    expect(await new ArticuloProvider().syncArticulos()).toBe("loginNeeded");
    // Success is mapped to a plain text, so an unexpected answer fails the comparison below
    // instead of passing unnoticed.
    const articulos = await new ApiService(backOffice.apiBaseUrl).fetchArticulos("T 1&").then(
      () => "no failure",
      (error) => describeError(error),
    );
    expect(articulos).toBe(`Exception: ${REFUSED}`);
    // Wrapped in a function so the identical request can be made twice: refused here, and answered
    // once the phone holds its token.
    const cufe = () =>
      new CufeService().obtenerCufe("2026-12-20", "09:00:00", "900111", "C1", "a7", "3000", "3000");
    expect(await cufe().catch((error) => describeError(error))).toBe(
      `Exception: Error al generar CUFE: ${REFUSED}`,
    );

    // Another store's login gives a token of that store only.
    // As the login screen does once the profile is stored.
    await keepDeviceToken((await loginWithSerial("S-DOS")).tienda);
    // The upload must run as "T 1&" while the phone holds only T2's token, so the session's store
    // is set again after the other login.
    session.currentTienda = "T 1&";
    expect(await upload()).toBe(`${REFUSED} Queda 1 pedido pendiente de sincronizar.`);

    const tienda = await loginWithSerial("S-UNO");
    expect(tienda.tienda).toBe("T 1&");
    await keepDeviceToken(tienda.tienda);
    // Kept in secure storage, one per store, and known to the back office by its digest only.
    const tokens = [...secrets.entries()].filter(([key]) => key.startsWith("velmarto.dispositivo."));
    // Sorted because the T2 login came first, so storage order would not match. "54203126"
    // precedes "5432" since the third character decides, 2 before 3.
    expect(tokens.map(([key]) => key).sort()).toEqual([
      "velmarto.dispositivo.54203126",
      "velmarto.dispositivo.5432",
    ]);
    const token = secrets.get("velmarto.dispositivo.54203126") ?? "";
    // The digest of the stored token equals the one in the "T 1&" row, which ties that storage key
    // to that store and shows the server does not hold the token itself in this column.
    expect(backOffice.query("SELECT tienda, token_digest FROM dispositivo ORDER BY tienda")).toEqual([
      { tienda: "T 1&", token_digest: createHash("sha256").update(token).digest("hex") },
      { tienda: "T2", token_digest: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);

    // Drops the lines of the refused attempts, so the checks below see only what is logged from
    // here on.
    debugConsole.clear();
    expect(await upload()).toBe("Sincronización completada");
    expect(floorLines()).toEqual([]);
    expect(await pending()).toEqual({ headers: [], lines: [] });
    expect(backOffice.query("SELECT tienda, nrofave, codart FROM detafave")).toEqual([
      { tienda: "T 1&", nrofave: "a7", codart: "A0001" },
    ]);
    expect(await clientes.syncClientes()).toBe("done");
    expect(clientes.clientes.map((c) => c.toMap())).toEqual([{ codcli: "C1", nomcli: "María Peña" }]);
    const items = await new ApiService(backOffice.apiBaseUrl).fetchArticulos("T 1&");
    expect(items.map((a) => a.codart)).toEqual(["A0001"]);
    const code = await cufe();
    // 96 hexadecimal digits are 48 bytes, the length of a SHA-384 digest.
    expect(code.cufe).toMatch(/^[0-9a-f]{96}$/);
    // The log must not reveal the token, even though the upload, the downloads and the CUFE
    // request just used it.
    expect(debugConsole.lines().join("\n")).not.toContain(token);

    // The next login of this store, with its profile stored as the login screen stores
    // it: within a week, the same device keeps its token, and nothing is written.
    await DBHelper.instance.insertTienda(tienda);
    const devices = () => backOffice.query("SELECT id, token_digest FROM dispositivo WHERE tienda = 'T 1&'");
    // Snapshot of the row before the repeated login; equal id and digest afterwards mean the token
    // was neither reissued nor moved to another device.
    const [before] = devices();
    await keepDeviceToken((await loginWithSerial("S-UNO")).tienda);
    expect(secrets.get("velmarto.dispositivo.54203126")).toBe(token);
    expect(devices()).toEqual([before]);
    expect(await clientes.syncClientes()).toBe("done");

    // A week on, the same device gets a new token; the old one no longer opens anything.
    backOffice.write(
      "UPDATE dispositivo SET emitido = ? WHERE tienda = 'T 1&'",
      new Date(Date.now() - 8 * 24 * 3_600_000).toISOString(),
    );
    // The issue time was set back 8 days, 691,200,000 ms, which is past the week of 604,800,000
    // ms, so this login renews the token. The device id stays the same and only the digest
    // changes.
    await keepDeviceToken((await loginWithSerial("S-UNO")).tienda);
    const renewed = secrets.get("velmarto.dispositivo.54203126") ?? "";
    expect(renewed).not.toBe(token);
    expect(devices()).toEqual([
      { id: before?.id, token_digest: createHash("sha256").update(renewed).digest("hex") },
    ]);
    // Putting the replaced token back stands for a phone that missed the renewal: it has to log in
    // again.
    secrets.set("velmarto.dispositivo.54203126", token);
    expect(await clientes.syncClientes()).toBe("loginNeeded");
  });
});
