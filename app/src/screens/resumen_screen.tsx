import { View } from "react-native";
import { Appbar } from "react-native-paper";
import type { ScreenProps } from "../navigation";

export function ResumenScreen(_props: ScreenProps<"ResumenScreen">) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Resumen de Pedido" />
      </Appbar.Header>
    </View>
  );
}
