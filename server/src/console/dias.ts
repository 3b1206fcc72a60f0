/** The stores' time zone: days, hours and "today" in the console are theirs, not the server's. */
export const ZONA = "America/Bogota";

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

// Made once: a formatter costs some 100 µs to build, and pages read one per row.
const zoned = (options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat("en-CA", { timeZone: ZONA, hourCycle: "h23", ...options });
const DAY_PARTS = zoned({ year: "numeric", month: "2-digit", day: "2-digit" });
const TIME_PARTS = zoned({ hour: "2-digit", minute: "2-digit", second: "2-digit" });
const ALL_PARTS = zoned({
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});

const partsOf = (at: Date, format: Intl.DateTimeFormat): Record<string, string> =>
  Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));

/** The day `at` falls on in the stores' zone, as yyyy-MM-dd. */
export function diaDe(at: Date): string {
  const p = partsOf(at, DAY_PARTS);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The time of day of an ISO instant in the stores' zone, HH:mm:ss; empty for an empty text. */
export function horaDe(iso: string): string {
  if (iso === "") return "";
  const p = partsOf(new Date(iso), TIME_PARTS);
  return `${p.hour}:${p.minute}:${p.second}`;
}

/** An ISO instant as a person in the stores reads it: yyyy-MM-dd HH:mm:ss. */
export function momentoDe(iso: string): string {
  return iso === "" ? "" : `${diaDe(new Date(iso))} ${horaDe(iso)}`;
}

/** How far the zone is ahead of UTC at `at`, in milliseconds. */
function offsetAt(at: number): number {
  const p = partsOf(new Date(at), ALL_PARTS);
  const n = (key: string) => Number(p[key] ?? 0);
  return (
    Date.UTC(n("year"), n("month") - 1, n("day"), n("hour"), n("minute"), n("second")) -
    Math.floor(at / 1000) * 1000
  );
}

/** The start of a day in the zone as a UTC instant (ms). */
function startOf(year: number, month: number, day: number): number {
  const guess = Date.UTC(year, month - 1, day);
  return guess - offsetAt(guess - offsetAt(guess));
}

/** A day's instants in the zone, as ISO texts in UTC: its start, and the next day's start. */
export function rangoDelDia(dia: string): { desde: string; hasta: string } | undefined {
  const m = DAY.exec(dia);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d)
    return undefined;
  return {
    desde: new Date(startOf(y, mo, d)).toISOString(),
    hasta: new Date(startOf(y, mo, d + 1)).toISOString(),
  };
}
