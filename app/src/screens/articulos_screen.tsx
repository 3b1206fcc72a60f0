import { View } from "react-native";
import { Appbar } from "react-native-paper";
import type { ScreenProps } from "../navigation";

export function ArticulosScreen(_props: ScreenProps<"ArticulosScreen">) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Artículos" />
      </Appbar.Header>
    </View>
  );
}
