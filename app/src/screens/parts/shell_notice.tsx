import { createContext, type ReactNode, useCallback, useContext, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Snackbar } from "react-native-paper";

type Notice = { id: number; text: string };

const ShowNotice = createContext<(text: string) => void>(() => {});

/**
 * A line for the screen that comes next: a screen that replaces itself (the login) cannot
 * show it in a bar of its own, since that bar goes with it. It stays until read or 8 s,
 * below the stack in the page's layout, so it covers neither the next screen's footer nor
 * its own message bar.
 */
export function ShellNotice({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const show = useCallback((text: string) => {
    setNotice((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
  }, []);
  const hide = () => setNotice(null);
  return (
    <ShowNotice value={show}>
      <View style={styles.stack}>{children}</View>
      {notice && (
        <Snackbar
          key={notice.id}
          visible
          onDismiss={hide}
          duration={8000}
          action={{ label: "Entendido", onPress: hide }}
          wrapperStyle={styles.inFlow}
        >
          {notice.text}
        </Snackbar>
      )}
    </ShowNotice>
  );
}

/** Shows `text` over whatever screen the stack opens next. */
export function useShellNotice(): (text: string) => void {
  return useContext(ShowNotice);
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  inFlow: { position: "relative" },
});
