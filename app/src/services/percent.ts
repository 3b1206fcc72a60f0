/** A progress percentage as the screens show it: whole, halves rounded up (12.5 shows 13). */
export function shownPercent(progress: number): string {
  // 23 of 40 rows is 57.49999999999999 in doubles; the user is owed the 58 of 57.5.
  return String(Math.round(Number(progress.toFixed(9))));
}
