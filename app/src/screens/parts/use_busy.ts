import { useCallback, useRef, useState } from "react";
import { useAlive } from "./use_alive";

/**
 * A screen's busy flag. The ref answers at once, so two taps in one frame cannot both
 * start the work; the state draws the spinner or the overlay. A screen that has closed
 * is not redrawn.
 */
export function useBusy(): { busy: boolean; isBusy(): boolean; startBusy(): boolean; endBusy(): void } {
  const alive = useAlive();
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const isBusy = useCallback(() => busyRef.current, []);
  const startBusy = useCallback(() => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  }, []);
  const endBusy = useCallback(() => {
    busyRef.current = false;
    if (alive.current) setBusy(false);
  }, [alive]);
  return { busy, isBusy, startBusy, endBusy };
}
