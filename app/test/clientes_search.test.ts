import { Cliente } from "../src/models/cliente";
import { filterClientes, indexClientes, listNotation, suggestionText } from "../src/screens/clientes_search";

// In the order the local table returns them; the filter must keep it.
const clientes = [
  new Cliente("C017", "ANA MARÍA"),
  new Cliente("1020304050", "PEDRO GÓMEZ"),
  new Cliente("C100", "SUSANA"),
  new Cliente("C200", "ÑOÑO PEÑA"),
  new Cliente("X-9", "LUIS ANDRÉS"),
];
const index = indexClientes(clientes);
const found = (text: string) => filterClientes(index, text).map(suggestionText);

describe("the client suggestions", () => {
  test.each<[string, string[]]>([
    ["", []],
    ["ana", ["ANA MARÍA (C017)", "SUSANA (C100)"]],
    ["ANA", ["ANA MARÍA (C017)", "SUSANA (C100)"]],
    ["aNa", ["ANA MARÍA (C017)", "SUSANA (C100)"]],
    // Accents are kept: the plain vowel does not find the accented one.
    ["maria", []],
    ["MARÍA", ["ANA MARÍA (C017)"]],
    ["marÍa", ["ANA MARÍA (C017)"]],
    ["ñoño", ["ÑOÑO PEÑA (C200)"]],
    ["andrés", ["LUIS ANDRÉS (X-9)"]],
    // The code is searched when no name holds the text.
    ["3040", ["PEDRO GÓMEZ (1020304050)"]],
    ["c1", ["SUSANA (C100)"]],
    ["c", ["ANA MARÍA (C017)", "SUSANA (C100)", "ÑOÑO PEÑA (C200)"]],
    ["x-", ["LUIS ANDRÉS (X-9)"]],
    // Blanks are part of the text: a leading blank needs a blank in the name.
    [" ana", []],
    [" m", ["ANA MARÍA (C017)"]],
    [" ", ["ANA MARÍA (C017)", "PEDRO GÓMEZ (1020304050)", "ÑOÑO PEÑA (C200)", "LUIS ANDRÉS (X-9)"]],
    ["ana ", ["ANA MARÍA (C017)"]],
    ["zzz", []],
    // Nor does it run from a name into its code, typed separator or not.
    ["maríac017", []],
    ["maría\u0000c017", []],
  ])("%j suggests %j", (text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  test("an empty list suggests nothing, whatever the text", () => {
    expect(filterClientes(indexClientes([]), "a")).toEqual([]);
  });

  test("suggests the clients themselves, each once, even when name and code both match", () => {
    const both = new Cliente("ANA1", "ANA");
    const hits = filterClientes(indexClientes([both, clientes[0] as Cliente]), "ana");
    expect(hits).toHaveLength(2);
    expect(hits[0]).toBe(both);
  });
});

describe("the console's list notation", () => {
  test.each<[string[], string]>([
    [[], "[]"],
    [["ANA MARÍA"], "[ANA MARÍA]"],
    [["ANA MARÍA", "", "SUSANA"], "[ANA MARÍA, , SUSANA]"],
  ])("%j reads %s", (names, text) => {
    expect(listNotation(names)).toBe(text);
  });
});
