import { memo, useCallback } from "react";
import { FlatList, type ListRenderItemInfo, Text as PlainText, Pressable, StyleSheet } from "react-native";
import { MD3LightTheme, Surface } from "react-native-paper";
import type { Cliente } from "../models/cliente";
import { suggestionText } from "./clientes_search";
import { TARGET } from "./parts/touch_target";

// A row is one line at least, and more when a long name with its cédula wraps.
const ROW_HEIGHT = TARGET;
// Five rows and a half: the cut row tells the user the list scrolls.
const DROP_DOWN_HEIGHT = ROW_HEIGHT * 5.5;

/** What a suggestion row may do to the screen. */
export type SuggestionActions = {
  choose(cliente: Cliente): void;
  onPressIn(): void;
  onPressOut(): void;
};

/**
 * The drop-down under the search field. The screen hands it the same actions at every
 * draw, so a key typed in the field redraws no row that stays in the list.
 */
export const SuggestionList = memo(function SuggestionList({
  suggestions,
  actions,
}: {
  suggestions: readonly Cliente[];
  actions: SuggestionActions;
}) {
  const renderSuggestion = useCallback(
    ({ item }: ListRenderItemInfo<Cliente>) => <SuggestionRow cliente={item} actions={actions} />,
    [actions],
  );
  return (
    <Surface style={styles.dropDown} elevation={3}>
      <FlatList
        data={suggestions}
        keyExtractor={keyOfCliente}
        keyboardShouldPersistTaps="handled"
        renderItem={renderSuggestion}
      />
    </Surface>
  );
});

const keyOfCliente = (cliente: Cliente) => cliente.codcli;

// The theme's ripple (its onSurface at 12 %), given as it is: left to Paper, every row
// would work it out again from the theme's colour text at each draw.
const RIPPLE = "rgba(28, 27, 31, 0.12)";
const ANDROID_RIPPLE = { color: RIPPLE };

/**
 * One suggestion. React Native's own press and text with Paper's look, not Paper's ripple
 * and text: a key that changes the suggestions mounts rows in the frame the key is drawn
 * in, and Paper's read the theme and set up their animation each.
 */
const SuggestionRow = memo(function SuggestionRow({
  cliente,
  actions,
}: {
  cliente: Cliente;
  actions: SuggestionActions;
}) {
  return (
    <Pressable
      style={({ pressed }) => (pressed ? styles.rowPressed : styles.row)}
      accessibilityRole="button"
      android_ripple={ANDROID_RIPPLE}
      onPress={() => actions.choose(cliente)}
      onPressIn={actions.onPressIn}
      onPressOut={actions.onPressOut}
    >
      <PlainText style={styles.rowText}>{suggestionText(cliente)}</PlainText>
    </Pressable>
  );
});

const ROW = {
  minHeight: ROW_HEIGHT,
  justifyContent: "center",
  paddingHorizontal: 16,
  paddingVertical: 12,
} as const;

const styles = StyleSheet.create({
  dropDown: { maxHeight: DROP_DOWN_HEIGHT, marginTop: 4, borderRadius: 4, backgroundColor: "white" },
  row: ROW,
  // On the web, where there is no platform ripple, a pressed row shows the ripple's colour.
  rowPressed: { ...ROW, backgroundColor: RIPPLE },
  // Paper's bodyLarge, set once here: a Paper text reads the theme at each draw.
  rowText: { ...MD3LightTheme.fonts.bodyLarge, color: MD3LightTheme.colors.onSurface },
});
