import type { Cliente } from "../models/cliente";

// Between fields in the searched text. A typed text without it cannot match across two
// fields, so every hit lies inside one name or one code.
const SEP = "\u0000";

/**
 * A client list ready to be searched: names and codes lower-cased once, when the list
 * is replaced, and laid end to end in one text, so that a keystroke over tens of
 * thousands of clients is a few native text searches instead of one call per client.
 */
export interface ClienteIndex {
  readonly clientes: readonly Cliente[];
  readonly nombres: readonly string[];
  readonly codigos: readonly string[];
  /** Every client as name, SEP, code, SEP, in list order. */
  readonly texto: string;
  /** Where each client starts in `texto`, and one past the end. */
  readonly inicios: Uint32Array;
}

export function indexClientes(clientes: readonly Cliente[]): ClienteIndex {
  const nombres = clientes.map((c) => c.nomcli.toLowerCase());
  const codigos = clientes.map((c) => c.codcli.toLowerCase());
  const inicios = new Uint32Array(clientes.length + 1);
  const partes: string[] = [];
  let offset = 0;
  for (let i = 0; i < clientes.length; i++) {
    const parte = `${nombres[i]}${SEP}${codigos[i]}${SEP}`;
    inicios[i] = offset;
    offset += parte.length;
    partes.push(parte);
  }
  inicios[clientes.length] = offset;
  return { clientes, nombres, codigos, texto: partes.join(""), inicios };
}

/**
 * The clients whose name, or else whose code, contains the text as typed: case folded,
 * blanks and accents kept (maria does not find MARÍA), in the order of the list.
 */
export function filterClientes(index: ClienteIndex, text: string): Cliente[] {
  if (text === "") return [];
  const buscado = text.toLowerCase();
  if (buscado.includes(SEP)) return filterFieldByField(index, buscado);
  const { clientes, texto, inicios } = index;
  const found: Cliente[] = [];
  let i = 0;
  let hit = texto.indexOf(buscado);
  while (hit !== -1) {
    i = clientAt(inicios, hit, i);
    found.push(clientes[i] as Cliente);
    // One suggestion per client: go on from the next one.
    hit = texto.indexOf(buscado, inicios[i + 1]);
  }
  return found;
}

/** The client whose stretch of the text holds `position`, looking from `from` on. */
function clientAt(inicios: Uint32Array, position: number, from: number): number {
  let low = from;
  let high = inicios.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if ((inicios[middle] as number) <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

function filterFieldByField(index: ClienteIndex, buscado: string): Cliente[] {
  const { clientes, nombres, codigos } = index;
  return clientes.filter((_, i) => nombres[i]?.includes(buscado) || codigos[i]?.includes(buscado));
}

/** How a suggestion reads, and what the field holds once it is chosen: ANA MARÍA (C017). */
export function suggestionText(cliente: Cliente): string {
  return `${cliente.nomcli} (${cliente.codcli})`;
}

/** The console's list notation: [ANA MARÍA, SUSANA], or [] for none. */
export function listNotation(items: readonly string[]): string {
  return `[${items.join(", ")}]`;
}
