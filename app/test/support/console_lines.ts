// The debug console as a test sees it: debugPrint writes to console.log.

/** Captures console.log from now on; read the lines with `lines()`. */
export function captureConsole(): { lines(): string[]; clear(): void } {
  const spy = jest.spyOn(console, "log").mockImplementation(() => {});
  return {
    lines: () => spy.mock.calls.map((call) => call.map(String).join(" ")),
    clear: () => spy.mockClear(),
  };
}
