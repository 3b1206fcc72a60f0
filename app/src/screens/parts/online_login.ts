import { CommonActions, type NavigationProp } from "@react-navigation/native";
import { NOT_AUTHORIZED } from "@velmarto/wire";
import type { StackParams } from "../../navigation";

type Ask = (title: string, text: string) => Promise<boolean>;

/**
 * The back office no longer knows this device: only an online login gives it a new
 * token. The user is asked, since the screen's local data stays usable meanwhile; "Sí"
 * leaves for the login screen, where the order in progress and every stored order wait.
 */
export async function askOnlineLogin(navigation: NavigationProp<StackParams>, prompt: Ask): Promise<void> {
  if (!(await prompt("Inicio de sesión en línea", `${NOT_AUTHORIZED} ¿Ir al inicio de sesión?`))) return;
  const state = navigation.getState();
  if (!state) return;
  // The stack keeps its identity, so the browser's history stays one list of entries.
  navigation.dispatch(CommonActions.reset({ ...state, index: 0, routes: [{ name: "LoginScreen" }] }));
}
