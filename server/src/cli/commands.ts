/*
 * Turns an argument list into one back-office command, run against a database opened for it and
 * closed afterwards. Options are separated from positional arguments first, then the command word
 * picks a handler, which receives everything it needs in one context object. Handlers print
 * through the given Io and report failure by throwing; the runner alone turns that into a message
 * and an exit code. The order listings are built as arrays of lines by plain functions, apart from
 * the database reads and the printing.
 */
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { TIENDA_KEYS } from "@velmarto/wire";
import type { Settings } from "../config.ts";
import { type Db, openDatabase } from "../db/connect.ts";
import { hashClave, MIN_CLAVE } from "../domain/claves.ts";
import { csvCell, shown } from "../domain/csv_cell.ts";
import { readArticulos, readClientes } from "../domain/import_file.ts";
import { codeProblem } from "../domain/numbers.ts";
import { emptyTienda, isTiendaKey, type Tienda } from "../domain/tienda.ts";
import { cuentaPorNombre, guardarCuenta } from "../repo/consola.ts";
import { seedDemo } from "../repo/demo.ts";
import { abrirImportacion, type Carga, cargarImportacion, LINEA_DE_ORDENES } from "../repo/importaciones.ts";
import {
  cuentaDeRechazos,
  type Pedido,
  type PedidoRechazado,
  pedidosDe,
  rechazosDe,
} from "../repo/pedidos.ts";
import { existeTienda, guardarTienda } from "../repo/tiendas.ts";
import { bloqueDeTienda } from "./bloques.ts";
import { listarDispositivos, revocarUno, serialNuevo } from "./dispositivos.ts";

export interface Io {
  out(line: string): void;
  /** Progress and failures; `sameLine` rewrites the current line on a terminal. */
  err(text: string, sameLine?: boolean): void;
  /** A password typed by the operator, never echoed; undefined when nobody can type one. */
  secret?(prompt: string): Promise<string | undefined>;
}

/**
 * Help prints this on the output, failures on the error stream. It is plain text, not derived from
 * COMMANDS, so a new command needs an entry in both.
 */
export const USAGE = `Uso: backoffice <orden> [argumentos]

  put-profile <perfil.json>                 crea o reemplaza un perfil de tienda (42 campos)
  import-clients <tienda> <archivo> [--replace]
                                            importa clientes (CSV o JSON: codcli, nomcli)
  import-items <tienda> <archivo> [--replace]
                                            importa artículos (CSV o JSON: codart, desart, preart1)
  orders <tienda> [--csv] [--refused]       lista los pedidos recibidos con sus líneas;
                                            --refused, los envíos rechazados por número ocupado
  devices <tienda>                          lista los dispositivos de la tienda (emitido, visto)
  revoke-device <tienda> <dispositivo>      revoca un dispositivo: su próxima petición se rechaza
  change-serial <tienda>                    da a la tienda un serial nuevo al azar (se muestra una vez)
                                            y deja fuera a todos sus dispositivos
  block-size <tienda> [<tamaño>]            muestra o cambia cuántos números recibe cada reserva
  seed-demo                                 crea o repone la tienda de demostración
  add-user <nombre> --tiendas <T1,T2>       crea una cuenta de la consola o le da otra clave;
                                            la clave se escribe al pedirla (o llega por la entrada)

--replace borra antes los clientes o artículos de la tienda que el archivo no trae.`;

/**
 * Marks a mistake in how the command was typed. runCli prints the usage after the message for this
 * class only; other errors show just their message.
 */
class UsageError extends Error {}

