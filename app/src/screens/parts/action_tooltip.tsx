import { useIsFocused } from "@react-navigation/native";
import {
  type ComponentProps,
  cloneElement,
  type ReactElement,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
} from "react";
import {
  type GestureResponderEvent,
  type LayoutChangeEvent,
  StyleSheet,
  View,
  type ViewInstance,
} from "react-native";
import { Appbar, Portal, Text, useTheme } from "react-native-paper";
import { targetStyles } from "./touch_target";

// How long a finger rests on a control, or a mouse over it, before its name shows.
const SHOW_DELAY = 500;
// A pointer that "arrives" this soon after a press is a touch browser imitating a mouse
// after the tap, not a hand moving a mouse.
const AFTER_PRESS = 1000;
// The tooltip keeps this far from the window's edges, and this close to its control.
const EDGE = 8;
const GAP = 4;

type Box = { x: number; y: number; width: number; height: number };
type Size = { width: number; height: number };

/**
 * Where a tooltip of `tip`'s size goes in a layer of `room`'s size: under its control,
 * centred on it, inside the layer; above the control when there is no room under it
 * (the floating button at the bottom edge).
 */
export function tooltipPlace(anchor: Box, tip: Size, room: Size): { left: number; top: number } {
  const centred = anchor.x + anchor.width / 2 - tip.width / 2;
  const left = Math.max(EDGE, Math.min(centred, room.width - EDGE - tip.width));
  const below = anchor.y + anchor.height + GAP;
  const top = below + tip.height <= room.height - EDGE ? below : Math.max(EDGE, anchor.y - GAP - tip.height);
  return { left, top };
}

type Pressed = (event: GestureResponderEvent) => void;
type Hovered = (event: unknown) => void;
/** What a tooltip needs of its control: a Paper button, icon button, title action or FAB. */
type TooltipChild = {
  onLongPress?: Pressed;
  onPressIn?: Pressed;
  onPressOut?: Pressed;
  onHoverIn?: Hovered;
  onHoverOut?: Hovered;
  delayLongPress?: number;
};

/**
 * A control's name in a small box beside it. A finger shows it by resting on the control
 * (which then does not run) and hides it by lifting; a tap never shows it: on a phone it
 * would stay over the title or the field under it, since no pointer ever leaves. A mouse
 * resting on the control shows it too; any press hides it. It shows only while its screen
 * is on top: it is drawn in a portal above every screen, and would float over the next one.
 */
export function ActionTooltip({ title, children }: { title: string; children: ReactElement<TooltipChild> }) {
  const focused = useIsFocused();
  const theme = useTheme();
  const [shown, setShown] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressedAt = useRef(Number.NEGATIVE_INFINITY);
  const anchor = useRef<ViewInstance>(null);
  const layer = useRef<ViewInstance>(null);
  const own = children.props;

  const _cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const _hide = () => {
    _cancelTimer();
    setShown(false);
    setPlace(null);
  };
  const _placeTip = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    layer.current?.measureInWindow((hx, hy, width, height) => {
      anchor.current?.measureInWindow((x, y, w, h) => {
        setPlace(tooltipPlace({ x: x - hx, y: y - hy, width: w, height: h }, layout, { width, height }));
      });
    });
  };

  const onBlur = useEffectEvent(_hide);
  useEffect(() => {
    if (!focused) onBlur();
  }, [focused]);
  // A timer left running would show the tooltip of a control that is gone.
  const onUnmount = useEffectEvent(_cancelTimer);
  useEffect(() => () => onUnmount(), []);

  const control = cloneElement(children, {
    delayLongPress: SHOW_DELAY,
    onLongPress: (event) => {
      _cancelTimer();
      setShown(true);
      own.onLongPress?.(event);
    },
    onPressIn: (event) => {
      _hide();
      own.onPressIn?.(event);
    },
    onPressOut: (event) => {
      _hide();
      pressedAt.current = Date.now();
      own.onPressOut?.(event);
    },
    onHoverIn: (event) => {
      own.onHoverIn?.(event);
      if (Date.now() - pressedAt.current < AFTER_PRESS) return;
      _cancelTimer();
      timer.current = setTimeout(() => setShown(true), SHOW_DELAY);
    },
    onHoverOut: (event) => {
      _hide();
      own.onHoverOut?.(event);
    },
  });

  return (
    <>
      <View ref={anchor} collapsable={false}>
        {control}
      </View>
      {shown && focused ? (
        <Portal>
          <View ref={layer} style={StyleSheet.absoluteFill} pointerEvents="none">
            <View
              role="tooltip"
              onLayout={_placeTip}
              style={[
                styles.tip,
                { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
                place ?? styles.unplaced,
              ]}
            >
              <Text
                variant="labelLarge"
                accessibilityLiveRegion="polite"
                style={{ color: theme.colors.surface }}
              >
                {title}
              </Text>
            </View>
          </View>
        </Portal>
      ) : null}
    </>
  );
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

const styles = StyleSheet.create({
  tip: {
    position: "absolute",
    paddingHorizontal: 16,
    paddingVertical: 6,
    minHeight: 32,
    justifyContent: "center",
    maxWidth: 280,
  },
  // Drawn once unseen, for its size, before it is put in place.
  unplaced: { left: 0, top: 0, opacity: 0 },
});
