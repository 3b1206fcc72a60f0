// An nginx of our own in front of back-office hosts, for the two-host test and the
// bench: the project's own server/deploy/nginx.conf with the hosts' ports put in, its
// pid, logs and temporary files in a folder of its own on a free loopback port, stopped
// and removed at the end. Nothing of the machine's nginx (its config, logs, service) is
// touched.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { accessSync, chmodSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const KEPT = new URL("../deploy/nginx.conf", import.meta.url);

/** Debian's nginx, or one on PATH; undefined when none is installed. */
export function findNginx(): string | undefined {
  const candidates = ["/usr/sbin/nginx", ...(process.env.PATH ?? "").split(":").map((d) => join(d, "nginx"))];
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * The kept config with `hosts` (host:port) in place of its upstream servers and a
 * loopback `port` in place of its `listen`; the rest of each line (max_fails, …) stays.
 */
export function keptConfig(hosts: readonly string[], port: number): string {
  const kept = readFileSync(KEPT, "utf8");
  const servers = /^( *)server \S+( [^;]*)?;\n/gm;
  const first = servers.exec(kept);
  if (!first) throw new Error("server/deploy/nginx.conf no tiene ningún «server» en su upstream");
  const [, indent = "", rest = ""] = first;
  const ours = hosts.map((host) => `${indent}server ${host}${rest};\n`).join("");
  const replaced = kept.replace(servers, (_line, _i, _r, offset: number) =>
    offset === first.index ? ours : "",
  );
  if (!/^ *listen 80;$/m.test(replaced))
    throw new Error("server/deploy/nginx.conf no escucha en «listen 80;»");
  return replaced.replace(/^( *)listen 80;$/m, `$1listen 127.0.0.1:${port};`);
}

export interface ScratchNginx {
  /** The origin nginx answers on. */
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Starts nginx in front of `hosts`; resolves once it answers on its port. One worker
 * process unless told otherwise: round robin then alternates strictly, which the test
 * counts on; the bench wants one per core ("auto"), as a deployment does.
 */
export async function startScratchNginx(
  hosts: readonly string[],
  workers: number | "auto" = 1,
): Promise<ScratchNginx> {
  const bin = findNginx();
  if (!bin) throw new Error("nginx no está instalado (sudo apt-get install -y nginx)");
  const dir = mkdtempSync(join(tmpdir(), "velmarto-nginx-"));
  // As root nginx's workers run as www-data: they must reach their temporary folders here.
  chmodSync(dir, 0o755);
  const port = await freePort();
  writeFileSync(join(dir, "velmarto.conf"), keptConfig(hosts, port));
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `  ${kind}_temp_path ${join(dir, kind)};`)
    .join("\n");
  writeFileSync(
    join(dir, "nginx.conf"),
    [
      "daemon off;",
      `worker_processes ${workers};`,
      `pid ${join(dir, "nginx.pid")};`,
      `error_log ${join(dir, "error.log")} warn;`,
      ...(process.getuid?.() === 0 ? ["user www-data;"] : []),
      "events { worker_connections 1024; }",
      "http {",
      "  access_log off;",
      temp,
      `  include ${join(dir, "velmarto.conf")};`,
      "}",
      "",
    ].join("\n"),
  );
  const args = ["-p", dir, "-e", join(dir, "error.log"), "-c", join(dir, "nginx.conf")];
  const test = spawnSync(bin, [...args, "-t"], { encoding: "utf8" });
  if (test.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`nginx rechazó su configuración:\n${test.stderr}`);
  }
  const child: ChildProcess = spawn(bin, args, { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    errors += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    process.off("exit", stopNow);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  };
  process.on("exit", stopNow);
  const stop = async () => {
    stopNow();
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`nginx terminó al arrancar:\n${errors}`);
    }
    if (await accepts(port)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx no escuchó en 10 s:\n${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `http://127.0.0.1:${port}`, stop };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
