/*
 * Checks that the order being typed in outlives a storage call that fails. PedidoEnCursoStore
 * keeps it as one JSON entry in the preferences file, and the tests make a chosen storage call
 * throw. They then compare the entry left in the file, the console line, and what the next login
 * offers. Each test works in its own folder, so no entry or database carries over.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { Cliente } from "../src/models/cliente";
import { closeConnectionForTests } from "../src/services/db/connection";
import { PedidoEnCursoStore } from "../src/services/pedido_en_curso";
import { captureConsole } from "./support/console_lines";
import { offeredAtNextLogin } from "./support/next_login";
import { failStorage, setStorageFile } from "./support/node_async_storage";
import { setDatabasesFolder } from "./support/node_sqlite";
import { suiteScratch } from "./support/scratch";

const scratch = suiteScratch();
const debugConsole = captureConsole();
const ROSA = new Cliente("C17", "Rosa Ñúñez");
const ANA = new Cliente("C20", "Ana Díaz");
const LLENO = new Error("almacenamiento lleno");
let folder: string;

/**
 * A function because `folder` changes before each test.
 */
const prefsFile = () => path.join(folder, "prefs.json");
/** The entry as the device holds it, for whoever starts the app next. */
const entry = () =>
  fs.existsSync(prefsFile())
    ? (JSON.parse(fs.readFileSync(prefsFile(), "utf8")) as Record<string, string>).pedidoEnCurso
    : undefined;

beforeEach(async () => {
  folder = scratch("pedido-en-curso");
  setStorageFile(prefsFile());
  // Closed before the folder changes, so that the next use opens a database in the new folder
  // instead of going on with the one already open.
  await closeConnectionForTests();
  setDatabasesFolder(folder);
  debugConsole.clear();
});
// A failure stays switched on until it is set to null, so it is lifted here even when a test stops
// halfway.
afterEach(() => {
  failStorage("getItem", null);
  failStorage("setItem", null);
  failStorage("removeItem", null);
});
afterAll(() => closeConnectionForTests());

describe("a write the storage refuses once", () => {
  // Both rows leave the same entry, quantity "3": a refused write or removal must not touch what
  // was stored before.
  test.each<[string, "setItem" | "removeItem", (store: PedidoEnCursoStore) => void, string | undefined]>([
    [
      "a quantity typed",
      "setItem",
      (store) => store.keep(ROSA, new Map([["A2", "4"]])),
      '{"cliente":{"codcli":"C17","nomcli":"Rosa Ñúñez"},"cantidades":{"A2":"3"}}',
    ],
    [
      "the order dropped",
      "removeItem",
      (store) => store.drop(),
      '{"cliente":{"codcli":"C17","nomcli":"Rosa Ñúñez"},"cantidades":{"A2":"3"}}',
    ],
  ])("%s is lost alone: the change after it is written", async (_what, call, refusedChange, leftOnDevice) => {
    const store = new PedidoEnCursoStore();
    store.keep(ROSA, new Map([["A2", "3"]]));
    // keep() is not awaited itself; settled() marks the point at which the file can be read.
    await store.settled();

    failStorage(call, LLENO);
    refusedChange(store);
    await store.settled();
    expect(entry()).toBe(leftOnDevice);
    expect(debugConsole.lines()).toEqual(["No se guardó el pedido en curso: Error: almacenamiento lleno"]);

    failStorage(call, null);
    // One refused write must not block those after it, so this order has to replace the old entry
    // completely.
    store.keep(ANA, new Map([["B1", "2"]]));
    await store.settled();
    expect(entry()).toBe('{"cliente":{"codcli":"C20","nomcli":"Ana Díaz"},"cantidades":{"B1":"2"}}');
    expect(await offeredAtNextLogin()).toEqual({ nomcli: "Ana Díaz", cantidades: { B1: "2" } });
  });
});

describe("a read that fails at the login", () => {
  const LEFT = '{"cliente":{"codcli":"C17","nomcli":"Rosa Ñúñez"},"cantidades":{"A2":"3"}}';
  // The same order with the number it was being stored under, r4, as left when the app ends in the
  // middle of saving.
  const MARKED =
    '{"cliente":{"codcli":"C17","nomcli":"Rosa Ñúñez"},"cantidades":{"A2":"3"},"guardandoComo":"r4"}';

  test("of the entry offers nothing this time and keeps it for the next login", async () => {
    fs.writeFileSync(prefsFile(), JSON.stringify({ pedidoEnCurso: LEFT }));
    failStorage("getItem", new Error("almacenamiento no disponible"));
    // Nothing is offered, yet the entry must stay in the file, or one failed read would lose the
    // order.
    expect(await offeredAtNextLogin()).toBeNull();
    expect(debugConsole.lines()).toEqual([
      "No se pudo leer el pedido en curso: Error: almacenamiento no disponible",
    ]);
    expect(entry()).toBe(LEFT);

    failStorage("getItem", null);
    expect(await offeredAtNextLogin()).toEqual({ nomcli: "Rosa Ñúñez", cantidades: { A2: "3" } });
  });

  test("of the saved orders, for an order being stored when the app ended, offers it and keeps it", async () => {
    fs.writeFileSync(prefsFile(), JSON.stringify({ pedidoEnCurso: MARKED }));
    // A database file the app cannot open: whether r4 got in cannot be told.
    fs.writeFileSync(path.join(folder, "velmarto_lite.db"), "no es una base de datos ".repeat(200));
    // Offering an order that may already be saved is preferred to losing it, and the mark stays so
    // the next login can check again.
    expect(await offeredAtNextLogin()).toEqual({ nomcli: "Rosa Ñúñez", cantidades: { A2: "3" } });
    expect(debugConsole.lines()).toEqual([
      "No se pudo comprobar si el pedido en curso ya se guardó: SqliteError: file is not a database",
    ]);
    expect(entry()).toBe(MARKED);
  });
});
