/*
 * Starts the back office as an operator would, in a child process, and checks what it prints and
 * serves; a second group starts the server in-process to follow the demo account across restarts.
 * The child's output is the link between set-up and tests: the set-up collects it until the last
 * expected line appears, then takes from it the origin that the requests use. Both groups work in
 * a temporary folder, removed after the server has stopped.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { claveValida, hashClave } from "../src/domain/claves.ts";
import { startServer } from "../src/processes/server.ts";

/**
 * The folder above this one, found from the module's own URL, so the relative script path below
 * works wherever the tests are run from.
 */
const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

describe("npm start", () => {
  let dir: string;
  let child: ReturnType<typeof spawn>;
  let banner = "";
  let origin = "";

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "backoffice-main-"));
    mkdirSync(join(dir, "web"));
    writeFileSync(join(dir, "web", "index.html"), "<!doctype html><title>Velmarto</title>");
    writeFileSync(join(dir, "web", "app.js"), "console.log('app')");
    // Runs under the same Node executable as the tests. Port 0 lets the system choose a free one,
    // so the real port has to be read from the output.
    child = spawn(process.execPath, ["src/main.ts"], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: "0",
        SQLITE_PATH: join(dir, "db.sqlite"),
        WEB_ROOT: join(dir, "web"),
        DATABASE_URL: "",
        SEED_DEMO: "true",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`el servidor no se anunció en 60 s: ${banner}`)),
        60_000,
      );
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        // Output arrives in arbitrary pieces, so the phrase is looked for in all the text so far.
        banner += chunk;
        if (banner.includes("Cuenta de demostración de la consola:")) {
          clearTimeout(timer);
          resolve();
        }
      });
      // Reports an early exit at once, with the output, instead of after 60 s. Once the promise
      // has resolved, the exit at shutdown has no effect on it.
      child.on("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`el servidor terminó con código ${code}: ${banner}`));
      });
    });
    origin = /Servidor escuchando en (http:\/\/127\.0\.0\.1:\d+)/.exec(banner)?.[1] ?? "";
  });
  after(async () => {
    // The database lives in the folder: remove it only once the server has let go of it.
    let slow = false;
    // Both are null only while the child runs: a normal exit sets the first, death by a signal the
    // second. Without this check the wait would last for ever on a child already gone.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      // SIGKILL makes sure the wait ends. The slow stop is only noted here and asserted after the
      // folder has been removed.
      const timer = setTimeout(() => {
        slow = true;
        child.kill("SIGKILL");
      }, 15_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
    // A stop that hangs on an idle client's connection holds up every restart.
    assert.equal(slow, false, "el servidor no terminó en 15 s tras SIGTERM");
  });

  test("prints the address, the API base URL and the demo serial, and the demo store logs in", async () => {
    assert.notEqual(origin, "");
    assert.ok(banner.includes(`URL base de la API: ${origin}/api`));
    assert.ok(banner.includes("Serial de demostración: DEMO-VELMARTO-2026"));
    assert.ok(banner.includes(`Consola de la tienda: ${origin}/consola/`));
    assert.ok(banner.includes("Cuenta de demostración de la consola: demo, clave DEMO-CONSOLA-2026"));
    const login = await fetch(`${origin}/api/login_cloud.php`, {
      method: "POST",
      body: new URLSearchParams({ serial: "DEMO-VELMARTO-2026" }),
    });
    assert.equal(
      ((await login.json()) as { nombre_empresa: string }).nombre_empresa,
      "Distribuidora Velmarto S.A.S.",
    );
  });

  test("serves the web build on the same origin, index.html for app routes, JSON 404 for the API", async () => {
    for (const path of ["/", "/pedidos/hoy"]) {
      const page = await fetch(origin + path);
      assert.equal(page.status, 200, path);
      assert.equal(await page.text(), "<!doctype html><title>Velmarto</title>");
    }
    assert.equal(await (await fetch(`${origin}/app.js`)).text(), "console.log('app')");
    // A missing name with an extension gets a 404, unlike the app route above, so a browser is not
    // handed the HTML page as a script.
    assert.equal((await fetch(`${origin}/missing.js`)).status, 404);
    const api = await fetch(`${origin}/api/nada.php`);
    assert.equal(api.status, 404);
    assert.deepEqual(await api.json(), { error: "Ruta no encontrada." });
  });
});

describe("the console's demo account", () => {
  test("a demo store seeded before the console existed gets it at the next start; a password changed since is kept", async () => {
    const dir = mkdtempSync(join(tmpdir(), "backoffice-demo-"));
    const start = () => startServer({ sqlitePath: join(dir, "db.sqlite"), seedDemo: true });
    try {
      const first = await start();
      // Removing the account but keeping the store reproduces a database seeded before the console
      // existed.
      await first.db.deleteFrom("consola_usuario").execute();
      await first.close();

      const older = await start();
      try {
        // The demo credentials are reported only while they apply: here the start has just created
        // the account, whereas after the password change below the field is undefined.
        assert.deepEqual(older.demoCuenta, { nombre: "demo", clave: "DEMO-CONSOLA-2026" });
        const row = await older.db.selectFrom("consola_usuario").select("clave").executeTakeFirstOrThrow();
        assert.equal(await claveValida("DEMO-CONSOLA-2026", row.clave), true);
        await older.db
          .updateTable("consola_usuario")
          .set({ clave: await hashClave("otra-clave-de-la-tienda") })
          .execute();
      } finally {
        // Each server is closed before the next start opens the same database file.
        await older.close();
      }

      const changed = await start();
      try {
        assert.equal(changed.demoCuenta, undefined);
        const row = await changed.db.selectFrom("consola_usuario").select("clave").executeTakeFirstOrThrow();
        assert.equal(await claveValida("otra-clave-de-la-tienda", row.clave), true);
      } finally {
        await changed.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
