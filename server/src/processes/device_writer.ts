import { Worker } from "node:worker_threads";
import type { DeviceBounds } from "../config.ts";
import type { DeviceWrites } from "../repo/devices.ts";
import type { DeviceWriterData } from "./device_writer_thread.ts";
import { type Caller, caller } from "./rpc.ts";

/** The device book's writes made by a thread of their own (device_writer_thread.ts). */
export interface DeviceWriter extends DeviceWrites {
  /** The thread writing now: a new one takes over when it ends other than by `close`. */
  readonly thread: Worker;
  /** Answers what was asked, then ends the thread. */
  close(): Promise<void>;
}

interface Running {
  readonly thread: Worker;
  readonly calls: Caller<DeviceWrites>;
  readonly exited: Promise<void>;
}

/** Resolves once the thread has its connection open, so a first login never meets a missing writer. */
async function startThread(path: string, bounds: DeviceBounds | undefined): Promise<Running> {
  const workerData: DeviceWriterData = { path, bounds };
  const thread = new Worker(new URL("./device_writer_thread.ts", import.meta.url), { workerData });
  const calls = caller<DeviceWrites>((message) => thread.postMessage(message));
  const exited = new Promise<void>((resolve) => thread.once("exit", () => resolve()));
  const gone = (error: Error) => calls.fail(error);
  thread.on("error", gone);
  void exited.then(() => gone(new Error("El hilo que escribe los dispositivos terminó.")));
  await new Promise<void>((resolve, reject) => {
    thread.on("message", (message: unknown) => {
      if (message === "ready") resolve();
      else calls.receive(message);
    });
    thread.once("error", reject);
    void exited.then(() => reject(new Error("El hilo que escribe los dispositivos no arrancó.")));
  });
  // Unreferenced while it runs, as the checkpointer is: it never keeps a process alive.
  thread.unref();
  return { thread, calls, exited };
}

/**
 * The writer of the device book. A thread that ends on its own (an error of its own, its
 * memory) fails only the calls it held: the next call goes to a new thread, so the
 * store's new phones are not refused until the back office is restarted.
 */
export async function startDeviceWriter(path: string, bounds?: DeviceBounds): Promise<DeviceWriter> {
  let closing = false;
  let running = await startThread(path, bounds);
  let next: Promise<Running> | undefined;
  const watch = (r: Running) =>
    void r.exited.then(() => {
      if (closing) return;
      process.stderr.write("El hilo que escribe los dispositivos terminó; se inicia otro.\n");
      void current().catch((error: unknown) =>
        process.stderr.write(`No se pudo iniciar otro hilo para los dispositivos: ${String(error)}\n`),
      );
    });
  watch(running);
  const current = (): Promise<Running> => {
    if (running.thread.threadId !== -1) return Promise.resolve(running);
    if (closing) return Promise.reject(new Error("El hilo que escribe los dispositivos terminó."));
    // A start that fails is tried again at the next call, not remembered.
    next ??= startThread(path, bounds).then(
      (started) => {
        running = started;
        next = undefined;
        watch(started);
        return started;
      },
      (error: unknown) => {
        next = undefined;
        throw error;
      },
    );
    return next;
  };
  return {
    issued: async (row) => (await current()).calls.call("issued", row),
    seen: async (times) => (await current()).calls.call("seen", times),
    get thread() {
      return running.thread;
    },
    close: async () => {
      closing = true;
      // A thread being started in place of one that ended is the one to stop.
      await next?.catch(() => {});
      const { thread, calls, exited } = running;
      while (calls.waiting > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      thread.ref();
      thread.postMessage("stop");
      await exited;
    },
  };
}
