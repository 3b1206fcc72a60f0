import { describeError } from "../errors";
import { Cliente } from "../models/cliente";
import { debugPrint } from "../platform/console";
import { getText, removeEntry, setText } from "../platform/preferences";
import { isJsonObject, type JsonValue } from "../values";
import { DBHelper } from "./db_helper";

const KEY = "pedidoEnCurso";

/** The order being taken: its client and the text of each quantity field, by item code. */
export interface PedidoEnCurso {
  readonly cliente: Cliente;
  readonly cantidades: ReadonlyMap<string, string>;
  /** The invoice number it was being stored under, written before the order is stored. */
  readonly guardandoComo?: string;
}

/** The stored form: only the fields that differ from the "0" every field starts with. */
export function pedidoEnCursoText({ cliente, cantidades, guardandoComo }: PedidoEnCurso): string {
  const typed = [...cantidades].filter(([, text]) => text !== "0");
  return JSON.stringify({
    cliente: cliente.toMap(),
    cantidades: Object.fromEntries(typed),
    ...(guardandoComo === undefined ? {} : { guardandoComo }),
  });
}

/** The stored form read back; null for anything this app did not write. */
export function readPedidoEnCurso(text: string): PedidoEnCurso | null {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
  if (!isJsonObject(value) || !isJsonObject(value.cliente) || !isJsonObject(value.cantidades)) return null;
  const { codcli, nomcli } = value.cliente;
  if (typeof codcli !== "string" || typeof nomcli !== "string" || codcli === "") return null;
  const cantidades = new Map<string, string>();
  for (const [codart, typed] of Object.entries(value.cantidades)) {
    if (typeof typed !== "string") return null;
    cantidades.set(codart, typed);
  }
  const { guardandoComo } = value;
  if (guardandoComo !== undefined && typeof guardandoComo !== "string") return null;
  return { cliente: new Cliente(codcli, nomcli), cantidades, ...(guardandoComo ? { guardandoComo } : {}) };
}

/**
 * The order being taken, kept in the preferences as it changes, so that a reload, a
 * restart or an app that Android ended in the background does not lose it. A keystroke
 * only marks it changed: one write is out at a time and the next one takes the latest
 * state, so typing never waits for the storage.
 */
export class PedidoEnCursoStore {
  static readonly instance = new PedidoEnCursoStore();

  private kept: PedidoEnCurso | null = null;
  private dirty = false;
  private writing: Promise<void> | null = null;
  /** Why the last write did not get through; null once one has. */
  private refused: unknown = null;

  /** What this run knows is kept: read at the login, then whatever was kept or dropped since. */
  get current(): PedidoEnCurso | null {
    return this.kept;
  }

  /** Reads the order left by an earlier run; null when there is none or it cannot be read. */
  async load(): Promise<PedidoEnCurso | null> {
    await this.settled();
    let text: string | null;
    try {
      text = await getText(KEY);
    } catch (error) {
      debugPrint(`No se pudo leer el pedido en curso: ${describeError(error)}`);
      return null;
    }
    this.kept = text === null ? null : readPedidoEnCurso(text);
    // A text no version of the app could read would be offered at every login.
    if (text !== null && this.kept === null) this.drop();
    // The app ended after the order was stored and before this entry went: offering it
    // again would store the same sale twice.
    if (this.kept?.guardandoComo !== undefined && (await this.isStored(this.kept))) this.drop();
    return this.kept;
  }

  /**
   * Called before the order is stored, and waits for the entry to be written: whatever
   * ends the app from here on, the next login can tell whether the order got in. Fails
   * when the entry could not be written: an order stored under an entry without its
   * number, if the app ended before the entry went, would be offered and stored again.
   */
  async storing(nrofave: string): Promise<void> {
    if (this.kept === null) return;
    this.kept = { ...this.kept, guardandoComo: nrofave };
    this.touch();
    await this.settled();
    if (this.refused !== null) throw this.refused;
  }

  private async isStored({ cliente, guardandoComo = "" }: PedidoEnCurso): Promise<boolean> {
    try {
      return await DBHelper.instance.hasMaesfave(guardandoComo, cliente.codcli);
    } catch (error) {
      // Offered, then: the user can see on the saved orders whether it is there.
      debugPrint(`No se pudo comprobar si el pedido en curso ya se guardó: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * The order as it stands now. The map may go on changing: each write takes its texts
   * as they are at that moment.
   */
  keep(cliente: Cliente, cantidades: ReadonlyMap<string, string>): void {
    this.kept = { cliente, cantidades };
    this.touch();
  }

  /** Stored or abandoned: nothing of it is left for the next login. */
  drop(): void {
    this.kept = null;
    this.touch();
  }

  /** Resolves once every change so far is written. */
  settled(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  private touch(): void {
    this.dirty = true;
    this.writing ??= this.write();
  }

  private async write(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const pedido = this.kept;
      try {
        if (pedido) await setText(KEY, pedidoEnCursoText(pedido));
        else await removeEntry(KEY);
        this.refused = null;
      } catch (error) {
        this.refused = error;
        debugPrint(`No se guardó el pedido en curso: ${describeError(error)}`);
      }
    }
    this.writing = null;
  }
}
