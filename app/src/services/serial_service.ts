import { getInt, setInt } from "../platform/preferences";

/** The last invoice number used per series letter; the callers decide when one is used up. */
export class SerialService {
  private static key(letter: string): string {
    return `lastSerial_${letter}`;
  }

  async getLastSerial(letter: string): Promise<number> {
    return (await getInt(SerialService.key(letter))) ?? 0;
  }

  saveLastSerial(letter: string, n: number): Promise<void> {
    return setInt(SerialService.key(letter), n);
  }
}
