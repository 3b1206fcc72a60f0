/** One row of a CSV file: the line it starts on, its cells, and why it cannot be read, if so. */
export interface CsvRow {
  readonly line: number;
  readonly cells: readonly string[];
  readonly problem?: string;
}

export interface CsvFile {
  readonly delimiter: "," | ";";
  readonly rows: readonly CsvRow[];
}

const CLOSED_EARLY =
  "comillas mal puestas: tras las comillas que cierran un campo solo puede venir el separador o el fin de línea.";
const STRAY_QUOTE =
  "comillas mal puestas: un campo con comillas dentro debe ir entre comillas, con las suyas dobladas.";
const UNCLOSED = "las comillas que se abren en esta línea no se cierran.";

/**
 * Rows of a CSV text as RFC 4180 writes them (quoted fields, doubled quotes, line
 * breaks inside quotes, CRLF), read strictly: a quote anywhere else makes its row
 * unreadable, and the reading goes on at the next line. The delimiter is a comma, or a
 * semicolon when the first line has semicolons and no commas, as spreadsheets in Spanish
 * save it. Lines with nothing but blanks and delimiters are the empty rows a spreadsheet
 * writes below its data: they are left out.
 */
export function parseCsv(input: string): CsvFile {
  const text = input.startsWith("\uFEFF") ? input.slice(1) : input;
  const firstLine = text.slice(0, text.search(/\r?\n|\r|$/));
  const delimiter = firstLine.includes(";") && !firstLine.includes(",") ? ";" : ",";
  const rows: CsvRow[] = [];
  let line = 1;
  let start = 1;
  let cells: string[] = [];
  let field = "";
  let quoted = false;
  let opened = 0;
  // The field's quotes are closed: only a delimiter or the end of the line may follow.
  let closed = false;
  let problem: string | undefined;
  const endRow = () => {
    cells.push(field);
    if (problem !== undefined || cells.some((c) => c.trim() !== "")) {
      rows.push(problem === undefined ? { line: start, cells } : { line: start, cells, problem });
    }
    cells = [];
    field = "";
    closed = false;
    problem = undefined;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const lineBreak = ch === "\n" || (ch === "\r" && text[i + 1] !== "\n");
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') {
        quoted = false;
        closed = true;
      } else {
        field += ch;
        if (lineBreak) line++;
      }
    } else if (ch === "\r" && !lineBreak) {
      // The \r of a CRLF: the \n that follows ends the row.
    } else if (lineBreak) {
      endRow();
      line++;
      start = line;
    } else if (problem !== undefined) {
      // The rest of an unreadable line says nothing more.
    } else if (ch === delimiter) {
      cells.push(field);
      field = "";
      closed = false;
    } else if (closed) {
      problem = CLOSED_EARLY;
    } else if (ch === '"') {
      if (field === "") {
        quoted = true;
        opened = line;
      } else problem = STRAY_QUOTE;
    } else field += ch;
  }
  if (quoted) {
    // Everything after the quote is inside it: where its row ends cannot be told.
    rows.push({ line: opened, cells: [], problem: UNCLOSED });
  } else if (field !== "" || cells.length > 0 || problem !== undefined) endRow();
  return { delimiter, rows };
}
