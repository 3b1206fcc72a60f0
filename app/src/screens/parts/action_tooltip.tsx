import { useIsFocused } from "@react-navigation/native";
import type { ComponentProps, ReactElement } from "react";
import { Appbar, Tooltip } from "react-native-paper";
import { targetStyles } from "./touch_target";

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

type IconSource = ComponentProps<typeof Appbar.Action>["icon"];

/** A title-bar action as a thumb needs it, named by its tooltip (also its spoken name). */
export function TitleAction({
  icon,
  label,
  onPress,
  disabled,
}: {
  icon: IconSource;
  label: string;
  onPress(): void;
  disabled?: boolean;
}) {
  return (
    <ActionTooltip title={label}>
      <Appbar.Action
        icon={icon}
        accessibilityLabel={label}
        disabled={disabled}
        onPress={onPress}
        style={targetStyles.icon}
      />
    </ActionTooltip>
  );
}
