import { useIsFocused } from "@react-navigation/native";
import type { ReactElement } from "react";
import { Tooltip } from "react-native-paper";

/**
 * A title-bar action's tooltip that lives only while its screen is on top. Paper draws
 * tooltips in a portal above every screen; one left showing when the pointer's screen was
 * covered would float over the next screen.
 */
export function ActionTooltip({ title, children }: { title: string; children: ReactElement }) {
  const focused = useIsFocused();
  if (!focused) return children;
  return <Tooltip title={title}>{children}</Tooltip>;
}
