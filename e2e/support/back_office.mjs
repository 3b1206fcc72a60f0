// The real back office, started as `npm start` starts it, on a free loopback port
// with a scratch database and the given web build.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { root } from "../../scripts/lib.mjs";

/**
 * `again`: a back office that was stopped, started anew on its port and its database
 * (the page's origin, and so its storage, stays the same).
 */
export function startBackOffice({ webRoot, env = {}, again } = {}) {
  const dataDir = again?.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "velmarto-e2e-db-"));
  const sqlitePath = path.join(dataDir, "backoffice.sqlite");
  const child = spawn(process.execPath, ["src/main.ts"], {
    cwd: path.join(root, "server"),
    env: {
      ...process.env,
      PORT: again ? new URL(again.url).port : "0",
      HOST: "127.0.0.1",
      SQLITE_PATH: sqlitePath,
      WEB_ROOT: webRoot ?? "",
      LOG_LEVEL: "warn",
      // As `npm start` does: the browser tests log in to the demo store.
      SEED_DEMO: "true",
      // Tokens required, as in production, whatever the shell that runs the tests has set.
      LEGACY_DEVICES: "false",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let banner = "";
  const exited = new Promise((r) => child.once("exit", r));
  return new Promise((resolve, reject) => {
    let started = false;
    // One that never came up leaves neither its process nor its folder behind; the folder
    // of an earlier one (`again`) stays with that one, whose close removes it.
    const fail = async (why) => {
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
      if (!again) rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`${why}:\n${banner}`));
    };
    const timer = setTimeout(() => fail("el back office no arrancó"), 60_000);
    child.once("exit", (code) => {
      if (!started) fail(`el back office terminó (${code})`);
    });
    child.stdout.on("data", (chunk) => {
      banner += chunk;
      const { url, serial } = readBanner(banner);
      if (url && serial !== undefined && !started) {
        started = true;
        clearTimeout(timer);
        resolve({
          url,
          serial,
          sqlitePath,
          dataDir,
          /** Ends it at once, as a power cut would; its database stays for `again`. */
          async kill() {
            child.kill("SIGKILL");
            await exited;
          },
          /** The back office's own command line on this database; its output, a line each. */
          async cli(...args) {
            const { stdout } = await promisify(execFile)(
              process.execPath,
              [path.join(root, "server", "bin", "backoffice.mjs"), ...args],
              { cwd: path.join(root, "server"), env: { ...process.env, SQLITE_PATH: sqlitePath } },
            );
            return stdout.trim().split("\n");
          },
          async close() {
            if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
            await exited;
            rmSync(dataDir, { recursive: true, force: true });
          },
        });
      }
    });
  });
}

/** The origin and the demo serial from the back office's banner, in its English or Spanish wording. */
export function readBanner(text) {
  return {
    url: text.match(/(?:listening on|escuchando en) (http:\/\/\S+)/)?.[1],
    serial: text.match(/(?:Demo serial|Serial de demostración): (\S+)/)?.[1],
  };
}
