import { type ComponentProps, memo, useCallback, useState } from "react";
import {
  type FlatListProps,
  Text as PlainText,
  TextInput as PlainTextInput,
  StyleSheet,
  View,
} from "react-native";
import { MD3LightTheme } from "react-native-paper";
import type { Articulo } from "../models/articulo";
import { filtrarCantidad, precioText, readCantidad } from "./articulos_cart";
import { type FieldHandle, fieldHandle } from "./parts/field_handle";

/** Under a field whose text is no quantity, until it is fixed. */
export const CANTIDAD_NO_VALIDA = "Cantidad no válida";

/** A row's height with a name of one or two lines; a longer name makes its row taller. */
export const ROW_HEIGHT = 76;

type CellProps = ComponentProps<NonNullable<FlatListProps<Articulo>["CellRendererComponent"]>>;

type RowProps = {
  articulo: Articulo;
  /** The screen's text for the item, and which setting of all the texts it belongs to. */
  cantidad: string;
  generation: number;
  onCantidad(codart: string, text: string): void;
  onConfirm(articulo: Articulo): void;
  onTyping(codart: string, focused: boolean): void;
  register(codart: string, field: FieldHandle): () => void;
};

/**
 * The list's cell of one item, drawn as the row itself: the list's own cell view takes the
 * row's look, so a row is one view fewer to mount while the list scrolls or a search
 * brings rows in.
 */
export function ArticuloCell({ style, onLayout, onFocusCapture, children }: CellProps) {
  return (
    <View style={[style, styles.row]} onLayout={onLayout} onFocusCapture={onFocusCapture}>
      {children}
    </View>
  );
}

/** The item's name and price: drawn once with the row, never again for a digit or a focus. */
const ArticuloTexto = memo(function ArticuloTexto({ desart, preart1 }: { desart: string; preart1: number }) {
  return (
    <View style={styles.rowText}>
      <PlainText style={styles.desart}>{desart}</PlainText>
      <PlainText style={styles.precio}>{precioText(preart1)}</PlainText>
    </View>
  );
});

/**
 * One item, inside its `ArticuloCell`. Its digits redraw its field alone: it shows what was
 * typed in it until the screen sets the texts anew. Its texts and field are React Native's
 * own, not Paper's: a Paper field per row is a theme merge and an animated label each, too
 * much for a long list to scroll.
 */
export const ArticuloRow = memo(function ArticuloRow({
  articulo,
  cantidad,
  generation,
  onCantidad,
  onConfirm,
  onTyping,
  register,
}: RowProps) {
  const { codart } = articulo;
  const [typed, setTyped] = useState({ generation, text: cantidad });
  const [focused, setFocused] = useState(false);
  const text = typed.generation === generation ? typed.text : cantidad;
  const invalid = readCantidad(text) === null;
  const ref = useCallback(
    (input: unknown) => {
      const field = fieldHandle(input);
      if (!field) return;
      return register(codart, field);
    },
    [register, codart],
  );
  return (
    <>
      <ArticuloTexto desart={articulo.desart} preart1={articulo.preart1} />
      <View>
        <PlainTextInput
          ref={ref}
          testID={`cantidad-${codart}`}
          style={[
            styles.cantidad,
            focused ? styles.cantidadFocused : null,
            invalid ? styles.cantidadInvalid : null,
          ]}
          placeholder="Cantidad"
          placeholderTextColor={COLORS.onSurfaceVariant}
          // Digits only: Android's "numeric" pad also offers "," "." and "-".
          keyboardType="number-pad"
          returnKeyType="next"
          submitBehavior="submit"
          // Typing over the "0" replaces it instead of giving "03".
          selectTextOnFocus
          value={text}
          onChangeText={(next) => {
            // Left unchanged, the field shows its own text again: a refused paste or key leaves no trace.
            if (filtrarCantidad(text, next) !== next) return;
            setTyped({ generation, text: next });
            onCantidad(codart, next);
          }}
          onSubmitEditing={() => onConfirm(articulo)}
          onFocus={() => {
            setFocused(true);
            onTyping(codart, true);
          }}
          onBlur={() => {
            setFocused(false);
            onTyping(codart, false);
          }}
        />
        {invalid ? <PlainText style={styles.error}>{CANTIDAD_NO_VALIDA}</PlainText> : null}
      </View>
    </>
  );
});

// The colours of Paper's own filled field, which the quantity fields looked like before.
const COLORS = MD3LightTheme.colors;
const FONTS = MD3LightTheme.fonts;

const styles = StyleSheet.create({
  row: {
    minHeight: ROW_HEIGHT,
    paddingVertical: 8,
    flexDirection: "row",
    alignItems: "center",
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: "#C4C7C5",
  },
  rowText: { flex: 1, paddingRight: 12 },
  // Paper's titleMedium and bodyMedium, set once here: a Paper text reads the theme at each draw.
  desart: { ...FONTS.titleMedium, fontSize: 16, lineHeight: 20, color: COLORS.onSurface },
  precio: { ...FONTS.bodyMedium, color: COLORS.onSurface },
  cantidad: {
    width: 100,
    minHeight: 56,
    paddingHorizontal: 12,
    fontSize: 16,
    color: COLORS.onSurface,
    backgroundColor: COLORS.surfaceVariant,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.onSurfaceVariant,
  },
  cantidadFocused: { borderBottomWidth: 2, borderBottomColor: "#1565C0" },
  cantidadInvalid: { borderBottomWidth: 2, borderBottomColor: COLORS.error },
  // Paper's helper text: the field's width, in the theme's error colour.
  error: { ...FONTS.bodySmall, width: 100, paddingTop: 4, color: COLORS.error },
});
