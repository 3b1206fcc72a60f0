import { useNavigation } from "@react-navigation/native";
import { Appbar } from "react-native-paper";
import { targetStyles } from "./touch_target";

/**
 * The title bar's back arrow, on every screen that has one beneath it. The browser has
 * no back key of its own for the stack, and Paper's default label is English.
 */
export function BackAction() {
  const navigation = useNavigation();
  if (!navigation.canGoBack()) return null;
  return (
    <Appbar.BackAction
      accessibilityLabel="Volver"
      style={targetStyles.icon}
      onPress={() => navigation.goBack()}
    />
  );
}
