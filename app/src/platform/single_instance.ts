/**
 * Every open of the same file in the process gives the one connection, even when
 * two callers race the first open; a failed open is forgotten so the next one retries.
 */
export function singleInstance<T>(open: (key: string) => Promise<T>) {
  const pending = new Map<string, Promise<T>>();
  return {
    get(key: string): Promise<T> {
      let opening = pending.get(key);
      if (!opening) {
        opening = open(key);
        pending.set(key, opening);
        opening.catch(() => pending.delete(key));
      }
      return opening;
    },
    forget(key: string): void {
      pending.delete(key);
    },
  };
}
