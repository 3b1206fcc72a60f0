/*
 * Runs the app's login, downloads, uploads and invoice-code request against a back office started
 * for the run, without any screen. Each test calls a service or provider, then compares what it
 * returned with the app's database, the server's database or the console lines. The back office,
 * with one store, and the local database are set up once and keep their rows between tests, while
 * session, connectivity and log are reset before each. Accented names and a store name full of URL
 * characters run through the data, so a fault in encoding shows up as a plain mismatch.
 */
import * as fs from "node:fs";
import { describeError } from "../src/errors";
import { ArticuloProvider } from "../src/providers/articulo_provider";
import { ClienteProvider } from "../src/providers/cliente_provider";
import { loginWithSerial } from "../src/services/cloud_service";
import { CufeService } from "../src/services/cufe_service";
import { DBHelper } from "../src/services/db_helper";
import { SyncService } from "../src/services/sync_service";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { type BackOffice, startBackOffice } from "./support/back_office";
import { setConnected } from "./support/connectivity";
import { captureConsole } from "./support/console_lines";
import { setDatabasesFolder } from "./support/node_sqlite";
import { scratchDir } from "./support/scratch";

// Applies to the hooks as well, so it also covers the start of the back office.
jest.setTimeout(60_000);

let backOffice: BackOffice;
const dir = scratchDir("real");
const debugConsole = captureConsole();

const SERIAL = "VM-2025-ÑANDÚ";
/**
 * The spaces, & and # must be percent-encoded in a query string. Unescaped, the & would start
 * another parameter and the # would cut off the rest of the address.
 */
const TIENDA = "Sur & Norte #2";

beforeAll(async () => {
  // Set before anything asks for the database, so that it is created in the scratch folder.
  setDatabasesFolder(dir);
  backOffice = await startBackOffice([
    {
      profile: {
        idtienda: "7",
        serial: SERIAL,
        tienda: TIENDA,
        serie_local: "B",
        nomper: "José Pérez",
        nitemp: "900123456",
        ctecnica: "clave-tecnica-de-prueba",
        pin: "4321",
      },
      clientes: [
        { codcli: "1020", nomcli: "María Peña" },
        { codcli: "3040", nomcli: "Hernán Gómez" },
      ],
      articulos: [
        { codart: "CAF-1", desart: "Café molido 500 g", preart1: 250 },
        { codart: "PAN-2", desart: "Pan de bono", preart1: 1250.5 },
        { codart: "AZU-3", desart: "Azúcar", preart1: 3000 },
      ],
    },
  ]);
  // The address is known only once the back office is running.
  setCloudApiBaseUrl(backOffice.apiBaseUrl);
});
afterAll(async () => {
  await backOffice?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  session.currentTienda = TIENDA;
  setConnected(true);
  debugConsole.clear();
});

/**
 * Queries the app's own database; backOffice.query() below looks at the server's side.
 */
const local = async (sql: string) => (await DBHelper.instance.database).all(sql);

