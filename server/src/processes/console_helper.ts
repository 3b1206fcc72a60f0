// The console's CPU-heavy work, a password's scrypt and a chart's drawing, in a child
// process at the lowest priority: the app's requests share the worker's event loop and
// the machine's cores with the console, and they come first. One child per worker,
// started at the first such job; one that dies is started again at the next.
import { type ChildProcess, fork } from "node:child_process";
import { setPriority } from "node:os";
import type { ConsoleWork } from "../console/routes.ts";
import { type Caller, caller } from "./rpc.ts";

/** What the child answers. */
export type HelperMethods = Pick<ConsoleWork, "claveValida" | "svg">;

const CHILD_FILE = new URL("./console_helper_child.ts", import.meta.url).pathname;

/** The niceness of the child: the lowest priority there is. */
const HELPER_NICENESS = 19;

interface Running {
  readonly child: ChildProcess;
  readonly calls: Caller<HelperMethods>;
}

export class ConsoleHelper implements ConsoleWork {
  private running: Running | undefined;

  /** The child's process id, once one runs. */
  get pid(): number | undefined {
    return this.running?.child.pid;
  }

  claveValida(...args: Parameters<ConsoleWork["claveValida"]>): Promise<boolean> {
    return this.held((calls) => calls.call("claveValida", ...args));
  }

  svg(...args: Parameters<ConsoleWork["svg"]>): Promise<string> {
    return this.held((calls) => calls.call("svg", ...args));
  }

  close(): void {
    this.running?.child.kill("SIGTERM");
    this.running = undefined;
  }

  private async held<T>(job: (calls: Caller<HelperMethods>) => Promise<T>): Promise<T> {
    const { child, calls } = this.running ?? this.start();
    // Held only while a job waits: an idle child never keeps a worker from exiting.
    child.ref();
    child.channel?.ref();
    return job(calls);
  }

  private start(): Running {
    const child = fork(CHILD_FILE, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const calls = caller<HelperMethods>((message) => {
      if (child.connected) child.send(message);
    });
    const running = { child, calls };
    this.running = running;
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid, HELPER_NICENESS);
      } catch {
        // A system that refuses it leaves the child at the worker's priority: slower app, same answers.
      }
    }
    child.on("message", (message) => {
      if (calls.receive(message) && calls.waiting === 0) idle(child);
    });
    child.on("exit", () => {
      if (this.running === running) this.running = undefined;
      calls.fail(new Error("el proceso de la consola terminó"));
    });
    idle(child);
    return running;
  }
}

function idle(child: ChildProcess): void {
  child.unref();
  child.channel?.unref();
}
