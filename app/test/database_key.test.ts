import { databaseKey } from "../src/platform/database_key";
import { secrets } from "./support/secure_storage";

// The key module imports secure storage by a path of its own ("./secure_storage"),
// which the platform mapping of jest.config.js does not match; swap the same stand-in in.
jest.mock("../src/platform/secure_storage.ts", () => jest.requireActual("./support/secure_storage"));

const ENTRY = "velmartoDatabaseKey";
const GOOD = "0123456789abcdef".repeat(4);

beforeEach(() => secrets.clear());

describe("the database key", () => {
  test("is made once, 64 hex digits in secure storage, and the same at every later open", async () => {
    const made = await databaseKey();
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    expect(secrets.get(ENTRY)).toBe(made);
    expect(await databaseKey()).toBe(made);
  });

  test("a stored key is used as it is", async () => {
    secrets.set(ENTRY, GOOD);
    expect(await databaseKey()).toBe(GOOD);
    expect(secrets.get(ENTRY)).toBe(GOOD);
  });

  test.each([
    ["empty", ""],
    ["one digit short", GOOD.slice(1)],
    ["one digit long", `${GOOD}0`],
    ["with a line break", `${GOOD}\n`],
    ["not hex", `${GOOD.slice(0, 63)}g`],
  ])("a damaged key (%s) is refused and left as it was", async (_what, damaged) => {
    secrets.set(ENTRY, damaged);
    await expect(databaseKey()).rejects.toThrow("La clave de la base de datos está dañada");
    expect(secrets.get(ENTRY)).toBe(damaged);
  });
});
