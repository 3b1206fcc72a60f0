import { View } from "react-native";
import { Appbar } from "react-native-paper";
import type { ScreenProps } from "../navigation";

export function PedidosScreen(_props: ScreenProps<"PedidosScreen">) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Pedidos" />
      </Appbar.Header>
    </View>
  );
}
