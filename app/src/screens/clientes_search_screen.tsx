import { View } from "react-native";
import { Appbar } from "react-native-paper";
import type { ScreenProps } from "../navigation";

export function ClientesSearchScreen(_props: ScreenProps<"ClientesSearchScreen">) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Buscar Clientes" />
      </Appbar.Header>
    </View>
  );
}