/** Runs one command; gives the process exit code. */
export async function runCli(argv: readonly string[], settings: Settings, io: Io): Promise<number> {
  const [command, ...rest] = argv;
  // Options that take a value: "--tiendas VM01,VM02" or "--tiendas=VM01,VM02".
  const values = new Map<string, string>();
  const plain: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i] ?? "";
    // Splits at the first "=" only: "--tiendas=A=B" gives the name "--tiendas" and the value
    // "A=B". Without an "=", value is undefined.
    const [name, value] = a.split(/=(.*)/s, 2) as [string, string | undefined];
    // Taking the next argument also moves the loop past it, so "VM01" in "--tiendas VM01" never
    // ends up among the positional arguments. "--tiendas=" keeps its empty value and takes
    // nothing. When the option is repeated, the last value wins.
    if (VALUED.has(name)) values.set(name, value ?? rest[++i] ?? "");
    else plain.push(a);
  }
  // Flags may stand anywhere after the command: "orders --csv VM01" and "orders VM01 --csv" both
  // give args ["VM01"].
  const flags = new Set(plain.filter((a) => a.startsWith("--")));
  const args = plain.filter((a) => !a.startsWith("--"));
  if (!command || command === "help" || command === "--help") {
    io.out(USAGE);
    // Asking for help is a success; calling with no command prints the same text but exits with 1,
    // so a script notices.
    return command ? 0 : 1;
  }
  const handler = COMMANDS[command];
  if (!handler) {
    io.err(`Orden desconocida: ${command}\n\n${USAGE}\n`);
    return 1;
  }
  let db: Db | undefined;
  try {
    // Opened only once the command is known, so help and a mistyped command work without a
    // database.
    db = (await openDatabase(settings.database)).db;
    await handler({ db, args, flags, values, settings, io });
    return 0;
  } catch (error) {
    io.err(`Error: ${error instanceof Error ? error.message : String(error)}\n`);
    if (error instanceof UsageError) io.err(`\n${USAGE}\n`);
    return 1;
  } finally {
    // Runs on success and failure alike, before the exit code reaches the caller. db is still
    // undefined when opening it was what failed.
    await db?.destroy();
  }
}

const VALUED = new Set(["--tiendas"]);

interface Context {
  db: Db;
  args: string[];
  flags: Set<string>;
  values: Map<string, string>;
  settings: Settings;
  io: Io;
}

/**
 * Only an absent argument is refused here; an empty string passes and is left to the later checks.
 */
function arg(args: string[], i: number, name: string): string {
  const value = args[i];
  if (value === undefined) throw new UsageError(`falta el argumento <${name}>.`);
  return value;
}

/**
 * Keyed by the word typed on the command line. A handler that returns means exit code 0, so a
 * failure has to be thrown, not just printed.
 */
