// Client search figure: the suggestions of one keystroke over 50,000 clients, with the
// names and codes lower-cased once per list (what the search screen does), against a
// peer that lower-cases every name and code at every keystroke.
import { Cliente } from "../src/models/cliente";
import { filterClientes, indexClientes } from "../src/screens/clientes_search";

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 31);

const NOMBRES = ["ANA", "MARÍA", "JOSÉ", "LUIS", "CARMEN", "PEDRO", "SUSANA", "ÑUSTA", "ANDRÉS", "LUCÍA"];
const APELLIDOS = ["GÓMEZ", "PÉREZ", "RODRÍGUEZ", "LÓPEZ", "MARTÍNEZ", "PEÑA", "CASTAÑO", "SÁNCHEZ"];
const clientes = Array.from(
  { length: CLIENTS },
  (_, i) =>
    new Cliente(
      String(1_000_000_000 + i * 7919),
      `${NOMBRES[i % NOMBRES.length]} ${NOMBRES[(i * 3) % NOMBRES.length]} ${APELLIDOS[i % APELLIDOS.length]} ${APELLIDOS[(i * 5) % APELLIDOS.length]}`,
    ),
);

// What a user types: the first letters of a name, a whole name, a piece of a cédula,
// a text that finds nothing, and the single letter that finds almost everyone.
const QUERIES = ["a", "an", "ana", "peña", "gómez pér", "10023", "zzz"];

function naiveFilter(list: readonly Cliente[], text: string): Cliente[] {
  if (text === "") return [];
  const buscado = text.toLowerCase();
  return list.filter(
    (c) => c.nomcli.toLowerCase().includes(buscado) || c.codcli.toLowerCase().includes(buscado),
  );
}

// Jest's clock here ticks in whole milliseconds; the process clock does not.
const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function time(run: () => unknown): number {
  const runs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = now();
    run();
    runs.push(now() - start);
  }
  return median(runs);
}

test(`suggestions over ${CLIENTS} clients, per keystroke`, () => {
  let start = now();
  const index = indexClientes(clientes);
  const indexing = now() - start;

  // Warm both paths so neither pays for the first compilation.
  for (const query of QUERIES) {
    filterClientes(index, query);
    naiveFilter(clientes, query);
  }

  const rows: string[] = [];
  let worst = 0;
  for (const query of QUERIES) {
    const found = filterClientes(index, query).length;
    if (found !== naiveFilter(clientes, query).length)
      throw new Error(`the two filters disagree on "${query}"`);
    const indexed = time(() => filterClientes(index, query));
    const naive = time(() => naiveFilter(clientes, query));
    worst = Math.max(worst, indexed);
    rows.push(
      `| "${query}" | ${found} | ${indexed.toFixed(2)} ms | ${naive.toFixed(2)} ms | ${(naive / indexed).toFixed(1)}× |`,
    );
  }
  start = now();
  filterClientes(indexClientes(clientes), "ana");
  const firstAfterLoad = now() - start;

  process.stdout.write(
    [
      "",
      `Client suggestions, ${CLIENTS} clients, median of ${ROUNDS} rounds per query`,
      "| Query | Suggested | Indexed (screen) | Naive peer | Peer ÷ indexed |",
      "|---|---|---|---|---|",
      ...rows,
      `| Worst indexed keystroke | | ${worst.toFixed(2)} ms (aim ≤ 5 ms) | | |`,
      `| Indexing, once per loaded list | | ${indexing.toFixed(1)} ms | | |`,
      `| A new list: its index and a first search | | ${firstAfterLoad.toFixed(1)} ms | | |`,
      "",
      "",
    ].join("\n"),
  );
});
