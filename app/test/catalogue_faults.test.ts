/*
 * Runs the client and article downloads against a local fault server and a real SQLite file, then
 * checks what reached the table, the list, the observers and the console. A successful download
 * parses the whole answer, writes it in chunks, reports progress row by row and replaces the list
 * last. Commits are observed from a second connection, and the support module's records of
 * statements and flushing show how they were made. All tests share one server, one database and
 * one session, so each starts by resetting the state they have in common.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import type { NuevoMaesfave } from "../src/models/pedido";
import { DEFAULT_TIME_LIMIT_MS, setRequestTimeLimit } from "../src/platform/http";
import { ArticuloProvider } from "../src/providers/articulo_provider";
import { ClienteProvider } from "../src/providers/cliente_provider";
import type { Observable } from "../src/providers/observable";
import { DATABASE_NAME, DBHelper } from "../src/services/db_helper";
import { shownPercent } from "../src/services/percent";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { captureConsole } from "./support/console_lines";
import { type Answer, type FaultServer, json, startFaultServer } from "./support/fault_server";
import { commitFlushing, setDatabasesFolder, statements, unfinalized } from "./support/node_sqlite";
import { scratchDir } from "./support/scratch";

let server: FaultServer;
let base = "";
const dir = scratchDir("catalogue");
const debugConsole = captureConsole();

beforeAll(async () => {
  // The folder is set before anything asks DBHelper for its database, so the file is created in
  // the scratch folder. The counting helpers below open that same path by themselves.
  setDatabasesFolder(dir);
  server = await startFaultServer();
  base = `${server.url}/api`;
  setCloudApiBaseUrl(base);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  session.currentTienda = "T1";
  const db = await DBHelper.instance.database;
  // Triggers live in the database file and outlast the test that made them. One left behind by a
  // test that failed midway would make later inserts of the same code abort.
  await db.exec("DELETE FROM clientes; DELETE FROM articulos; DROP TRIGGER IF EXISTS disco_lleno");
  // Cleared after the database work, so that a test's expected lines begin with its own output.
  debugConsole.clear();
});
// The limit is shared by every request in the module, so a short one set for a single case must
// not carry over to the next test.
afterEach(() => setRequestTimeLimit(DEFAULT_TIME_LIMIT_MS));

const rows = async (table: "clientes" | "articulos") =>
  (await DBHelper.instance.database).all(`SELECT * FROM ${table}`);

/** What observers saw at each notification: the progress and the length of the list. */
function follow(provider: Observable & { progress: number }, list: () => readonly unknown[]) {
  const seen: Array<[number, number]> = [];
  // The array is returned at once and goes on filling with each notification, so a caller must
  // subscribe before starting the download and read the array after it.
  provider.subscribe(() => seen.push([provider.progress, list().length]));
  return seen;
}

