/** A paired printer as the channel lists it; either part may be missing. */
export interface PrinterDevice {
  name: string | null;
  address: string | null;
}

/** An open connection to one printer. */
export interface PrinterLink {
  write(bytes: Uint8Array): Promise<void>;
  isOpen(): Promise<boolean>;
  close(): Promise<void>;
}

/** One way of reaching printers: Bluetooth Classic, Web Bluetooth or the virtual printer. */
export interface PrinterTransport {
  bondedDevices(): Promise<PrinterDevice[]>;
  /** Whether this transport is the one that reaches the device. */
  owns(device: PrinterDevice): boolean;
  open(device: PrinterDevice): Promise<PrinterLink>;
}

/** The requests the print screen makes; they reach the printer in the order they are made. */
export interface PrinterChannel {
  bondedDevices(): Promise<PrinterDevice[]>;
  isConnected(): Promise<boolean>;
  connect(device: PrinterDevice): Promise<void>;
  disconnect(): Promise<void>;
  printText(text: string, sizeCode: number, alignCode: number): Promise<void>;
  printImage(pngBytes: Uint8Array): Promise<void>;
  paperCut(): Promise<void>;
}
