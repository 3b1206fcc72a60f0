/*
 * Drives the invoice print screen with the virtual printer and a paired Bluetooth printer listed
 * together, and checks when the printed paper is shown. Database folder, preferences file and
 * Bluetooth state are set before the screen is drawn. A run prints and then asks about a reprint:
 * "Sí" reconnects and prints the next ticket, "No" leaves the screen. A virtual ticket is counted
 * once its connection has ended, so the tests wait for the count before comparing paper.
 */
import * as fs from "node:fs";
import { screen, userEvent, waitFor } from "@testing-library/react-native";
import { virtualPrinter } from "../src/platform/printer";
import { setStorageFile } from "./support/node_async_storage";
import { isStandInConnected, pairPrinters, resetBluetooth } from "./support/node_bluetooth";
import { setDatabasesFolder } from "./support/node_sqlite";
import { renderScreen } from "./support/render_screen";
import { scratchDir } from "./support/scratch";
import { spoken } from "./support/spoken";

// A demo build: the virtual printer is listed beside the paired ones.
jest.mock("../src/platform/build_config", () => {
  const actual = jest.requireActual("../src/platform/build_config");
  // The real settings are spread first so that demoPrinter is the one value changed. Jest hoists
  // this mock above the imports, so the screen's modules load with it in place.
  return { buildConfig: { ...actual.buildConfig, demoPrinter: true } };
});
jest.setTimeout(20_000);

const dir = scratchDir("print-virtual");
beforeAll(() => setDatabasesFolder(dir));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let prefsRun = 0;
beforeEach(() => {
  resetBluetooth();
  // Nothing remembered: each test chooses its printer.
  setStorageFile(`${dir}/prefs-${++prefsRun}.json`);
});

const shownPaper = () => screen.getByLabelText("Ticket impreso por la impresora virtual").props.source?.uri;
// A run waits 2 s by design before the prompt; a machine busy with other suites adds the rest.
const prompt = () => screen.findByText("¿Desea volver a imprimir la factura?", {}, { timeout: 10_000 });

test("the virtual printer's paper is shown while the reprint is asked, ticket by ticket", async () => {
  pairPrinters([{ name: "PT-210", address: "66:22:B1:0C:3D:9A" }]);
  const user = userEvent.setup();
  // The virtual printer is shared by the whole file, so tickets are counted from here and not from
  // zero.
  const before = virtualPrinter.tickets().length;
  const app = await renderScreen("PrintInvoiceScreen", { ticketText: "Factura N°: a15\n", qrUrl: "" });
  expect(await screen.findByText("PT-210")).toBeTruthy();
  await user.press(screen.getByText("Impresora virtual"));
  expect(screen.queryByText("Ticket impreso")).toBeNull();

  await user.press(screen.getByRole("button", { name: spoken("Imprimir") }));
  await prompt();
  expect(screen.getByText("Ticket impreso")).toBeTruthy();
  // Read while the prompt is open, before the first ticket is closed.
  const first = shownPaper();
  await user.press(screen.getByRole("button", { name: "Sí" }));
  // The reconnect closed the first ticket: what was shown is that ticket's whole paper.
  await waitFor(() => expect(virtualPrinter.tickets().length).toBe(before + 1));
  expect(first).toBe(virtualPrinter.lastTicketDataUrl());

  await prompt();
  const second = shownPaper();
  await user.press(screen.getByRole("button", { name: "No" }));
  await waitFor(() => expect(app.stack()).toEqual(["ClientesSearchScreen"]));
  // Leaving closes the second ticket. Without this wait lastTicketDataUrl() could still give the
  // first one.
  await waitFor(() => expect(virtualPrinter.tickets().length).toBe(before + 2));
  expect(second).toBe(virtualPrinter.lastTicketDataUrl());
});

test("a run on a paired printer shows no paper", async () => {
  pairPrinters([{ name: "PT-210", address: "66:22:B1:0C:3D:9A" }]);
  const user = userEvent.setup();
  await renderScreen("PrintInvoiceScreen", { ticketText: "Factura N°: a15\n", qrUrl: "" });
  await user.press(await screen.findByText("PT-210"));
  await user.press(screen.getByRole("button", { name: spoken("Imprimir") }));
  await prompt();
  expect(screen.queryByText("Ticket impreso")).toBeNull();
  await user.press(screen.getByRole("button", { name: "No" }));
  // Answering "No" must also end the Bluetooth link, which happens a moment after the press.
  await waitFor(() => expect(isStandInConnected()).toBe(false));
});
