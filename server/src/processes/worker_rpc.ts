// What the workers ask their primary, which holds what must be one for the whole
// back office: the login counts and, on SQLite, the one writer of the uploads and
// of the device book.
import type { Counters, LoginVerdict } from "../api/counters.ts";
import type { DeviceWrites } from "../repo/devices.ts";
import type { UploadSink } from "../uploads/upload.ts";
import { type Caller, caller, type Handlers } from "./rpc.ts";

export interface PrimaryMethods {
  loginAttempt: Counters["loginAttempt"];
  loginOutcome: Counters["loginOutcome"];
  signInAttempt: Counters["signInAttempt"];
  signInOutcome: Counters["signInOutcome"];
  save: UploadSink["save"];
  deviceIssued: DeviceWrites["issued"];
  devicesSeen: DeviceWrites["seen"];
  /** How many workers serve; asking also shows that the primary answers. */
  serving(): Promise<number>;
}

/** The primary's answers to one worker. */
export function primaryHandlers(
  counters: Counters,
  uploads: UploadSink | undefined,
  devices: DeviceWrites | undefined,
  serving: () => number,
): Handlers<PrimaryMethods> {
  const writer = () => {
    if (!uploads) throw new Error("Este proceso no escribe los pedidos.");
    return uploads;
  };
  const book = () => {
    if (!devices) throw new Error("Este proceso no escribe los dispositivos.");
    return devices;
  };
  return {
    loginAttempt: (address) => counters.loginAttempt(address),
    loginOutcome: (address, failed) => counters.loginOutcome(address, failed),
    signInAttempt: (address, account) => counters.signInAttempt(address, account),
    signInOutcome: (address, account, failed) => counters.signInOutcome(address, account, failed),
    save: (upload) => writer().save(upload),
    deviceIssued: (row) => book().issued(row),
    devicesSeen: (times) => book().seen(times),
    serving,
  };
}

// ---- the worker's side: one caller for the whole process, over its channel to the primary ----

/** The worker's calls; its message handler routes the primary's answers to `primary.receive`. */
export const primary: Caller<PrimaryMethods> = caller<PrimaryMethods>((message) => process.send?.(message));

export const primaryCounters: Counters = {
  loginAttempt: (address): Promise<LoginVerdict> => primary.call("loginAttempt", address),
  loginOutcome: (address, failed) => primary.call("loginOutcome", address, failed),
  signInAttempt: (address, account) => primary.call("signInAttempt", address, account),
  signInOutcome: (address, account, failed) => primary.call("signInOutcome", address, account, failed),
};

export const primaryServing = (): Promise<number> => primary.call("serving");

export const primaryUploads: UploadSink = {
  save: (upload) => primary.call("save", upload),
  close: async () => {},
};

/** The device book's writes, made by the primary: on SQLite it holds the one writer. */
export const primaryDeviceWrites: DeviceWrites = {
  issued: (row) => primary.call("deviceIssued", row),
  seen: (times) => primary.call("devicesSeen", times),
};
