/*
 * Turns a loose record into a typed client and back into the wire's two keys.
 */
import type { ClienteMap } from "@velmarto/wire";
import { type JsonObject, textOf } from "../values";

/** A client of the store. */
export class Cliente {
  constructor(
    readonly codcli: string,
    readonly nomcli: string,
  ) {}

  /**
   * Unlike an item's price, neither field is checked here: whatever the record holds goes through
   * `textOf`.
   */
  static fromMap(map: JsonObject): Cliente {
    return new Cliente(textOf(map.codcli), textOf(map.nomcli));
  }

  toMap(): ClienteMap {
    return { codcli: this.codcli, nomcli: this.nomcli };
  }
}
