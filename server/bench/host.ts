// A back office of ours as the benches start it: a child process on a free port, with the
// login limits out of reach (the load comes from one address and would be stopped at once).

import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

export interface BenchHost {
  /** What `announce` found in the banner: the URL the bench wants. */
  readonly url: string;
  stop(): Promise<void>;
}

/** Starts `src/main.ts` with `env` over the bench's settings; resolves once its banner names the URL. */
export async function startBenchHost(env: Record<string, string>, announce: RegExp): Promise<BenchHost> {
  const child: ChildProcess = spawn(process.execPath, ["src/main.ts"], {
    cwd: SERVER_DIR,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      PORT: "0",
      SEED_DEMO: "false",
      LOG_LEVEL: "warn",
      LOGIN_MAX_REQUESTS_PER_MINUTE: "1000000000",
      LOGIN_MAX_FAILURES: "1000000000",
      LOGIN_MAX_FAILURES_TOTAL: "1000000000",
      ...env,
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let banner = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      banner += chunk;
      const found = announce.exec(banner)?.[1];
      if (found) resolve(found);
    });
    child.once("exit", (code) => reject(new Error(`el back office terminó (${code}): ${banner}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
