/*
 * Checks when a title moves below its bar: when a word does not fit beside the buttons, or the
 * title would need more than two lines there.
 */
import { titleBelow } from "../src/screens/parts/title_bar";

const ARTICULOS = "Artículos - Sebastián Martínez Rodríguez";

// Four slots leave 320 − 224 = 96 dp, or 188 at 412; two leave 248 dp at 360 and 300 at 412.
describe("where a title bar puts its title", () => {
  // Actions and the back arrow take 56 dp each; the title's room is what is left.
  test.each<[string, number, number, number, string, boolean]>([
    ["three actions and the back arrow at 320 dp leave no word room", 320, 1, 4, "Pedidos Guardados", true],
    ["the same at 412 dp leave room for two lines", 412, 1, 4, "Pedidos Guardados", false],
    ["the same at 412 dp with the text at 130 %", 412, 1.3, 4, "Pedidos Guardados", true],
    ["a client's long name beside one action at 360 dp would take three lines", 360, 1, 2, ARTICULOS, true],
    ["the same name at 412 dp takes two", 412, 1, 2, ARTICULOS, false],
    ["two actions and no back arrow at 320 dp", 320, 1, 2, "Buscar Clientes", false],
  ])("%s", (_what, width, fontScale, slots, title, below) => {
    expect(titleBelow(width, fontScale, slots, title)).toBe(below);
  });
});
