import { EscPosEncoder } from "./escpos";
import type { PrinterChannel, PrinterDevice, PrinterLink, PrinterTransport } from "./types";

/**
 * The printer channel over a set of transports. Every request waits for the ones before
 * it, because the print screen fires the image, text and cut requests without waiting
 * and the paper must still show them in that order.
 */
export function createPrinterChannel(transports: readonly PrinterTransport[]): PrinterChannel {
  let link: PrinterLink | null = null;
  let encoder = new EscPosEncoder();
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(task);
    // The chain goes on after a failed request, and a caller that never looks at
    // the outcome does not leave an unhandled rejection behind.
    tail = run.catch(() => undefined);
    return run;
  }

  function send(bytes: () => Uint8Array): Promise<void> {
    return enqueue(async () => {
      if (!link) throw new Error("La impresora no está conectada");
      await link.write(bytes());
    });
  }

  async function close(): Promise<void> {
    const open = link;
    link = null;
    if (open) await open.close();
  }

  return {
    bondedDevices: () =>
      enqueue(async () => {
        // A refused Bluetooth permission must not hide the printers another transport has.
        const lists = await Promise.allSettled(transports.map((t) => t.bondedDevices()));
        const found = lists.flatMap((list) => (list.status === "fulfilled" ? list.value : []));
        const failure = lists.find((list) => list.status === "rejected");
        if (found.length === 0 && failure) throw failure.reason;
        return found;
      }),

    isConnected: () => enqueue(async () => (link ? link.isOpen() : false)),

    connect: (device: PrinterDevice) =>
      enqueue(async () => {
        // A printer switched off since the last run cannot be closed; that must not stop this one.
        await close().catch(() => undefined);
        const transport = transports.find((t) => t.owns(device));
        if (!transport)
          throw new Error(`No hay forma de llegar a la impresora ${device.address ?? ""}`.trim());
        const opened = await transport.open(device);
        encoder = new EscPosEncoder();
        try {
          await opened.write(encoder.init());
        } catch (error) {
          await opened.close().catch(() => undefined);
          throw error;
        }
        link = opened;
      }),

    disconnect: () => enqueue(close),

    printText: (text, sizeCode, alignCode) => send(() => encoder.text(text, sizeCode, alignCode)),
    printImage: (pngBytes) => send(() => encoder.image(pngBytes)),
    paperCut: () => send(() => encoder.cut()),
  };
}
