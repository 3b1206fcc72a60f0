// Between fields in the searched text. A typed text without it cannot match across two
// fields, so every hit lies inside one field of one row.
const SEP = "\u0000";

/**
 * A catalogue ready to be searched: its searched fields lower-cased once, when the list
 * is replaced, and laid end to end in one text, so that a keystroke over tens of
 * thousands of rows is a few native text searches instead of one call per row.
 */
export interface SearchIndex<T> {
  readonly rows: readonly T[];
  /** Each row's searched fields, lower-cased. */
  readonly fields: ReadonlyArray<readonly string[]>;
  /** Every row as its fields, each followed by SEP, in list order. */
  readonly texto: string;
  /** Where each row starts in `texto`, and one past the end. */
  readonly inicios: Uint32Array;
}

export function buildSearchIndex<T>(
  rows: readonly T[],
  searched: (row: T) => readonly string[],
): SearchIndex<T> {
  const fields = rows.map((row) => searched(row).map((field) => field.toLowerCase()));
  const inicios = new Uint32Array(rows.length + 1);
  const partes: string[] = [];
  let offset = 0;
  for (let i = 0; i < rows.length; i++) {
    const parte = `${(fields[i] as readonly string[]).join(SEP)}${SEP}`;
    inicios[i] = offset;
    offset += parte.length;
    partes.push(parte);
  }
  inicios[rows.length] = offset;
  return { rows, fields, texto: partes.join(""), inicios };
}

/**
 * The rows one of whose fields contains the text as typed: case folded, blanks and
 * accents kept (maria does not find MARÍA), in the order of the list. An empty text is
 * in every field, so it gives every row.
 */
export function searchRows<T>(index: SearchIndex<T>, text: string): T[] {
  const buscado = text.toLowerCase();
  if (buscado === "" || buscado.includes(SEP)) return filterFieldByField(index, buscado);
  const { rows, texto, inicios } = index;
  const found: T[] = [];
  let i = 0;
  let hit = texto.indexOf(buscado);
  while (hit !== -1) {
    i = rowAt(inicios, hit, i);
    found.push(rows[i] as T);
    // One hit per row: go on from the next one.
    hit = texto.indexOf(buscado, inicios[i + 1]);
  }
  return found;
}

/** The row whose stretch of the text holds `position`, looking from `from` on. */
function rowAt(inicios: Uint32Array, position: number, from: number): number {
  let low = from;
  let high = inicios.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if ((inicios[middle] as number) <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

function filterFieldByField<T>(index: SearchIndex<T>, buscado: string): T[] {
  const { rows, fields } = index;
  return rows.filter((_, i) => fields[i]?.some((field) => field.includes(buscado)));
}
