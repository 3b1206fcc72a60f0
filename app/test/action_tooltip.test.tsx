/*
 * Checks icon button tooltips in two ways: by pressing buttons on a rendered screen stack, and by
 * calling the placement function with plain numbers. The interaction tests run on real time, so
 * the press durations and wait limits have to stay in step with each other. Storage and databases
 * go to one scratch folder, which is set before the first test and shared until the last one ends.
 */
import * as fs from "node:fs";
import { act, screen, userEvent, waitFor } from "@testing-library/react-native";
import { tooltipPlace } from "../src/screens/parts/action_tooltip";
import { setStorageFile } from "./support/node_async_storage";
import { setDatabasesFolder } from "./support/node_sqlite";
import { renderStack } from "./support/render_screen";
import { scratchDir } from "./support/scratch";

const dir = scratchDir("tooltips");
beforeAll(() => {
  setDatabasesFolder(dir);
  setStorageFile(`${dir}/prefs.json`);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Waiting inside `act` lets state updates from timers that fire meanwhile be applied before the
 * next assertion.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
/** Whether a tooltip names `title`: the buttons carry their names as labels, not as texts. */
const tooltipShows = (title: string) => screen.queryByText(title) !== null;

describe("an icon button's tooltip", () => {
  test("a tap shows none; a finger resting shows the name until it lifts, and the button does not run", async () => {
    const user = userEvent.setup();
    const app = await renderStack([{ name: "ClientesSearchScreen" }]);
    const cart = screen.getByRole("button", { name: "Pedidos guardados" });

    // Held: the name shows once the finger has rested, and goes when it lifts.
    const holding = user.longPress(cart, { duration: 1_200 });
    // The limit is shorter than the 1,200 ms hold, so the name has to appear while the finger is
    // still down.
    await waitFor(() => expect(tooltipShows("Pedidos guardados")).toBe(true), { timeout: 1_000 });
    await holding;
    expect(tooltipShows("Pedidos guardados")).toBe(false);
    expect(app.stack()).toEqual(["ClientesSearchScreen"]);

    await user.press(cart);
    await waitFor(() => expect(app.stack()).toEqual(["ClientesSearchScreen", "PedidosScreen"]));
    const reload = await screen.findByRole("button", { name: "Recargar pedidos" });
    await user.press(reload);
    // Longer than a finger rests before a name shows.
    await wait(800);
    expect([tooltipShows("Pedidos guardados"), tooltipShows("Recargar pedidos")]).toEqual([false, false]);
  });

  test("a name showing when another screen comes on top goes away with it", async () => {
    const user = userEvent.setup();
    const app = await renderStack([{ name: "ClientesSearchScreen" }]);
    // Not awaited here: the finger must still be down when the other screen opens, or lifting it
    // could be what hides the name.
    const holding = user.longPress(screen.getByRole("button", { name: "Actualizar clientes" }), {
      duration: 2_000,
    });
    await waitFor(() => expect(tooltipShows("Actualizar clientes")).toBe(true), { timeout: 1_000 });
    await act(async () => {
      app.ref.navigate("PedidosScreen");
    });
    await waitFor(() => expect(app.stack()).toEqual(["ClientesSearchScreen", "PedidosScreen"]));
    expect(tooltipShows("Actualizar clientes")).toBe(false);
    // Lets the gesture finish inside this test instead of running on into the next.
    await holding;
  });
});

describe("where a tooltip goes", () => {
  // A control's box (x, y, width, height) on a 360 × 740 phone, the tooltip's width (32 high), where it lands.
  type Case = [string, [number, number, number, number], number, [left: number, top: number]];
  test.each<Case>([
    ["under a title-bar action, kept 8 inside the right edge", [304, 8, 48, 48], 160, [192, 60]],
    ["under a control in the middle, centred on it", [100, 100, 48, 48], 60, [94, 152]],
    ["under the back arrow, kept 8 inside the left edge", [4, 8, 48, 48], 120, [8, 60]],
    ["above the floating button at the bottom edge", [288, 668, 56, 56], 200, [152, 632]],
  ])("%s", (_what, [x, y, width, height], tipWidth, [left, top]) => {
    // For the floating button, below would end at 668 + 56 + 4 + 32 = 760, past 740, so the top is
    // 668 - 4 - 32 = 632; centring gives left 216, held to 360 - 8 - 200 = 152.
    expect(
      tooltipPlace({ x, y, width, height }, { width: tipWidth, height: 32 }, { width: 360, height: 740 }),
    ).toEqual({
      left,
      top,
    });
  });
});
