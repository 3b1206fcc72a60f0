import { useCallback, useState } from "react";
import { Snackbar } from "react-native-paper";

type Message = { id: number; text: string };

/**
 * One message bar per screen, at the bottom. Each text gets a bar of its own (`key`),
 * because Paper starts the hide timer once per bar: a second text put into a visible
 * bar would vanish on the first one's timer.
 */
export function useMessageBar(): { showMessage(text: string): void; messageBar: React.ReactElement | null } {
  const [message, setMessage] = useState<Message | null>(null);
  const showMessage = useCallback((text: string) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
  }, []);
  const messageBar = message ? (
    <Snackbar key={message.id} visible onDismiss={() => setMessage(null)} duration={4000}>
      {message.text}
    </Snackbar>
  ) : null;
  return { showMessage, messageBar };
}