describe("against the real back office", () => {
  test("a good serial gives the store's profile, accents intact", async () => {
    const tienda = await loginWithSerial(SERIAL);
    expect([tienda.idtienda, tienda.tienda, tienda.serie_local, tienda.nomper]).toEqual([
      "7",
      TIENDA,
      "B",
      "José Pérez",
    ]);
    expect(debugConsole.lines()).toEqual([]);
  });

  test("a refused serial fails with the back office's words", async () => {
    // Both outcomes become a string, so a login that wrongly succeeds fails the comparison instead
    // of slipping through.
    const failure = await loginWithSerial("NO-EXISTE").then(
      () => "no failure",
      (error) => describeError(error),
    );
    // The message is wrapped once on its way up: the inner exception carries the server's words,
    // the outer one the app's.
    expect(failure).toBe("Exception: Error al conectar con el servidor: Exception: Serial no válido.");
  });

  test("the client download fills the local table and the list, with its progress", async () => {
    const provider = new ClienteProvider();
    const seen: number[] = [];
    // Notes the progress at each notification, so the list also shows how many there were.
    provider.subscribe(() => seen.push(provider.progress));
    await provider.syncClientes();
    expect(debugConsole.lines()).toEqual([
      `URL de sincronización: ${backOffice.apiBaseUrl}/clientes.php?tienda=Sur%20%26%20Norte%20%232`,
    ]);
    const expected = [
      { codcli: "1020", nomcli: "María Peña" },
      { codcli: "3040", nomcli: "Hernán Gómez" },
    ];
    expect(provider.clientes.map((c) => c.toMap())).toEqual(expected);
    expect(await local("SELECT * FROM clientes")).toEqual(expected);
    // With two clients each row is worth 50: 0 at the start, 50 and 100 after the rows, and one
    // more notification at the end.
    expect(seen).toEqual([0, 50, 100, 100]);
  });

  test("the item download fills the local table and the list, with its progress", async () => {
    const provider = new ArticuloProvider();
    const seen: number[] = [];
    provider.subscribe(() => seen.push(provider.progress));
    await provider.syncArticulos();
    // The back office lists its items by code; the app keeps the order it is given.
    const expected = [
      { codart: "AZU-3", preart1: 3000, desart: "Azúcar" },
      { codart: "CAF-1", preart1: 250, desart: "Café molido 500 g" },
      { codart: "PAN-2", preart1: 1250.5, desart: "Pan de bono" },
    ];
    expect(debugConsole.lines()).toEqual([
      `URL de fetchArticulos: ${backOffice.apiBaseUrl}/articulos.php?tienda=Sur%20%26%20Norte%20%232`,
    ]);
    expect(provider.articulos.map((a) => a.toMap())).toEqual(expected);
    expect(await local("SELECT * FROM articulos")).toEqual(expected);
    // The thirds are written as a division followed by a multiplication, because toEqual compares
    // floating-point results exactly and another order of steps could round differently.
    expect(seen).toEqual([0, (1 / 3) * 100, (2 / 3) * 100, 100, 100]);
  });

  test("pending headers and lines reach the back office, every column in its place, and are marked here", async () => {
    const helper = DBHelper.instance;
    // Two at 250 plus one at 1250.5 make 1750.5, the amount the header below carries in mtoefe.
    await helper.insertDetafave("1020", "b1", "CAF-1", 2, 250);
    await helper.insertDetafave("1020", "b1", "PAN-2", 1, 1250.5);
    // No two columns alike (but the store, which is the order's own), so a value wired
    // to its neighbour's column shows.
    await helper.insertMaesfaveCompleto({
      nrofave: "b1",
      codcli: "1020",
      seriefv: "b",
      nrofavefv: "1",
      coddep: TIENDA,
      fecfave: "2025-03-04T10:20:30.123",
      fecfavt: "2025-03-05T11:21:31.456",
      fecha: "2025-03-06T12:22:32.789",
      hora: "13:23:33",
      mtoefe: 1750.5,
      subtotv: 1500.25,
    });
    debugConsole.clear();

    // Each call uses a new service object, so what is still pending has to come from the tables
    // and not from memory.
    await new SyncService().syncMaesfave();
    await new SyncService().syncDetafave();

    const lines = debugConsole.lines();
    expect(lines).toContain("Encabezado b1 sincronizado correctamente.");
    // The number in each line is assigned locally, so it is matched by shape, and the count proves
    // that both lines were sent.
    expect(lines.filter((l) => /^Detalle \d+ sincronizado correctamente\.$/.test(l))).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith("Error"))).toEqual([]);
    // tipfave, enviarfe, qrcufe and mtocre were not given when the header was inserted; their
    // expected values are fixed ones. recibido is a time that cannot be known beforehand, so only
    // its form is checked.
    expect(backOffice.query("SELECT * FROM maesfave")).toEqual([
      {
        tienda: TIENDA,
        nrofave: "b1",
        codcli: "1020",
        seriefv: "b",
        nrofavefv: "1",
        tipfave: "3",
        enviarfe: "2",
        qrcufe: "dummy_qrcufe",
        coddep: TIENDA,
        fecfave: "2025-03-04T10:20:30.123",
        fecfavt: "2025-03-05T11:21:31.456",
        fecha: "2025-03-06T12:22:32.789",
        hora: "13:23:33",
        mtoefe: 1750.5,
        mtocre: 0,
        subtotv: 1500.25,
        recibido: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      },
    ]);
    // Sorted, so the comparison does not depend on the order in which the lines arrived.
    expect(backOffice.query("SELECT nrofave, codart, canven, preven FROM detafave ORDER BY codart")).toEqual([
      { nrofave: "b1", codart: "CAF-1", canven: 2, preven: 250 },
      { nrofave: "b1", codart: "PAN-2", canven: 1, preven: 1250.5 },
    ]);
    // One header and two lines give three rows. UNION ALL is needed because a plain UNION would
    // merge the equal values into a single row.
    expect(await local("SELECT synced FROM maesfave UNION ALL SELECT synced FROM detafave")).toEqual([
      { synced: 1 },
      { synced: 1 },
      { synced: 1 },
    ]);
  });

  test("the electronic-invoice code comes with the link of its QR image", async () => {
    const result = await new CufeService().obtenerCufe(
      "2025-03-04",
      "10:20:30",
      "900123456",
      "1020",
      "b1",
      "1750.5",
      "1750.5",
    );
    // The code is 96 lower-case hexadecimal digits, which is 384 bits. It is checked by form
    // because its value is not worked out here.
    expect(result.cufe).toMatch(/^[0-9a-f]{96}$/);
    // The link has to carry this very code, so a link to another invoice would fail.
    expect(result.url_qr).toContain(result.cufe);
  });
});
