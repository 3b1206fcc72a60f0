// The console's CPU-heavy work, a password's scrypt and a chart's drawing, in a child
// process at the lowest priority: the app's requests share the worker's event loop and
// the machine's cores with the console, and they come first. One child per worker,
// started at the first such job; one that dies is started again at the next.
import { type ChildProcess, fork } from "node:child_process";
import { setPriority } from "node:os";
import type { ConsoleWork } from "../console/routes.ts";

type Job =
  | { op: "clave"; args: Parameters<ConsoleWork["claveValida"]> }
  | { op: "svg"; args: Parameters<ConsoleWork["svg"]> };

type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

const CHILD_FILE = new URL("./console_helper_child.ts", import.meta.url).pathname;

/** The niceness of the child: the lowest priority there is. */
const HELPER_NICENESS = 19;

export class ConsoleHelper implements ConsoleWork {
  private child: ChildProcess | undefined;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private next = 0;

  /** The child's process id, once one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  claveValida(...args: Parameters<ConsoleWork["claveValida"]>): Promise<boolean> {
    return this.run({ op: "clave", args }) as Promise<boolean>;
  }

  svg(...args: Parameters<ConsoleWork["svg"]>): Promise<string> {
    return this.run({ op: "svg", args }) as Promise<string>;
  }

  close(): void {
    this.child?.kill("SIGTERM");
    this.child = undefined;
  }

  private run(job: Job): Promise<unknown> {
    const child = this.child ?? this.start();
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Held only while a job waits: an idle child never keeps a worker from exiting.
      child.ref();
      child.channel?.ref();
      child.send({ id, ...job });
    });
  }

  private start(): ChildProcess {
    const child = fork(CHILD_FILE, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    this.child = child;
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid, HELPER_NICENESS);
      } catch {
        // A system that refuses it leaves the child at the worker's priority: slower app, same answers.
      }
    }
    child.on("message", (answer: Answer) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(new Error(answer.message));
      if (this.waiting.size === 0) this.idle(child);
    });
    child.on("exit", () => {
      if (this.child === child) this.child = undefined;
      const lost = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of lost) w.reject(new Error("el proceso de la consola terminó"));
    });
    this.idle(child);
    return child;
  }

  private idle(child: ChildProcess): void {
    child.unref();
    child.channel?.unref();
  }
}
