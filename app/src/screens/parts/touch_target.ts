import { StyleSheet } from "react-native";

/** Android's smallest comfortable touch target, in dp; neighbours keep 8 dp between them. */
export const TARGET = 48;
export const TARGET_GAP = 8;

export const targetStyles = StyleSheet.create({
  // Paper draws a 24 dp icon in a 40 dp circle: the circle grows, the icon keeps its size.
  icon: { width: TARGET, height: TARGET, margin: TARGET_GAP / 2 },
  // For a Paper Button's `contentStyle`: its own content is 40 dp tall.
  button: { minHeight: TARGET },
});