const COMMANDS: Record<string, (ctx: Context) => Promise<void>> = {
  "put-profile": async ({ db, args, io }) => {
    const file = arg(args, 0, "perfil.json");
    // The whole profile is checked before the save, so a bad file changes nothing in the database.
    const profile = readProfile(JSON.parse(await readFile(file, "utf8")));
    await guardarTienda(db, profile);
    io.out(`Perfil ${profile.idtienda} de la tienda ${profile.tienda} guardado.`);
  },
  "import-clients": async (ctx) => {
    const { tienda, file } = await importTarget(ctx);
    const filas = readClientes(file, await readFile(file, "utf8"));
    const count = await importFile(ctx, tienda, file, { lista: "clientes", filas });
    ctx.io.out(`${count} clientes importados en la tienda ${tienda}.`);
  },
  "import-items": async (ctx) => {
    const { tienda, file } = await importTarget(ctx);
    const filas = readArticulos(file, await readFile(file, "utf8"));
    const count = await importFile(ctx, tienda, file, { lista: "articulos", filas });
    ctx.io.out(`${count} artículos importados en la tienda ${tienda}.`);
  },
  orders: async ({ db, args, flags, io }) => {
    const tienda = arg(args, 0, "tienda");
    if (!(await existeTienda(db, tienda))) throw new Error(`la tienda ${tienda} no existe.`);
    const csv = flags.has("--csv");
    if (flags.has("--refused")) {
      const rechazos = await rechazosDe(db, tienda);
      for (const line of csv ? refusedCsv(rechazos) : refusedTable(rechazos)) io.out(line);
      return;
    }
    const pedidos = await pedidosDe(db, tienda);
    for (const line of csv ? ordersCsv(pedidos) : ordersTable(pedidos)) io.out(line);
    const refused = await cuentaDeRechazos(db, tienda);
    // The hint is kept out of the CSV, where it would be read as one more row.
    if (!csv && refused > 0) {
      io.out(`${refused} envíos rechazados por número ocupado: vea orders ${shown(tienda)} --refused.`);
    }
  },
  // out is passed on as a bare function, here and in the next three commands, so an Io
  // implementation must not rely on "this" inside it.
  devices: ({ db, args, io }) => listarDispositivos(db, arg(args, 0, "tienda"), io.out),
  "revoke-device": ({ db, args, io }) =>
    revocarUno(db, arg(args, 0, "tienda"), arg(args, 1, "dispositivo"), io.out),
  "change-serial": ({ db, args, io }) => serialNuevo(db, arg(args, 0, "tienda"), io.out),
  "block-size": ({ db, args, io }) => bloqueDeTienda(db, arg(args, 0, "tienda"), args[1], io.out),
  "add-user": async ({ db, args, values, io }) => {
    const nombre = arg(args, 0, "nombre");
    if (!NOMBRE_CUENTA.test(nombre)) {
      throw new Error("el nombre de la cuenta lleva de 1 a 64 letras, cifras o . _ @ -, sin espacios.");
    }
    // Trimmed, without blanks or repeats: "VM01, VM02,,VM01" gives VM01 and VM02.
    const tiendas = [
      ...new Set(
        (values.get("--tiendas") ?? "")
          .split(",")
          .map((t) => t.trim())
          .filter(Boolean),
      ),
    ];
    if (tiendas.length === 0)
      throw new UsageError("falta --tiendas con las tiendas que la cuenta puede ver.");
    // Names, stores and their existence are checked before the password is asked for, so nobody
    // types one for a command that is bound to fail.
    for (const tienda of tiendas) {
      if (!(await existeTienda(db, tienda))) throw new Error(`la tienda ${shown(tienda)} no existe.`);
    }
    const clave = await io.secret?.(`Clave para ${nombre}: `);
    if (clave === undefined)
      throw new Error("no se pudo leer la clave: escríbala en una terminal o désela por la entrada.");
    // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts
    // as one character and not two.
    if ([...clave].length < MIN_CLAVE)
      throw new Error(`la clave debe tener al menos ${MIN_CLAVE} caracteres.`);
    // Read before the save, after which the account would be found either way; it only chooses
    // between "actualizada" and "creada".
    const existed = (await cuentaPorNombre(db, nombre)) !== undefined;
    await guardarCuenta(db, nombre, await hashClave(clave), tiendas);
    io.out(`Cuenta ${nombre} ${existed ? "actualizada" : "creada"}; ve las tiendas ${tiendas.join(", ")}.`);
  },
  "seed-demo": async ({ db, settings, io }) => {
    const profile = await seedDemo(db, {
      serial: settings.demoSerial,
      ctecnica: settings.demoCtecnica,
      pin: settings.demoPin,
    });
    io.out(`Tienda de demostración ${profile.tienda} lista (serial en DEMO_SERIAL).`);
  },
};

/**
 * Letters and digits of any script. The u flag is needed for the \p classes, and makes the limit
 * of 64 count code points.
 */
const NOMBRE_CUENTA = /^[\p{L}\p{N}._@-]{1,64}$/u;

/**
 * Both arguments are required before the database is asked, and the store is checked before the
 * callers read the file.
 */
async function importTarget({ db, args }: Context) {
  const tienda = arg(args, 0, "tienda");
  const file = arg(args, 1, "archivo");
  if (!(await existeTienda(db, tienda))) {
    throw new Error(`la tienda ${tienda} no existe; cree antes su perfil con put-profile.`);
  }
  return { tienda, file };
}

/** Loads rows already read, noted as an import the console lists beside its own. */
async function importFile({ db, flags, io }: Context, tienda: string, file: string, carga: Carga) {
  // The import is recorded first because loading needs its id. The rows are already parsed, so
  // their number is known here, and a file that cannot be read leaves no record.
  const id = await abrirImportacion(db, {
    tienda,
    lista: carga.lista,
    archivo: basename(file),
    cuenta: LINEA_DE_ORDENES,
    filas: carga.filas.length,
  });
  return cargarImportacion(db, id, tienda, carga, {
    replace: flags.has("--replace"),
    // The true asks for a line that rewrites itself; 333 of 1000 rows shows as 33 %.
    onProgress: (done, total) =>
      io.err(`Importando: ${done}/${total} (${Math.round((done / total) * 100)} %)`, true),
  });
}

/**
 * Numbers and booleans are stored as text (12 becomes "12"), a missing or null field keeps the
 * value from emptyTienda, and an object or array in a field is refused.
 */
