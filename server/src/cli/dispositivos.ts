/*
 * Runs three store commands against the database: list a store's devices, revoke one, and change
 * the store's serial. Each awaits the repo functions first and then writes Spanish lines through
 * the caller's `out`. A store or device that isn't found is thrown as an error, leaving the caller
 * to report it.
 */
import type { Db } from "../db/connect.ts";
import { shown } from "../domain/csv_cell.ts";
import { revocarDispositivo } from "../repo/devices.ts";
import { dispositivosDe } from "../repo/dispositivos.ts";
import { cambiarSerial, existeTienda } from "../repo/tiendas.ts";

type Out = (line: string) => void;

/** `devices <tienda>`: every device of the store, with the name it gave itself after its state. */
export async function listarDispositivos(db: Db, tienda: string, out: Out): Promise<void> {
  // Checked first because an unknown store would otherwise look the same as one without devices.
  if (!(await existeTienda(db, tienda))) throw new Error(`la tienda ${tienda} no existe.`);
  const rows = await dispositivosDe(db, tienda);
  if (rows.length === 0) {
    out("La tienda no tiene dispositivos.");
    return;
  }
  out(`${"dispositivo".padEnd(12)} ${"emitido".padEnd(24)} ${"visto".padEnd(24)} estado`);
  for (const d of rows) {
    const estado = d.revocado === null ? "activo" : `revocado ${d.revocado}`;
    // Comes last and unpadded, so a name of any length shifts no column; a null one adds nothing,
    // not even the two spaces.
    const nombre = d.etiqueta === null ? "" : `  ${shown(d.etiqueta)}`;
    out(`${d.id.padEnd(12)} ${d.emitido.padEnd(24)} ${d.visto.padEnd(24)} ${estado}${nombre}`);
  }
}

/** `revoke-device <tienda> <dispositivo>`. */
export async function revocarUno(db: Db, tienda: string, id: string, out: Out): Promise<void> {
  if (!(await revocarDispositivo(db, tienda, id))) {
    throw new Error(`la tienda ${shown(tienda)} no tiene ningún dispositivo activo ${shown(id)}.`);
  }
  out(`Dispositivo ${id} de la tienda ${tienda} revocado; con el serial de la tienda puede entrar de nuevo.`);
}

/** `change-serial <tienda>`: the new serial goes to standard output, once, and nowhere else. */
export async function serialNuevo(db: Db, tienda: string, out: Out): Promise<void> {
  const nuevos = await cambiarSerial(db, tienda);
  // An empty result is the only sign of an unknown store here; there is no separate lookup.
  if (nuevos.length === 0) throw new Error(`la tienda ${shown(tienda)} no existe.`);
  for (const n of nuevos) out(`Serial nuevo del perfil ${n.idtienda} de la tienda ${tienda}: ${n.serial}`);
  out("Todos los dispositivos de la tienda quedaron fuera; entran en línea de nuevo con el serial nuevo.");
}