/** How many rows another connection of the file sees: committed rows only. */
function committedCount(table: "clientes" | "articulos") {
  // A separate connection cannot see what the app's connection has written but not yet committed,
  // which is what makes this count evidence of a commit.
  const file = new Database(path.join(dir, DATABASE_NAME), { readonly: true });
  try {
    return (file.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    file.close();
  }
}

/** `committedCount` on one connection kept open, for a count at each of many notifications. */
function committedCounter(table: "clientes" | "articulos") {
  const file = new Database(path.join(dir, DATABASE_NAME), { readonly: true });
  const query = file.prepare(`SELECT count(*) AS n FROM ${table}`);
  // The caller owns this connection and has to call close, since nothing here does it after a
  // count.
  return { count: () => (query.get() as { n: number }).n, close: () => file.close() };
}

/**
 * The whole chunk travels as one bound JSON array of [codcli, nomcli] pairs. ORDER BY key inserts
 * in array order, so with OR REPLACE the later of two equal codes wins. Tests compare this text by
 * equality, so it has to match the app's statement character for character.
 */
const CHUNK_INSERT =
  "INSERT OR REPLACE INTO clientes (codcli, nomcli) SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?) ORDER BY key";

/** What the connection is left with after a download: its flushing and open statements. */
async function leftOpen() {
  // In SQLite, synchronous 2 is FULL and 1 is NORMAL. Chunks commit under 1, so reading 2 here
  // means the setting was put back after the download, whether it ended well or failed.
  const [row] = await (await DBHelper.instance.database).all<{ synchronous: number }>("PRAGMA synchronous");
  return { synchronous: row?.synchronous, unfinalized: unfinalized.size };
}

const latin1 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

const pedido: NuevoMaesfave = {
  nrofave: "x1",
  codcli: "C1",
  seriefv: "a",
  nrofavefv: "1",
  coddep: "T1",
  fecfave: "2025-03-14T09:26:53.589",
  fecfavt: "2025-03-14T09:26:53.589",
  fecha: "2025-03-14T09:26:53.589",
  hora: "09:26:53",
  mtoefe: 250,
  subtotv: 250,
};
const lineas = [{ codcli: "C1", nrofave: "x1", codart: "A1", canven: 1, preven: 250 }];

describe("syncClientes", () => {
  test("writes every client in order, reporting progress after each write", async () => {
    // The ampersand, the hash and the spaces would break or cut the query if sent raw. The console
    // line shows them encoded, and the server must read the original code back.
    session.currentTienda = "A&B #1 x";
    server.answer(() =>
      json([
        { codcli: "C1", nomcli: "Ana" },
        { codcli: 2, nomcli: null },
        { codcli: "C3", nomcli: "Peña" },
      ]),
    );
    const provider = new ClienteProvider();
    const seen = follow(provider, () => provider.clientes);
    const committedAt: number[] = [];
    provider.subscribe(() => committedAt.push(committedCount("clientes")));
    // Empties the shared record in place, dropping what the setup just ran on the same connection.
    statements.length = 0;
    await provider.syncClientes();

    // Three rows are one chunk: one statement, committed before the first of their progress is shown.
    expect(committedAt).toEqual([0, 3, 3, 3, 3]);
    expect(statements.filter((sql) => !sql.startsWith("PRAGMA"))).toEqual([CHUNK_INSERT]);
    expect(await leftOpen()).toEqual({ synchronous: 2, unfinalized: 0 });
    expect(server.requests.at(-1)?.query.get("tienda")).toBe("A&B #1 x");
    expect(debugConsole.lines()).toEqual([
      `URL de sincronización: ${base}/clientes.php?tienda=A%26B%20%231%20x`,
    ]);
    // The list keeps its old length through every row's progress and changes only in the closing
    // notification, which is why 100 appears twice: first with 0 clients, then with 3.
    expect(seen).toEqual([
      [0, 0],
      [(1 / 3) * 100, 0],
      [(2 / 3) * 100, 0],
      [100, 0],
      [100, 3],
    ]);
    // A numeric code becomes text and a null name becomes an empty string, and the table must hold
    // the same converted values as the list.
    expect(provider.clientes.map((c) => c.toMap())).toEqual([
      { codcli: "C1", nomcli: "Ana" },
      { codcli: "2", nomcli: "" },
      { codcli: "C3", nomcli: "Peña" },
    ]);
    expect(await rows("clientes")).toEqual(provider.clientes.map((c) => c.toMap()));
  });

  test("without a store code it only says so", async () => {
    session.currentTienda = "";
    const provider = new ClienteProvider();
    const seen = follow(provider, () => provider.clientes);
    // The server's request log runs on across tests, so the check is that its length has not
    // moved, not that it is zero.
    const before = server.requests.length;
    await provider.syncClientes();
    expect(debugConsole.lines()).toEqual(["No se proporcionó la tienda."]);
    expect([seen, server.requests.length]).toEqual([[], before]);
  });

  test("an empty array empties the list, without a console line", async () => {
    server.answer(() => json([]));
    const provider = new ClienteProvider();
    const seen = follow(provider, () => provider.clientes);
    await provider.syncClientes();
    // Both the opening and the closing notifications still happen; with no rows there is no
    // progress between them, and it stays at 0.
    expect(seen).toEqual([
      [0, 0],
      [0, 0],
    ]);
    // Only the request's own line: an empty client list is not worth a word.
    expect(debugConsole.lines()).toEqual([`URL de sincronización: ${base}/clientes.php?tienda=T1`]);
  });

  // The second element of the mixed array is bad while the first is fine, so one bad element
  // rejects the whole answer. In the UTF-8 case, position 15 counts bytes from the opening
  // bracket: P is 13, e is 14 and the lone 0xF1 is 15.
  test.each<[string, Answer, string]>([
    ["status 500", { status: 500, body: "[]" }, "Exception: Error en la conexión: 500"],
    ["an error object", json({ error: "Tienda no encontrada." }), "Exception: Tienda no encontrada."],
    ["a bare null", json(null), "Exception: Formato de respuesta desconocido"],
    [
      "a second element that is not an object",
      json([{ codcli: "C1" }, "C2", { codcli: "C3" }]),
      "Exception: Formato de respuesta desconocido",
    ],
    [
      "a body that is not JSON",
      { body: "Fatal error" },
      "SyntaxError: JSON value expected but got 'F' at position 0",
    ],
    [
      "invalid UTF-8 under a declared UTF-8",
      { contentType: "application/json; charset=UTF-8", body: latin1('[{"nomcli": "Peña"}]') },
      "Exception: La respuesta no es texto UTF-8 válido (byte 0xF1 en la posición 15)",
    ],
    ["a dropped connection", "drop", "TypeError: fetch failed"],
  ])("%s ends the download before anything is written", async (_what, answer, description) => {
    server.answer(() => answer);
    const provider = new ClienteProvider();
    const seen = follow(provider, () => provider.clientes);
    await provider.syncClientes();
    expect(debugConsole.lines()).toEqual([
      `URL de sincronización: ${base}/clientes.php?tienda=T1`,
      `Error al sincronizar clientes: ${description}`,
    ]);
    // Not even the opening notification at progress 0 is sent, so observers of a failed request
    // see no change at all.
    expect([seen, await rows("clientes")]).toEqual([[], []]);
  });

  test("a write that fails at the third of ten keeps the first two, progress at 20 and the old list", async () => {
    server.answer(() => json([{ codcli: "OLD", nomcli: "Antes" }]));
    const provider = new ClienteProvider();
    // This first download runs before the trigger exists, to give the provider a list that the
    // failing one must leave alone.
    await provider.syncClientes();
    await (await DBHelper.instance.database).exec(
      "CREATE TRIGGER disco_lleno BEFORE INSERT ON clientes WHEN NEW.codcli = 'C3' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    server.answer(() => json(Array.from({ length: 10 }, (_, i) => ({ codcli: `C${i + 1}`, nomcli: "x" }))));
    // Drops the first download's URL line, so that index 1 below is the error of the second.
    debugConsole.clear();
    await provider.syncClientes();

    expect(debugConsole.lines()[1]).toBe("Error al sincronizar clientes: SqliteError: disco lleno");
    // ABORT undoes the whole statement that hit it, so a ten-row insert failing at C3 would by
    // itself leave none of the ten. C1 and C2 are there because rows are written one at a time
    // once the chunk fails.
    expect((await rows("clientes")).map((r) => r.codcli)).toEqual(["OLD", "C1", "C2"]);
    // Two rows of ten written gives 2 / 10 * 100 = 20. The list is not replaced after a failure,
    // even though the table already has new rows.
    expect([provider.progress, provider.clientes.map((c) => c.codcli)]).toEqual([20, ["OLD"]]);
    expect(await leftOpen()).toEqual({ synchronous: 2, unfinalized: 0 });
  });
});

describe("a download of 1,200 clients, written in chunks of 500", () => {
  // Makes C0001 to C1200, which split into chunks of 500, 500 and 200.
  const clientes = Array.from({ length: 1200 }, (_, i) => ({
    codcli: `C${String(i + 1).padStart(4, "0")}`,
    nomcli: `Cliente ${i + 1}`,
  }));
  const fill = (count: number, value: number) => Array<number>(count).fill(value);
  const from = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

  /** The download of the 1,200, with what observers saw and how many rows were committed at each notice. */
  async function downloadFollowed() {
    server.answer(() => json(clientes));
    const provider = new ClienteProvider();
    const seen = follow(provider, () => provider.clientes);
    // One kept connection serves the 1,202 notifications of a full download; opening the file for
    // each would be far slower.
    const committed = committedCounter("clientes");
    const committedAt: number[] = [];
    provider.subscribe(() => committedAt.push(committed.count()));
    try {
      // The await sits inside the try, so the counter is closed only after the download has ended.
      // Returning the bare promise would close it while notifications were still counting.
      return { provider, seen, committedAt, outcome: await provider.syncClientes() };
    } finally {
      committed.close();
    }
  }

  test("every row's progress, in order, is shown once the chunk that holds it is committed", async () => {
    statements.length = 0;
    commitFlushing.length = 0;
    const { seen, committedAt, outcome } = await downloadFollowed();
    expect(outcome).toBe("done");

    // One opening notice, 1,200 row notices and one closing notice. Row 1 already sees 500
    // committed rows and row 501 sees 1,000, so progress never runs ahead of what is stored.
    expect(committedAt).toEqual([0, ...fill(500, 500), ...fill(500, 1000), ...fill(200, 1200), 1200]);
    expect(seen.map(([progress]) => progress)).toEqual([
      0,
      ...from(1, 1200).map((k) => (k / 1200) * 100),
      100,
    ]);
    // The first rows are 0.083, 0.167 and 0.25 percent, so the shown number repeats while the
    // progress behind it moves.
    expect(seen.slice(1, 4).map(([p]) => shownPercent(p))).toEqual(["0", "0", "0"]);
    expect(seen.at(-1)).toEqual([100, 1200]);
    // Three statements, three commits: none per row.
    expect(statements.filter((sql) => !sql.startsWith("PRAGMA"))).toEqual(Array(3).fill(CHUNK_INSERT));
    // Each entry pairs a committing statement with the flushing level in force at that moment. The
    // chunk insert is its own commit, with no separate COMMIT.
    expect(commitFlushing).toEqual(Array(3).fill({ sql: CHUNK_INSERT, synchronous: 1 }));
    expect(await leftOpen()).toEqual({ synchronous: 2, unfinalized: 0 });
  });

  test("a row failing in the middle of the second chunk keeps every row before it and reports its failure", async () => {
    // C1100 belongs to the third chunk, which is never reached after the failure at C0750, so its
    // old name must survive. Had that chunk been written, OR REPLACE would have changed it.
    await (await DBHelper.instance.database).exec(
      "INSERT INTO clientes VALUES ('OLD', 'Antes'), ('C1100', 'Viejo')",
    );
    await (await DBHelper.instance.database).exec(
      "CREATE TRIGGER disco_lleno BEFORE INSERT ON clientes WHEN NEW.codcli = 'C0750' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const { provider, seen, committedAt, outcome } = await downloadFollowed();
    expect(outcome).toBe("failed");

    expect(debugConsole.lines()).toEqual([
      `URL de sincronización: ${base}/clientes.php?tienda=T1`,
      "Error al sincronizar clientes: SqliteError: disco lleno",
    ]);
    const stored = (await rows("clientes")).map((r) => r.codcli);
    // The 2 rows from before plus C0001 to C0749 make 751.
    expect(stored).toHaveLength(751);
    expect([stored.slice(0, 2), stored.slice(-3)]).toEqual([
      ["OLD", "C1100"],
      ["C0747", "C0748", "C0749"],
    ]);
    // The rows already there before the download stay as they were.
    expect(await rows("clientes")).toContainEqual({ codcli: "C1100", nomcli: "Viejo" });
    // The first chunk at its commit, then the second's rows one commit each, up to the failure.
    expect(committedAt).toEqual([2, ...fill(500, 502), ...from(503, 751)]);
    // The last row written is the 749th, and 749 / 1200 * 100 is this number. The list length
    // stays 0 because this provider never completed a download.
    expect([provider.progress, seen.at(-1)]).toEqual([62.416666666666664, [62.416666666666664, 0]]);
    expect(await leftOpen()).toEqual({ synchronous: 2, unfinalized: 0 });
  });

  test("an order saved meanwhile commits between two chunks, flushed, with its own rows only", async () => {
    // The shared setup clears only the catalogue tables, so order rows have to be removed here.
    await (await DBHelper.instance.database).exec("DELETE FROM detafave; DELETE FROM maesfave");
    server.answer(() => json(clientes));
    const provider = new ClienteProvider();
    let order: Promise<void> | null = null;
    // Asked for at the 250th row's progress, while the second chunk is about to go.
    provider.subscribe(() => {
      // Comparing floating-point numbers exactly works because this is the same expression, in the
      // same order of operations, that gives the reported progress. Written as 250 * 100 / 1200 it
      // might differ in the last digit and never match.
      if (provider.progress === (250 / 1200) * 100) {
        order = DBHelper.instance.insertPedido(pedido, lineas);
      }
    });
    commitFlushing.length = 0;
    await provider.syncClientes();
    await order;

    // The request comes during the first chunk's notices, but the second chunk still goes ahead of
    // it; the order then gets in before the third. Its COMMIT must run at level 2 although the
    // chunks on either side run at 1, so the lowered setting may not leak into an order.
    expect(commitFlushing).toEqual([
      { sql: CHUNK_INSERT, synchronous: 1 },
      { sql: CHUNK_INSERT, synchronous: 1 },
      { sql: "COMMIT", synchronous: 2 },
      { sql: CHUNK_INSERT, synchronous: 1 },
    ]);
    expect(await DBHelper.instance.getDetafaveByNrofave("x1")).toEqual([
      {
        id: expect.any(Number),
        codcli: "C1",
        nrofave: "x1",
        codart: "A1",
        canven: 1,
        preven: 250,
        synced: 0,
        rechazo: null,
      },
    ]);
    expect(committedCount("clientes")).toBe(1200);
    expect(await leftOpen()).toEqual({ synchronous: 2, unfinalized: 0 });
  });

  test("an order that fails meanwhile takes none of the download's rows with it", async () => {
    const db = await DBHelper.instance.database;
    // The trigger has its own name, which the shared setup does not drop, hence the finally below.
    // It aborts the order's header insert, so the order has to roll back.
    await db.exec(
      "DELETE FROM detafave; DELETE FROM maesfave; DROP TRIGGER IF EXISTS falla; CREATE TRIGGER falla BEFORE INSERT ON maesfave WHEN NEW.nrofave = 'x1' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    server.answer(() => json(clientes));
    const provider = new ClienteProvider();
    let order: Promise<void> | null = null;
    provider.subscribe(() => {
      if (provider.progress === (250 / 1200) * 100) order = DBHelper.instance.insertPedido(pedido, lineas);
    });
    try {
      expect(await provider.syncClientes()).toBe("done");
      await expect(order).rejects.toThrow("disco lleno");
    } finally {
      await db.exec("DROP TRIGGER falla");
    }

    // All 1,200 rows remain, so the order's rollback covered none of the chunks committed around
    // it, and the download still ends as "done".
    expect(committedCount("clientes")).toBe(1200);
    expect(await DBHelper.instance.getDetafaveByNrofave("x1")).toEqual([]);
  });
});

describe("syncArticulos", () => {
  test("eight items move progress in eighths, shown rounded half up", async () => {
    server.answer(() =>
      json(Array.from({ length: 8 }, (_, i) => ({ codart: `A${i}`, preart1: 10 + i, desart: "x" }))),
    );
    const provider = new ArticuloProvider();
    const seen = follow(provider, () => provider.articulos);
    await provider.syncArticulos();
    expect(debugConsole.lines()).toEqual([`URL de fetchArticulos: ${base}/articulos.php?tienda=T1`]);
    // Eighths of 100 are exact in binary, so the halves are true halves: 12.5 shows as 13 and 37.5
    // as 38. The slice below skips the opening 0 and the closing 100.
    expect(seen.map(([p]) => p)).toEqual([0, 12.5, 25, 37.5, 50, 62.5, 75, 87.5, 100, 100]);
    expect(seen.slice(1, 9).map(([p]) => shownPercent(p))).toEqual([
      "13",
      "25",
      "38",
      "50",
      "63",
      "75",
      "88",
      "100",
    ]);
    expect(seen.at(-1)).toEqual([100, 8]);
  });

  test("a code sent twice leaves one row, the later, while the list keeps both", async () => {
    server.answer(() =>
      json([
        { codart: "A1", preart1: "1.5", desart: "viejo" },
        { codart: "A1", preart1: 2, desart: "nuevo" },
      ]),
    );
    const provider = new ArticuloProvider();
    await provider.syncArticulos();
    // The second A1 replaces the first in the table, and its price is the number 2. The list is
    // built from the parsed answer, not read back from the table, so it still has two entries.
    expect(await rows("articulos")).toEqual([{ codart: "A1", preart1: 2, desart: "nuevo" }]);
    expect(provider.articulos.map((a) => a.desart)).toEqual(["viejo", "nuevo"]);
  });

  test("an ISO-8859-1 body without charset keeps its accents", async () => {
    // Ñ and é are the single bytes 0xD1 and 0xE9 here. Read as UTF-8 they would be invalid, so
    // this body only works through the ISO-8859-1 fallback.
    server.answer(() => ({
      contentType: "application/json",
      body: latin1('[{"codart": "Ñ1", "preart1": 3, "desart": "Café"}]'),
    }));
    await new ArticuloProvider().syncArticulos();
    expect(await rows("articulos")).toEqual([{ codart: "Ñ1", preart1: 3, desart: "Café" }]);
  });

  test("an empty array says so, sets progress 0 and empties the list", async () => {
    server.answer(() => json([]));
    const provider = new ArticuloProvider();
    const seen = follow(provider, () => provider.articulos);
    await provider.syncArticulos();
    expect(debugConsole.lines()[1]).toBe("La API no devolvió artículos.");
    expect(seen).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  // In the price case A1 is valid and comes first, yet it is not stored: every item is converted
  // before the first write. Unlike the client download, an error object gets the generic format
  // message, not its own text.
  test.each<[string, Answer, string]>([
    ["status 404", { status: 404, body: "[]" }, "Exception: Error al cargar articulos"],
    [
      "an object, error or not",
      json({ error: "Tienda no encontrada." }),
      "Exception: Formato de respuesta desconocido",
    ],
    [
      "an item without a usable price",
      json([
        { codart: "A1", preart1: 1 },
        { codart: "A2", preart1: "abc" },
      ]),
      "Exception: Precio no válido en el artículo: abc",
    ],
    ["a dropped connection", "drop", "TypeError: fetch failed"],
    ["a server that never answers", "hang", "TimeoutException: Sin respuesta del servidor en 0.2 s"],
  ])("%s ends the download before anything is written", async (_what, answer, description) => {
    // Only the answer that never comes needs a short limit.
    if (answer === "hang") setRequestTimeLimit(200);
    server.answer(() => answer);
    const provider = new ArticuloProvider();
    const seen = follow(provider, () => provider.articulos);
    await provider.syncArticulos();
    expect(debugConsole.lines()).toEqual([
      `URL de fetchArticulos: ${base}/articulos.php?tienda=T1`,
      `Error al sincronizar artículos: ${description}`,
    ]);
    expect([seen, await rows("articulos")]).toEqual([[], []]);
  });
});

describe("a slow link", () => {
  // Forty items serialised once, so that the server can cut the same text into pieces for both
  // cases.
  const catalogue = JSON.stringify(
    Array.from({ length: 40 }, (_, i) => ({ codart: `S${i}`, preart1: 10 + i, desart: `Artículo ${i}` })),
  );

  test.each([
    ["arrives when it never pauses longer than the limit", 100, 40, null],
    ["ends when a pause outlasts the limit", 600, 0, "TimeoutException: Sin respuesta del servidor en 0.3 s"],
  ])("a catalogue sent in pieces %s", async (_what, gapMs, stored, failure) => {
    // Ten pieces take longer in all than the limit; only the silence between them counts.
    setRequestTimeLimit(300);
    // With gaps of 100 ms the ten pieces need about a second, over three times the 300 ms limit,
    // and still arrive. A gap of 600 ms ends the request with the body incomplete, so no rows are
    // stored.
    server.answer(() => ({ trickle: catalogue, chunks: 10, gapMs }));
    const provider = new ArticuloProvider();
    expect(await provider.syncArticulos()).toBe(failure === null ? "done" : "failed");
    expect((await rows("articulos")).length).toBe(stored);
    if (failure) expect(debugConsole.lines()).toContain(`Error al sincronizar artículos: ${failure}`);
  });
});

describe("shownPercent", () => {
  // In floating point, 23 / 40 * 100 gives 57.49999999999999, which a plain Math.round would turn
  // into 57. The expected 58 is the rounding of the exact 57.5, so a simpler rounding would break
  // this case.
  test.each([
    [(1 / 3) * 100, "33"],
    [(2 / 3) * 100, "67"],
    [(23 / 40) * 100, "58"],
    [0, "0"],
    [100, "100"],
  ])("%d shows as %s", (progress, shown) => {
    expect(shownPercent(progress)).toBe(shown);
  });
});
