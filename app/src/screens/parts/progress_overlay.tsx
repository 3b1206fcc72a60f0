import { useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { ProgressBar, Text } from "react-native-paper";
import { shownPercent } from "../../services/percent";

/** What the overlay follows: a catalogue state with its download percentage. */
export interface ProgressSource {
  readonly progress: number;
  subscribe(listener: () => void): () => void;
}

/**
 * The dimmed layer of a busy screen. Only this part follows the state, and its snapshot
 * is the percentage it shows, so a download of many rows redraws the overlay at most once
 * per shown step and never the list beneath it.
 */
export function ProgressOverlay({ source, label }: { source: ProgressSource; label: string }) {
  const shown = useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => shownPercent(source.progress),
  );
  return (
    <View style={styles.overlay} accessibilityViewIsModal>
      <Text style={styles.text}>{`${label} ${shown}%`}</Text>
      {/* The box holds the bar: on the web Paper's bar would otherwise fill the whole layer.
          The value is set, not animated, since an animation per row would slow a long
          download; Paper then reports no value, so the box tells screen readers instead. */}
      <View
        style={styles.bar}
        accessible
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Number(shown) }}
      >
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <ProgressBar animatedValue={source.progress / 100} />
        </View>
      </View>
    </View>
  );
}

/** The dimmed layer of a busy screen, over everything drawn before it, taking every touch. */
export const dimmedLayer = {
  ...StyleSheet.absoluteFill,
  backgroundColor: "rgba(0,0,0,0.5)",
  alignItems: "center",
  justifyContent: "center",
  zIndex: 10,
} as const;

const styles = StyleSheet.create({
  overlay: dimmedLayer,
  text: { color: "white", fontSize: 16, marginBottom: 16 },
  bar: { width: 200, height: 4 },
});
