import { randomInt } from "node:crypto";

// Letters and digits no one mistakes for each other when reading the serial aloud or
// typing it on a phone: no 0/O, no 1/I/L.
const ALFABETO = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

/** A new serial for a store: 16 characters of 31 (79 bits), in groups of four, like "K7PX-3QMA-W9RD-T2HF". */
export function serialAleatorio(): string {
  const grupos: string[] = [];
  for (let g = 0; g < 4; g++) {
    let grupo = "";
    for (let i = 0; i < 4; i++) grupo += ALFABETO[randomInt(ALFABETO.length)];
    grupos.push(grupo);
  }
  return grupos.join("-");
}
