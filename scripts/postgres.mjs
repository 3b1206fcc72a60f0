// A PostgreSQL server of our own for one run: its cluster in a temporary folder, on a free
// loopback port, with a random password, removed at the end. Nothing of the machine's
// PostgreSQL (its clusters, roles or settings) is touched.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { findPostgres } from "./lib.mjs";

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: then it runs as the package's own `postgres` user. */
function runAs() {
  if (process.getuid?.() !== 0) return null;
  const id = (flag) => Number(spawnSync("id", [flag, "postgres"], { encoding: "utf8" }).stdout.trim());
  const uid = id("-u");
  const gid = id("-g");
  if (!Number.isInteger(uid) || uid === 0)
    throw new Error("no existe el usuario postgres para ejecutar PostgreSQL");
  return { uid, gid };
}

/**
 * Starts the scratch server; resolves with its URL and a `stop()` that ends it and removes
 * its folder (also called when this process exits).
 */
export async function startScratchPostgres() {
  const bin = findPostgres();
  if (!bin) throw new Error("PostgreSQL no está instalado (sudo apt-get install -y postgresql)");
  const user = runAs();
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmarto-pg-"));
  let stopped = false;
  const data = path.join(dir, "data");
  const exec = (program, args, env = {}) => {
    const command = user ? "runuser" : path.join(bin, program);
    const argv = user ? ["-u", "postgres", "--", path.join(bin, program), ...args] : args;
    const result = spawnSync(command, argv, { cwd: dir, encoding: "utf8", env: { ...process.env, ...env } });
    if (result.status !== 0) {
      throw new Error(`${program} falló:\n${result.stdout ?? ""}${result.stderr ?? ""}`);
    }
    return result.stdout;
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off("exit", stop);
    for (const signal of SIGNALS) process.off(signal, onSignal);
    try {
      exec("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } catch {}
    rmSync(dir, { recursive: true, force: true });
  };
  // Interrupted (Ctrl-C), the run still takes its server down with it.
  const onSignal = (signal) => {
    stop();
    process.exit(128 + (os.constants.signals[signal] ?? 1));
  };
  process.on("exit", stop);
  for (const signal of SIGNALS) process.on(signal, onSignal);
  try {
    const password = randomBytes(24).toString("base64url");
    const passwordFile = path.join(dir, "password");
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (user) {
      chownSync(dir, user.uid, user.gid);
      chownSync(passwordFile, user.uid, user.gid);
    }
    exec("initdb", [
      "-D",
      data,
      "-U",
      "velmarto",
      `--pwfile=${passwordFile}`,
      "--auth=scram-sha-256",
      "--encoding=UTF8",
      "--no-locale",
      "--no-sync",
    ]);
    rmSync(passwordFile);
    const port = await freePort();
    // The socket lives in our folder too; fsync is off: the data is thrown away at the end.
    const options = `-c port=${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c fsync=off -c max_connections=200`;
    exec("pg_ctl", [
      "-D",
      data,
      "-l",
      path.join(dir, "server.log"),
      "-o",
      options,
      "-w",
      "-t",
      "60",
      "start",
    ]);
    exec("createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "velmarto", "velmarto_test"], {
      PGPASSWORD: password,
    });
    return { url: `postgres://velmarto:${password}@127.0.0.1:${port}/velmarto_test`, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
