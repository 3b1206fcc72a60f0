import { View } from "react-native";
import { Appbar } from "react-native-paper";

export function LoginScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Iniciar Sesión" />
      </Appbar.Header>
    </View>
  );
}
