import { useCallback, useRef, useSyncExternalStore } from "react";
import { StyleSheet } from "react-native";
import { Text } from "react-native-paper";
import { currencyFormat } from "./resumen_ticket";

/** Tells whoever follows the typed quantities that one changed; nothing else redraws. */
export function useCantidadChanges(): { subscribe(listener: () => void): () => void; changed(): void } {
  const listeners = useRef(new Set<() => void>());
  const subscribe = useCallback((listener: () => void) => {
    listeners.current.add(listener);
    return () => {
      listeners.current.delete(listener);
    };
  }, []);
  const changed = useCallback(() => {
    for (const listener of [...listeners.current]) listener();
  }, []);
  return { subscribe, changed };
}

/**
 * The running total of the order being typed, in the summary's and the ticket's format.
 * Its snapshot is the text it shows, so a keystroke that leaves the amount as it was
 * draws nothing, and one that changes it draws this line alone.
 */
export function TotalTecleado({
  subscribe,
  total,
}: {
  subscribe(listener: () => void): () => void;
  total(): number;
}) {
  const shown = useSyncExternalStore(subscribe, () => `Total: ${currencyFormat(total())}`);
  return (
    <Text variant="titleMedium" style={styles.total} accessibilityLiveRegion="polite">
      {shown}
    </Text>
  );
}

const styles = StyleSheet.create({
  total: { marginTop: 12, fontWeight: "bold", textAlign: "right" },
});
