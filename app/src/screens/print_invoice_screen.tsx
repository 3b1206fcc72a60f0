import { View } from "react-native";
import { Appbar } from "react-native-paper";
import type { ScreenProps } from "../navigation";

export function PrintInvoiceScreen(_props: ScreenProps<"PrintInvoiceScreen">) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Imprimir Factura" />
      </Appbar.Header>
    </View>
  );
}
