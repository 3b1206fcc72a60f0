import { useNavigation } from "@react-navigation/native";
import { Children, type ReactNode } from "react";
import { StyleSheet, useWindowDimensions, View } from "react-native";
import { Appbar, Text, useTheme } from "react-native-paper";
import { BackAction } from "./back_action";
import { TARGET, TARGET_GAP } from "./touch_target";

// The title's longest word ("Guardados") at the title's size, with the bar's own margins:
// with less room beside the actions, words would break in the middle.
const TITLE_ROOM = 160;
// A letter of the title's size, on average.
const LETTER = 12;
const ACTION_SLOT = TARGET + TARGET_GAP;

/**
 * Whether the title goes on a row of its own under the back arrow and the actions: when
 * beside them it would need more than two lines, or would break a word.
 */
export function titleBelow(width: number, fontScale: number, slots: number, title: string): boolean {
  const room = width - slots * ACTION_SLOT - 2 * TARGET_GAP;
  return room < Math.max(TITLE_ROOM, (title.length * LETTER) / 2) * fontScale;
}

/**
 * A screen's title bar: the back arrow when there is a screen beneath, the title, the
 * actions. The title wraps instead of ending in "…": on a small phone it carries a
 * client's whole name, and the bar grows to hold it. Where the actions leave it too little
 * room, it takes a row of its own under them, as Material's taller bars do.
 */
export function TitleBar({
  title,
  detail,
  children,
}: {
  title: string;
  /** A second, smaller line under the title. */
  detail?: string | null;
  /** The actions, right of the title. */
  children?: ReactNode;
}) {
  const navigation = useNavigation();
  const theme = useTheme();
  const { width, fontScale } = useWindowDimensions();
  const back = navigation.canGoBack();
  const slots = Children.toArray(children).length + (back ? 1 : 0);
  const below = titleBelow(width, fontScale, slots, title);
  const heading = (
    <View>
      <Text variant="titleLarge" accessibilityRole="header">
        {title}
      </Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
    </View>
  );
  return (
    <>
      <Appbar.Header style={styles.header}>
        {/* Only when drawn: Paper gives the title its margin when it comes first. */}
        {back ? <BackAction /> : null}
        {below ? <View style={styles.spacer} /> : <Appbar.Content title={heading} />}
        {children}
      </Appbar.Header>
      {below ? (
        <View style={[styles.below, { backgroundColor: theme.colors.surface }]}>{heading}</View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  // Paper fixes the bar at 64 dp, one line of title; two lines need more.
  header: { height: "auto", minHeight: 64, paddingVertical: 4 },
  spacer: { flex: 1 },
  below: { paddingHorizontal: 16, paddingBottom: 12 },
  detail: { fontSize: 14 },
});
