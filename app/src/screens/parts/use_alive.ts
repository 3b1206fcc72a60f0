import { type RefObject, useEffect, useRef } from "react";

/**
 * Whether the screen is still open. Shared states finish their work after a screen has
 * closed; the screen's own later steps (flags, messages, navigation) check this first.
 */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
