/** The debug console: plain lines whose texts are part of the app's behaviour. */
export function debugPrint(line: string): void {
  console.log(line);
}