export function readProfile(data: unknown): Tienda {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error("el perfil debe ser un objeto JSON.");
  }
  // Refused rather than ignored: a misspelt key would otherwise be dropped and its field left at
  // the default without a word.
  const unknown = Object.keys(data).filter((k) => !isTiendaKey(k));
  if (unknown.length > 0) throw new Error(`campos desconocidos en el perfil: ${unknown.join(", ")}.`);
  const profile = emptyTienda();
  for (const key of TIENDA_KEYS) {
    const value = (data as Record<string, unknown>)[key];
    if (typeof value === "string") profile[key] = value;
    else if (typeof value === "number" || typeof value === "boolean") profile[key] = String(value);
    else if (value !== undefined && value !== null) throw new Error(`el campo "${key}" debe ser texto.`);
  }
  // Trimming serves the test only; the value is stored with its spaces.
  for (const key of ["idtienda", "serial", "tienda"] as const) {
    if (profile[key].trim() === "") throw new Error(`el campo "${key}" es obligatorio.`);
  }
  // The codes the app sends back with every order: a store the uploads would refuse is refused here.
  for (const key of ["tienda", "serie_local", "nitemp"] as const) {
    // Empty is let through for serie_local and nitemp alone, as the loop above has already refused
    // an empty tienda.
    const problem = profile[key] === "" ? undefined : codeProblem(key, profile[key]);
    if (problem !== undefined) throw new Error(problem);
  }
  return profile;
}

const money = (n: number) => n.toFixed(2);

function ordersTable(pedidos: Pedido[]): string[] {
  if (pedidos.length === 0) return ["No hay pedidos recibidos."];
  const lines: string[] = [];
  for (const p of pedidos) {
    // An empty recibido marks lines whose header is not there, so there is no date to show.
    // Otherwise ten characters of date, a space and an hh:mm:ss time fill the 19 columns padded
    // below.
    const when = p.recibido === "" ? "(sin encabezado)" : `${shown(p.fecha.slice(0, 10))} ${shown(p.hora)}`;
    lines.push(
      `${shown(p.nrofave).padEnd(10)} ${when.padEnd(19)} cliente ${shown(p.codcli).padEnd(14)} total ${money(p.mtoefe)}`,
    );
    for (const l of p.lineas) {
      lines.push(
        `    ${shown(l.codart).padEnd(12)} ${String(l.canven).padStart(6)} x ${money(l.preven).padStart(12)}`,
      );
    }
  }
  return lines;
}

/**
 * The order must match the cells ordersCsv builds: five from the order, then three from the line.
 */
const CSV_COLUMNS = ["nrofave", "fecha", "hora", "codcli", "total", "codart", "canven", "preven"] as const;

function ordersCsv(pedidos: Pedido[]): string[] {
  const rows: (string | number)[][] = [];
  for (const p of pedidos) {
    const head = [p.nrofave, p.fecha, p.hora, p.codcli, p.mtoefe];
    // An order without lines still gets one row, its last three cells blank to keep eight columns.
    // An order with three lines gives three rows, each repeating the total, so adding up that
    // column counts it three times.
    if (p.lineas.length === 0) rows.push([...head, "", "", ""]);
    for (const l of p.lineas) rows.push([...head, l.codart, l.canven, l.preven]);
  }
  return [CSV_COLUMNS.join(","), ...rows.map((r) => r.map(csvCell).join(","))];
}

function refusedTable(rechazos: PedidoRechazado[]): string[] {
  if (rechazos.length === 0) return ["No hay envíos rechazados."];
  return rechazos.map((r) => {
    const what = r.tabla === "maesfave" ? "encabezado" : `línea ${shown(r.codart)}`;
    // A refusal seen once gets no suffix; with veces at 3 the row ends in "(3 veces, la última
    // …)".
    const again = r.veces > 1 ? ` (${r.veces} veces, la última ${shown(r.visto)})` : "";
    return `${shown(r.recibido)} ${shown(r.nrofave).padEnd(10)} ${what.padEnd(18)} ${shown(r.datos)}${again}`;
  });
}

/**
 * Gives the stored table name where the table view has a word for it. The header is written out by
 * hand, so its order must follow the cells; with no refusals it is the only line.
 */
function refusedCsv(rechazos: PedidoRechazado[]): string[] {
  const rows = rechazos.map((r) => [r.recibido, r.nrofave, r.tabla, r.codart, r.datos, r.veces, r.visto]);
  return ["recibido,nrofave,tabla,codart,datos,veces,visto", ...rows.map((r) => r.map(csvCell).join(","))];
}
