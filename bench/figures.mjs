// What the browser figures share: the sums, the table they are printed as, the login and
// the big store.
import { writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startBackOffice } from "../e2e/support/back_office.mjs";
import { launchProfile } from "../e2e/support/browser.mjs";

export const sorted = (values) => [...values].sort((a, b) => a - b);
export const median = (values) => sorted(values)[Math.floor(values.length / 2)] ?? NaN;

/** The machine's load average over the last minute, printed beside each figure: it is shared. */
export const load = () => os.loadavg()[0].toFixed(1);

/** The setting a download writes under, which the floor beside it is written under too. */
export const DOWNLOAD_PRAGMAS = [
  "PRAGMA locking_mode = EXCLUSIVE",
  "PRAGMA journal_mode = WAL",
  "PRAGMA synchronous = NORMAL",
];

/**
 * The floor beside a download, in the same page and the same SQL engine (the build's
 * development hooks): its `rows` rows of `table` in one statement, one transaction, each
 * replacing its own row, as the refresh's rows replace the device's; ms.
 */
export async function floorMs(page, table, rows) {
  const figure = await page.evaluate(
    ([pragmas, t, n]) => globalThis.__velmarto.writeFigure(pragmas, "floor", n, t, true),
    [DOWNLOAD_PRAGMAS, table, rows],
  );
  return figure.ms;
}

/** A Markdown table with its title above, as the README's Figures keep them. */
export const table = (title, head, rows) =>
  console.log(
    [
      "",
      title,
      `| ${head.join(" | ")} |`,
      `|${head.map(() => "---").join("|")}|`,
      ...rows.map((r) => `| ${r.join(" | ")} |`),
      "",
    ].join("\n"),
  );

/** Logs in on the page with the store's serial, up to the client search. */
export async function logIn(page, serial) {
  const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
  await page.getByLabel("Serial", { exact: true }).filter({ visible: true }).first().fill(serial);
  await page.getByText("Ingresar con Serial").click();
  // An item screen left before keeps its order in progress, which the login offers.
  const offer = page.getByText(/^¿Continuar el pedido de /).filter({ visible: true });
  await Promise.race([
    shown("Buscar Clientes").waitFor({ timeout: 120_000 }),
    offer.waitFor({ timeout: 120_000 }),
  ]);
  if (await offer.count()) await page.getByRole("button", { name: "No", exact: true }).click();
  await shown("Buscar Clientes").waitFor({ timeout: 120_000 });
}

/** `count` clients and as many items put into the store through the back office's command line. */
export async function loadBigStore(site, tienda, folder, count) {
  const clientes = Array.from({ length: count }, (_, i) => ({
    codcli: `C${String(i).padStart(6, "0")}`,
    nomcli: `Cliente de prueba ${i} – Peña`,
  }));
  const articulos = Array.from({ length: count }, (_, i) => ({
    codart: `ART-${String(i).padStart(6, "0")}`,
    desart: `Artículo de prueba número ${i} – café, azúcar y pan`,
    preart1: i % 7 === 0 ? 1000 + i : 1000 + i + 0.25,
  }));
  writeFileSync(path.join(folder, "clientes.json"), JSON.stringify(clientes));
  writeFileSync(path.join(folder, "articulos.json"), JSON.stringify(articulos));
  await site.cli("import-clients", tienda, path.join(folder, "clientes.json"), "--replace");
  await site.cli("import-items", tienda, path.join(folder, "articulos.json"), "--replace");
}

/**
 * The back office serving `webRoot`, and Chromium at 412×915 on a profile on disk, as a
 * user's: an incognito page keeps its origin's files in memory behind the browser process,
 * where a write costs several times a write to a file. `throttle(rate)` slows the page's CPU.
 */
export async function openBench(webRoot, folder) {
  const site = await startBackOffice({ webRoot });
  const browser = await launchProfile(path.join(folder, "profile"), {
    viewport: { width: 412, height: 915 },
  });
  const page = browser.pages()[0] ?? (await browser.newPage());
  const cdp = await browser.newCDPSession(page);
  const throttle = (rate) => cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const close = async () => {
    await browser.close();
    await site.close();
  };
  return { site, page, throttle, close };
}
