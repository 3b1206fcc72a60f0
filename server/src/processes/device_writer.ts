import { Worker } from "node:worker_threads";
import type { DeviceBounds } from "../config.ts";
import type { DeviceWrites } from "../repo/devices.ts";
import type { DeviceWriterData } from "./device_writer_thread.ts";
import { caller } from "./rpc.ts";

/** The device book's writes made by a thread of their own (device_writer_thread.ts). */
export interface DeviceWriter extends DeviceWrites {
  /** Answers what was asked, then ends the thread. */
  close(): Promise<void>;
}

/** Resolves once the thread has its connection open, so a first login never meets a missing writer. */
export async function startDeviceWriter(path: string, bounds?: DeviceBounds): Promise<DeviceWriter> {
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
  return {
    issued: (row) => calls.call("issued", row),
    seen: (times) => calls.call("seen", times),
    close: async () => {
      while (calls.waiting > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      thread.ref();
      thread.postMessage("stop");
      await exited;
    },
  };
}
