// Item screen figures. (a) The item filter over a big catalogue, one search per keystroke,
// against the plain peer that lower-cases every description at every keystroke. (b) A
// refresh of 20,000 items from the real back office with ArticulosScreen open and its
// overlay following the download, against the same download with no screen at all.
import * as fs from "node:fs";
import { createNavigationContainerRef, type InitialState } from "@react-navigation/native";
import { fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { createElement, type FunctionComponent, type ReactNode } from "react";
import { MyApp } from "../src/main";
import { Articulo } from "../src/models/articulo";
import { Cliente } from "../src/models/cliente";
import type { StackParams } from "../src/navigation";
import { ArticuloProvider } from "../src/providers/articulo_provider";
import { CatalogueStates, useReadState } from "../src/providers/state_entries";
import { buildCartLines, filterArticulos, indexArticulos, readCantidad } from "../src/screens/articulos_cart";
import { DBHelper } from "../src/services/db_helper";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "../test/support/api_base_url";
import { type BackOffice, startBackOffice } from "../test/support/back_office";
import { setDatabasesFolder } from "../test/support/node_sqlite";
import { scratchDir } from "../test/support/scratch";

const FILTER_ITEMS = Number(process.env.BENCH_FILTER_ITEMS ?? 50_000);
const ITEMS = Number(process.env.BENCH_ITEMS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TIENDA = "BENCH";

const WORDS = ["café", "azúcar", "pan", "leche", "arroz", "aceite", "jabón", "galletas", "atún", "maíz"];
const description = (i: number) =>
  `${(WORDS[i % WORDS.length] as string).toUpperCase()} ${WORDS[(i * 7) % WORDS.length]} marca ${i % 97} – ${i} g`;

// Jest's environment gives performance.now() in whole milliseconds; a keystroke needs better.
const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number, digits = 0) => `${value.toFixed(digits)} ms`;
const out = (lines: string[]) => process.stdout.write(`${["", ...lines, "", ""].join("\n")}`);

test(`filter of ${FILTER_ITEMS} items per keystroke`, () => {
  const catalogue = Array.from(
    { length: FILTER_ITEMS },
    (_, i) => new Articulo(`A${i}`, 1000 + i, description(i)),
  );
  // Each prefix of these is one keystroke of a user looking for an item.
  const typed = ["azúcar marca 4", "LECHE café", "galletas marca 96 – 49"];
  const keystrokes = typed.flatMap((text) => Array.from(text, (_, i) => text.slice(0, i + 1)));
  const naive = (search: string) => {
    const wanted = search.toLowerCase();
    return catalogue.filter((a) => a.desart.toLowerCase().includes(wanted));
  };

  let start = now();
  const index = indexArticulos(catalogue);
  const indexTime = now() - start;

  const ours: number[] = [];
  const peer: number[] = [];
  // Interleaved, warm-up pass first, so neither side gets the better moment of the machine.
  for (let pass = 0; pass < ROUNDS + 1; pass++) {
    for (const search of keystrokes) {
      start = now();
      const a = filterArticulos(index, search);
      const t1 = now();
      const b = naive(search);
      const t2 = now();
      if (a.length !== b.length) throw new Error(`filters disagree on ${search}`);
      if (pass > 0) {
        ours.push(t1 - start);
        peer.push(t2 - t1);
      }
    }
  }
  const max = (values: number[]) => Math.max(...values);
  out([
    `Item filter, ${FILTER_ITEMS} items, ${keystrokes.length} keystrokes × ${ROUNDS} passes`,
    "| Path | Median per keystroke | Slowest keystroke |",
    "|---|---|---|",
    `| filterArticulos (descriptions lower-cased once) | ${ms(median(ours), 2)} (aim ≤ 5 ms) | ${ms(max(ours), 2)} |`,
    `| Peer: lower-case every description per keystroke | ${ms(median(peer), 2)} | ${ms(max(peer), 2)} |`,
    `| Lower-casing once per list (indexArticulos) | ${ms(indexTime, 1)} | |`,
  ]);
});

test(`"Continuar" over ${FILTER_ITEMS} items with 20 typed`, () => {
  const catalogue = Array.from(
    { length: FILTER_ITEMS },
    (_, i) => new Articulo(`A${i}`, 1000 + i, description(i)),
  );
  indexArticulos(catalogue);
  const typed = new Map(
    Array.from({ length: 20 }, (_, k) => [`A${(k * 2477) % FILTER_ITEMS}`, String(k + 1)]),
  );
  // The peer is the screen as it was: a text for every field, each read with the regex and a BigInt.
  const everyField = new Map(catalogue.map((a) => [a.codart, typed.get(a.codart) ?? "0"]));
  const peer = () => catalogue.filter((a) => (readCantidad(everyField.get(a.codart) ?? "0") ?? 0n) > 0n);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < ROUNDS * 4 + 1; round++) {
    const start = now();
    const cart = buildCartLines(catalogue, typed);
    const t1 = now();
    const lines = peer();
    const t2 = now();
    if (cart.kind !== "lines" || cart.cartLines.length !== lines.length) throw new Error("carts disagree");
    if (round > 0) {
      ours.push(t1 - start);
      theirs.push(t2 - t1);
    }
  }
  out([
    `"Continuar", ${FILTER_ITEMS} items, 20 typed, median of ${ROUNDS * 4} rounds`,
    "| Path | Median |",
    "|---|---|",
    `| buildCartLines over the typed fields | ${ms(median(ours), 3)} |`,
    `| Peer: every field's text read | ${ms(median(theirs), 2)} |`,
  ]);
});

