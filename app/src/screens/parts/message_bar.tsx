import { useCallback, useState } from "react";
import { StyleSheet } from "react-native";
import { Snackbar } from "react-native-paper";

type Message = { id: number; text: string };

/**
 * One message bar per screen. Each text gets a bar of its own (`key`), because Paper
 * starts the hide timer once per bar: a second text put into a visible bar would vanish
 * on the first one's timer.
 *
 * The bar takes its place in the screen's layout where the screen puts it (above its
 * footer), instead of floating over the bottom edge: for its 4 s it would cover the
 * very button or field the user needs next.
 */
export function useMessageBar(): {
  showMessage(text: string): void;
  messageBar: React.ReactElement | null;
  /** The room the bar takes, once drawn; 0 without a bar. */
  messageHeight: number;
} {
  const [message, setMessage] = useState<Message | null>(null);
  const [height, setHeight] = useState(0);
  const showMessage = useCallback((text: string) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
  }, []);
  const messageBar = message ? (
    <Snackbar
      key={message.id}
      visible
      onDismiss={() => {
        setMessage(null);
        setHeight(0);
      }}
      duration={4000}
      wrapperStyle={styles.inFlow}
      // The bar's own margin is 8 above and below it.
      onLayout={(event) => setHeight(event.nativeEvent.layout.height + 16)}
    >
      {message.text}
    </Snackbar>
  ) : null;
  return { showMessage, messageBar, messageHeight: message ? height : 0 };
}

const styles = StyleSheet.create({
  inFlow: { position: "relative" },
});
