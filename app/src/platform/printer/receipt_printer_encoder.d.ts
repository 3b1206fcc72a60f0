// The receipt encoder ships no types; these are the calls the channel makes.
declare module "@point-of-sale/receipt-printer-encoder" {
  // Structural type: a plain object with these three fields is accepted, so no DOM ImageData is
  // needed.
  interface ImageInput {
    width: number;
    height: number;
    data: Uint8ClampedArray;
  }
  interface EncodedCommand {
    type: string;
    payload: number[];
  }
  export default class ReceiptPrinterEncoder {
    constructor(options?: { language?: "esc-pos"; imageMode?: "raster" | "column"; columns?: number });
    initialize(): this;
    image(
      input: ImageInput,
      width: number,
      height: number,
      algorithm?: "threshold",
      threshold?: number,
    ): this;
    cut(value?: "full" | "partial"): this;
    encode(): Uint8Array;
    /**
     * The literal "lines" selects this overload: commands stay grouped in nested arrays, each with
     * its own payload, instead of one flat byte array.
     */
    encode(format: "lines"): EncodedCommand[][];
  }
}
