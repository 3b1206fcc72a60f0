import { useEffect, useState } from "react";
import { Snackbar } from "react-native-paper";
import { watchForUpdate } from "../../services/app_update";

export const UPDATE_READY_TEXT = "Hay una nueva versión disponible. Se usará al volver a abrir la app.";

/**
 * Tells the user a new version of the web app is ready. It is not forced on a running page
 * (an order may be half-typed); the next opening of the app runs it.
 */
export function UpdateNotice() {
  const [visible, setVisible] = useState(false);
  useEffect(() => watchForUpdate(() => setVisible(true)), []);
  return (
    <Snackbar
      visible={visible}
      onDismiss={() => setVisible(false)}
      duration={Number.POSITIVE_INFINITY}
      action={{ label: "Entendido", onPress: () => setVisible(false) }}
    >
      {UPDATE_READY_TEXT}
    </Snackbar>
  );
}
