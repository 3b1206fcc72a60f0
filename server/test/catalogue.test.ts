/*
 * Seeds one store with a catalogue and one without on a freshly started server, then reads both
 * downloads over HTTP for the engine `forEachEngine` hands in. The seeding happens once in
 * `before` and the tests only read, so they do not depend on each other's order.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { makeTienda } from "../src/repo/seed.ts";
import { forEachEngine, type Harness, LEGACY, startOn, TIENDA } from "./helpers.ts";

/**
 * Listed against code order, 1020 before 1010, so the sorted answer expected below cannot be mere
 * insertion order. The names carry accents, an apostrophe and double quotes, which must come
 * through JSON unchanged.
 */
const CLIENTES = [
  { codcli: "1020", nomcli: "Íñigo Muñoz Peña" },
  { codcli: "1010", nomcli: 'O\'Brien "el Grande"' },
];
const ARTICULOS = [
  { codart: "B2", preart1: 1200, desart: "Ñame" },
  { codart: "A1", preart1: 4500.5, desart: "Piña golden 1 kg" },
];
const VACIA = makeTienda({ idtienda: "8", serial: "SER-8", tienda: "SIN-CATALOGO" });

forEachEngine((newStore) => {
  describe("catalogue download", () => {
    let h: Harness;
    // The store code needs escaping: a bare `&` would end the parameter and a bare `#` would cut
    // off the rest of the query.
    const q = (tienda: string) => `?tienda=${encodeURIComponent(tienda)}`;
    before(async () => {
      // About what a store's lists hold; device tokens are devices.test.ts's.
      h = await startOn(await newStore(), LEGACY);
      await h.server.seedStore(TIENDA, CLIENTES, ARTICULOS);
      await h.server.seedStore(VACIA);
    });
    after(() => h.close());

    test("a store's clients and items, by code, for a store code holding '&', '#' and a space", async () => {
      const clientes = await h.get(`/clientes.php${q(TIENDA.tienda)}`);
      assert.equal(clientes.status, 200);
      assert.equal(clientes.contentType, "application/json; charset=utf-8");
      assert.deepEqual(clientes.body, [CLIENTES[1], CLIENTES[0]]);

      const articulos = await h.get(`/articulos.php${q(TIENDA.tienda)}`);
      assert.equal(articulos.status, 200);
      assert.deepEqual(articulos.body, [
        { codart: "A1", preart1: 4500.5, desart: "Piña golden 1 kg" },
        { codart: "B2", preart1: 1200, desart: "Ñame" },
      ]);
    });

    test("a known store without catalogue gets empty lists", async () => {
      assert.deepEqual((await h.get(`/clientes.php${q(VACIA.tienda)}`)).body, []);
      assert.deepEqual((await h.get(`/articulos.php${q(VACIA.tienda)}`)).body, []);
    });

    for (const path of ["/clientes.php", "/articulos.php"]) {
      test(`an unknown or missing store gets 200 with an error object, never a list: ${path}`, async () => {
        const unknown = await h.get(`${path}${q("T&1")}`);
        // The status is 200 here too, so a caller has to tell failure from the body: an object
        // with `error` where a list would be.
        assert.deepEqual([unknown.status, unknown.body], [200, { error: "Tienda no encontrada." }]);
        const missing = await h.get(path);
        assert.deepEqual([missing.status, missing.body], [200, { error: 'Falta el parámetro "tienda".' }]);
      });
    }
  });
});