const App = MyApp as FunctionComponent<NonNullable<Parameters<typeof MyApp>[0]>>;

/** Hands out the item state that the screen beside it follows. */
let probed: ArticuloProvider | undefined;
function Probe({ children }: { children: ReactNode }) {
  probed = useReadState(ArticuloProvider);
  return children;
}

describe(`refresh of ${ITEMS} items`, () => {
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    codart: `ART-${String(i).padStart(6, "0")}`,
    desart: description(i),
    preart1: i % 7 === 0 ? 1000 + i : 1000 + i + 0.25,
  }));
  let backOffice: BackOffice;
  const dir = scratchDir("articulos-bench");

  beforeAll(async () => {
    setDatabasesFolder(dir);
    // The device logs in nowhere here: the back office lets its requests in without a token.
    backOffice = await startBackOffice(
      [{ profile: { idtienda: "1", serial: "BENCH-SERIAL", tienda: TIENDA }, articulos: items }],
      { legacyDevices: true },
    );
    setCloudApiBaseUrl(backOffice.apiBaseUrl);
    session.currentTienda = TIENDA;
    session.currentLoginLetter = "b";
  }, 120_000);

  afterAll(async () => {
    await backOffice?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The screen over its own catalogue states, with a handle on the item state it follows. */
  async function openScreen() {
    const ref = createNavigationContainerRef<StackParams>();
    const initialState: InitialState = {
      routes: [{ name: "ArticulosScreen", params: { cliente: new Cliente("C1", "Cliente de prueba") } }],
    };
    const app = createElement(App, { initialState, navigationRef: ref });
    // A .ts file has no JSX, and these two take their children as a required prop.
    // biome-ignore lint/correctness/noChildrenProp: see above
    const probe = createElement(Probe, { children: app });
    // biome-ignore lint/correctness/noChildrenProp: see above
    const view = await render(createElement(CatalogueStates, { children: probe }));
    return { view, state: () => probed as ArticuloProvider };
  }

  /** From the tap on the refresh button: the end of the download, and the end of the refresh. */
  async function refreshWithScreen(): Promise<{ download: number; refresh: number }> {
    const { view, state } = await openScreen();
    await waitFor(() => screen.getByText("Artículos cargados desde almacenamiento local"), {
      timeout: 60_000,
    });
    const provider = state();
    const before = provider.articulos;
    let downloaded = 0;
    let reloaded = 0;
    const done = new Promise<void>((resolve) => {
      const unsubscribe = provider.subscribe(() => {
        // The download's last notice replaces the list, and the reload replaces it again;
        // the progress notices in between leave it alone.
        if (provider.articulos === before) return;
        if (!downloaded) downloaded = now();
        else if (!reloaded) {
          reloaded = now();
          unsubscribe();
          resolve();
        }
      });
    });
    // As on a phone: React schedules the overlay's redraws itself, with no act() around them.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const start = now();
    await fireEvent.press(screen.getByLabelText("Actualizar artículos"));
    await done;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    await waitFor(() => screen.getByText("Artículos sincronizados exitosamente"), { timeout: 60_000 });
    const end = now();
    await view.unmount();
    return { download: downloaded - start, refresh: end - start };
  }

  async function downloadAlone(): Promise<{ download: number; refresh: number }> {
    const provider = new ArticuloProvider();
    const start = now();
    if (!(await provider.syncArticulos())) throw new Error("download failed");
    const download = now() - start;
    await provider.loadArticulosLocal();
    return { download, refresh: now() - start };
  }

  test("with the screen open against no screen", async () => {
    jest.spyOn(console, "log").mockImplementation(() => {});
    // React's note that act() is off while the refresh runs, once per tap.
    jest.spyOn(console, "error").mockImplementation(() => {});
    const db = await DBHelper.instance.database;
    await db.exec("DELETE FROM articulos");
    await downloadAlone(); // warm-up: the table holds the rows from here on, as on a phone

    const withScreen: Array<{ download: number; refresh: number }> = [];
    const alone: Array<{ download: number; refresh: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate who goes first, so a slow moment of the disk does not always hit one side.
      if (round % 2 === 0) {
        withScreen.push(await refreshWithScreen());
        alone.push(await downloadAlone());
      } else {
        alone.push(await downloadAlone());
        withScreen.push(await refreshWithScreen());
      }
    }
    const d1 = median(withScreen.map((r) => r.download));
    const d0 = median(alone.map((r) => r.download));
    const r1 = median(withScreen.map((r) => r.refresh));
    const r0 = median(alone.map((r) => r.refresh));
    out([
      `Item refresh, ${ITEMS} items from the back office, median of ${ROUNDS} interleaved rounds`,
      "| Path | Download | Download + local reload |",
      "|---|---|---|",
      `| ArticulosScreen open, overlay following (tap to message) | ${ms(d1)} | ${ms(r1)} |`,
      `| ArticuloProvider alone, no screen | ${ms(d0)} | ${ms(r0)} |`,
      `| Ratio | ${(d1 / d0).toFixed(2)}× (aim ≤ 1.10×) | ${(r1 / r0).toFixed(2)}× |`,
    ]);
  });
});
