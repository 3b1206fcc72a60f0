// Where the keyboard goes among the quantity fields of the item screen: "next" after a
// confirmed field, a field whose row is not drawn yet, the field being typed in when the
// list loses room. The screen owns the texts; this owns the fields' handles.
import { type RefObject, useCallback, useRef } from "react";
import {
  type FlatList,
  Keyboard,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import type { Articulo } from "../models/articulo";
import { nextField, offsetShowing } from "./articulos_cart";
import { ROW_HEIGHT } from "./articulos_row";
import type { FieldHandle } from "./parts/field_handle";

/**
 * The quantity fields' handles by `codart`, and the list they scroll in. `catalogue` is
 * read at each confirmation, `shown` is the filtered list as last drawn. Every callback
 * keeps its identity for the screen's life, so a row never redraws for them.
 */
export function useCantidadFocus(
  catalogue: () => readonly Articulo[],
  shown: RefObject<readonly Articulo[]>,
) {
  const campos = useRef(new Map<string, FieldHandle>());
  const pendingFocus = useRef<string | null>(null);
  // The field being typed in, and where the list stands, so a shrinking list keeps it in sight.
  const typing = useRef<string | null>(null);
  const listOffset = useRef(0);
  const listHeight = useRef(0);
  const list = useRef<FlatList<Articulo>>(null);

  /** A focus still owed to a row not drawn yet is dropped: the fields are set anew. */
  const dropPendingFocus = useCallback(() => {
    pendingFocus.current = null;
  }, []);

  const registerCampo = useCallback((codart: string, field: FieldHandle) => {
    campos.current.set(codart, field);
    if (pendingFocus.current === codart) {
      pendingFocus.current = null;
      field.focus();
    }
    return () => {
      if (campos.current.get(codart) === field) campos.current.delete(codart);
    };
  }, []);

  const onConfirm = useCallback(
    (articulo: Articulo) => {
      const next = nextField(catalogue(), shown.current, articulo);
      pendingFocus.current = null;
      if (next.kind !== "shown") {
        campos.current.get(articulo.codart)?.blur();
        Keyboard.dismiss();
        return;
      }
      const campo = campos.current.get(next.codart);
      if (campo) {
        campo.focus();
        return;
      }
      pendingFocus.current = next.codart;
      list.current?.scrollToIndex({ index: next.shownIndex, animated: false });
    },
    [catalogue, shown],
  );

  /**
   * A field tapped at the list's edge comes whole into sight, its row at the edge it was
   * cut by. The list places a drawn row by its own measures, whatever it was scrolled to.
   */
  const showWhole = useCallback(
    (codart: string) => {
      const campo = campos.current.get(codart);
      const scroller = list.current?.getNativeScrollRef();
      const index = shown.current.findIndex((articulo) => articulo.codart === codart);
      const height = listHeight.current;
      if (!campo || !scroller || index < 0 || height === 0) return;
      campo.measureInWindow((_x, fieldTop, _w, fieldHeight) => {
        scroller.measureInWindow((_lx, listTop) => {
          const cut = fieldTop < listTop ? 0 : fieldTop + fieldHeight > listTop + height ? 1 : null;
          if (cut !== null) list.current?.scrollToIndex({ index, viewPosition: cut, animated: false });
        });
      });
    },
    [shown],
  );

  const onTyping = useCallback(
    (codart: string, focused: boolean) => {
      if (focused) {
        typing.current = codart;
        showWhole(codart);
      } else if (typing.current === codart) typing.current = null;
    },
    [showWhole],
  );

  /** A message bar took room from the list: the field being typed in stays whole in sight. */
  const onListLayout = useCallback((event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    const shrank = height < listHeight.current;
    listHeight.current = height;
    const campo = shrank && typing.current ? campos.current.get(typing.current) : undefined;
    const scroller = list.current?.getNativeScrollRef();
    if (!campo || !scroller) return;
    campo.measureInWindow((_x, fieldTop, _w, fieldHeight) => {
      scroller.measureInWindow((_lx, listTop) => {
        const top = listOffset.current + fieldTop - listTop;
        const offset = offsetShowing(top, top + fieldHeight, listOffset.current, height);
        if (offset !== null) list.current?.scrollToOffset({ offset, animated: false });
      });
    });
  }, []);

  const onListScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    listOffset.current = event.nativeEvent.contentOffset.y;
  }, []);

  // Rows grow with a long name, so a row not drawn yet has no known place: go near it; the
  // pending focus takes the field once its row is drawn, and the platform brings it in sight.
  const onScrollToIndexFailed = useCallback(
    ({ index, averageItemLength }: { index: number; averageItemLength: number }) => {
      list.current?.scrollToOffset({ offset: index * (averageItemLength || ROW_HEIGHT), animated: false });
    },
    [],
  );

  return {
    list,
    dropPendingFocus,
    registerCampo,
    onConfirm,
    onTyping,
    onListLayout,
    onListScroll,
    onScrollToIndexFailed,
  };
}
