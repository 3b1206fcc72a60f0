import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet } from "react-native";
import { Button, Dialog, Portal, Text } from "react-native-paper";
import { TARGET, TARGET_GAP, targetStyles } from "./touch_target";

type Asking = { title: string; text: string };

/**
 * A yes/no prompt as a Paper dialog (Alert does nothing on the web). `prompt` resolves
 * true only on "Sí"; "No", a dismissal (back button, backdrop) and the screen closing
 * resolve false, so a flow waiting on it always goes on.
 */
export function usePrompt(): {
  prompt(title: string, text: string): Promise<boolean>;
  promptDialog: React.ReactElement;
} {
  const [asking, setAsking] = useState<Asking | null>(null);
  const resolver = useRef<((answer: boolean) => void) | null>(null);

  const answer = useCallback((value: boolean) => {
    const resolve = resolver.current;
    resolver.current = null;
    setAsking(null);
    resolve?.(value);
  }, []);

  useEffect(() => () => resolver.current?.(false), []);

  const prompt = useCallback((title: string, text: string) => {
    resolver.current?.(false);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
      setAsking({ title, text });
    });
  }, []);

  const promptDialog = (
    <Portal>
      <Dialog visible={asking !== null} onDismiss={() => answer(false)}>
        <Dialog.Title>{asking?.title ?? ""}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{asking?.text ?? ""}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button style={styles.answer} contentStyle={targetStyles.button} onPress={() => answer(false)}>
            No
          </Button>
          <Button style={styles.answer} contentStyle={targetStyles.button} onPress={() => answer(true)}>
            Sí
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { prompt, promptDialog };
}

const styles = StyleSheet.create({
  // The dialog draws its answers compact, two short words too small for a thumb.
  answer: { minWidth: TARGET + 16, marginLeft: TARGET_GAP },
});
