import { useFocusEffect } from "@react-navigation/native";
import { NOT_AUTHORIZED } from "@velmarto/wire";
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  FlatList,
  Keyboard,
  Text as PlainText,
  TextInput as PlainTextInput,
  StyleSheet,
  View,
} from "react-native";
import { Button, MD3LightTheme, Text, TextInput } from "react-native-paper";
import { describeError } from "../errors";
import type { Articulo } from "../models/articulo";
import type { ScreenProps } from "../navigation";
import { hasConnection } from "../platform/connectivity";
import { debugPrint } from "../platform/console";
import { ArticuloProvider } from "../providers/articulo_provider";
import { useReadState, useSelectState } from "../providers/state_entries";
import type { DownloadOutcome } from "../services/catalogue_sync";
import { nextInvoiceNumber } from "../services/invoice_number";
import { PedidoEnCursoStore } from "../services/pedido_en_curso";
import { session } from "../session";
import {
  buildCartLines,
  buildSearchIndex,
  filterArticulos,
  keepsPedidoEnCurso,
  nextField,
  offsetShowing,
  precioText,
} from "./articulos_cart";
import { TitleAction } from "./parts/action_tooltip";
import { type FieldHandle, fieldHandle } from "./parts/field_handle";
import { useMessageBar } from "./parts/message_bar";
import { askOnlineLogin } from "./parts/online_login";
import { ProgressOverlay } from "./parts/progress_overlay";
import { usePrompt } from "./parts/prompt";
import { isSaleOver, useSaleGuard } from "./parts/sale_end";
import { SEARCH_FIELD_THEME } from "./parts/search_field";
import { TitleBar } from "./parts/title_bar";
import { targetStyles } from "./parts/touch_target";
import { useAlive } from "./parts/use_alive";
import { useBusy } from "./parts/use_busy";

type Campo = FieldHandle;

/** A row's height with a name of one or two lines; a longer name makes its row taller. */
const ROW_HEIGHT = 76;

export function ArticulosScreen({ navigation, route }: ScreenProps<"ArticulosScreen">) {
  const { cliente } = route.params;
  const articulosState = useReadState(ArticuloProvider);
  // The list follows the items only: progress notices of a download redraw the overlay alone.
  const articulos = useSelectState(ArticuloProvider, (s) => s.articulos);
  const alive = useAlive();
  const { showMessage, messageBar } = useMessageBar();
  const { prompt, promptDialog } = usePrompt();

  const { busy, isBusy, startBusy: _startBusy, endBusy: _endBusy } = useBusy();
  const leaving = useRef(false);
  const [nrofave, setNrofave] = useState("");
  const nrofaveRequest = useRef(0);
  const [search, setSearch] = useState("");

  // The typed quantities live here, not in the rows, so scrolling, searching and the
  // redraws of the item state never lose one. A row shows its own digits as they are typed;
  // `version` redraws every row when the texts are set anew (a load, a refresh).
  const cantidades = useRef(new Map<string, string>());
  const [version, setVersion] = useState(0);
  const campos = useRef(new Map<string, Campo>());
  const pendingFocus = useRef<string | null>(null);
  // The field being typed in, and where the list stands, so a shrinking list keeps it in sight.
  const typing = useRef<string | null>(null);
  const listOffset = useRef(0);
  const listHeight = useRef(0);
  const list = useRef<FlatList<Articulo>>(null);

  const index = useMemo(() => buildSearchIndex(articulos), [articulos]);
  // The search field draws each key at once; the screen and its list follow as a
  // transition, which the next key can interrupt.
  const shown = useMemo(() => filterArticulos(index, search), [index, search]);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  /** Every quantity kept where the device keeps the order being taken, unless it is stored. */
  const _keepPedido = useCallback(() => {
    if (!isSaleOver(route.key)) PedidoEnCursoStore.instance.keep(cliente, cantidades.current);
  }, [cliente, route.key]);

  /** Fields at "0" for `items`, or at what `typed` holds for them; only typed ones are kept. */
  const _resetCantidades = (items: readonly Articulo[], typed?: ReadonlyMap<string, string>) => {
    const codes = typed && new Set(items.map((a) => a.codart));
    cantidades.current = new Map(typed ? [...typed].filter(([codart]) => codes?.has(codart)) : []);
    pendingFocus.current = null;
    setVersion((v) => v + 1);
    _keepPedido();
  };

  /** The quantities of this client's order that a reload, a restart or a crash interrupted. */
  const _pedidoInterrumpido = () => {
    const enCurso = PedidoEnCursoStore.instance.current;
    return enCurso?.cliente.codcli === cliente.codcli ? enCurso.cantidades : undefined;
  };

  const _loadNrofave = async () => {
    const request = ++nrofaveRequest.current;
    const letter = session.currentLoginLetter;
    try {
      const next = await nextInvoiceNumber(letter);
      if (alive.current && request === nrofaveRequest.current) setNrofave(`${letter}${next}`);
    } catch (error) {
      debugPrint(`Error al calcular el número de factura: ${describeError(error)}`);
    }
  };

  const _loadArticulos = async () => {
    if (!_startBusy()) return;
    try {
      // Nothing depends on the answer but the console line; an unknown state counts as online.
      const online = await hasConnection().catch(() => true);
      debugPrint(
        online
          ? "Online: Cargando artículos desde almacenamiento local (sin sincronizar automáticamente)"
          : "Offline: Cargando artículos desde almacenamiento local",
      );
      await articulosState.loadArticulosLocal();
      if (!alive.current) return;
      _resetCantidades(articulosState.articulos, _pedidoInterrumpido());
      showMessage("Artículos cargados desde almacenamiento local");
    } catch (error) {
      if (alive.current) showMessage(`No se pudieron cargar los artículos: ${describeError(error)}`);
    } finally {
      _endBusy();
    }
  };

  const _refreshArticulos = async () => {
    if (!_startBusy()) return;
    let outcome: DownloadOutcome = "failed";
    try {
      outcome = await articulosState.syncArticulos();
      if (outcome === "done") {
        await articulosState.loadArticulosLocal();
        if (!alive.current) return;
        _resetCantidades(articulosState.articulos);
        showMessage("Artículos sincronizados exitosamente");
      } else if (alive.current) {
        // Nothing new came: the list and every typed quantity stay as they were.
        showMessage("No se pudieron actualizar los artículos; se muestran los datos locales.");
      }
      void _loadNrofave();
    } catch (error) {
      if (alive.current) showMessage(`No se pudieron cargar los artículos: ${describeError(error)}`);
    } finally {
      _endBusy();
    }
    if (outcome === "loginNeeded" && alive.current) await askOnlineLogin(navigation, prompt, NOT_AUTHORIZED);
  };

  const _navigateToResumen = () => {
    // Two taps in one frame would both pass a state check; the refs see the first one.
    if (isBusy() || leaving.current) return;
    const cart = buildCartLines(articulosState.articulos, cantidades.current);
    if (cart.kind === "tooLarge") {
      showMessage(`La cantidad de ${cart.articulo.desart} es demasiado grande.`);
      return;
    }
    if (cart.cartLines.length === 0) {
      showMessage("No se ha seleccionado ningún artículo.");
      return;
    }
    leaving.current = true;
    navigation.push("ResumenScreen", { cliente, cartLines: cart.cartLines });
  };

  useFocusEffect(
    useCallback(() => {
      leaving.current = false;
    }, []),
  );

  useSaleGuard();

  const onOpen = useEffectEvent(() => {
    void _loadArticulos();
    void _loadNrofave();
  });
  useEffect(() => {
    onOpen();
  }, []);
  useEffect(
    () =>
      navigation.addListener("beforeRemove", ({ data }) => {
        // Closed without the order being stored: it was abandoned, and the next login must not offer it.
        const enCurso = PedidoEnCursoStore.instance.current;
        if (enCurso?.cliente.codcli !== cliente.codcli || keepsPedidoEnCurso(data.action, cliente.codcli))
          return;
        PedidoEnCursoStore.instance.drop();
      }),
    [navigation, cliente],
  );

  const onCantidad = useCallback(
    (codart: string, text: string) => {
      cantidades.current.set(codart, text);
      _keepPedido();
    },
    [_keepPedido],
  );

  const registerCampo = useCallback((codart: string, field: Campo) => {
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
      const next = nextField(articulosState.articulos, shownRef.current, articulo);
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
    [articulosState],
  );

  const onTyping = useCallback((codart: string, focused: boolean) => {
    if (focused) typing.current = codart;
    else if (typing.current === codart) typing.current = null;
  }, []);

  /** A message bar took room from the list: the field being typed in stays whole in sight. */
  const _keepTypingInSight = (height: number) => {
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
  };

  // Rows grow with a long name, so a row not drawn yet has no known place: go near it; the
  // pending focus takes the field once its row is drawn, and the platform brings it in sight.
  const onScrollToIndexFailed = useCallback(
    ({ index, averageItemLength }: { index: number; averageItemLength: number }) => {
      list.current?.scrollToOffset({ offset: index * (averageItemLength || ROW_HEIGHT), animated: false });
    },
    [],
  );

  const renderItem = useCallback(
    ({ item }: { item: Articulo }) => (
      <ArticuloRow
        articulo={item}
        cantidad={cantidades.current.get(item.codart) ?? "0"}
        generation={version}
        onCantidad={onCantidad}
        onConfirm={onConfirm}
        onTyping={onTyping}
        register={registerCampo}
      />
    ),
    [version, onCantidad, onConfirm, onTyping, registerCampo],
  );

  return (
    <View style={styles.root}>
      <TitleBar title={`Artículos - ${cliente.nomcli}`} detail={nrofave ? `Nro. Factura: ${nrofave}` : null}>
        <TitleAction icon="refresh" label="Actualizar artículos" onPress={() => void _refreshArticulos()} />
      </TitleBar>
      <View style={styles.body}>
        {/* The message bar sits above "Continuar", not over it, so the button stays in reach. */}
        <View style={styles.listArea}>
          <SearchField onSearch={setSearch} />
          {shown.length === 0 ? (
            <View style={styles.empty}>
              <Text>No se encontraron artículos.</Text>
            </View>
          ) : (
            <FlatList
              ref={list}
              testID="lista-articulos"
              style={styles.list}
              data={shown}
              extraData={version}
              keyExtractor={keyOf}
              renderItem={renderItem}
              onScrollToIndexFailed={onScrollToIndexFailed}
              // A screenful and one more each way: every row mounted is work on a slow phone,
              // and rows come a few a frame so a scroll never waits on a whole screenful.
              initialNumToRender={10}
              maxToRenderPerBatch={4}
              windowSize={5}
              keyboardShouldPersistTaps="handled"
              keyboardDismissMode="none"
              onLayout={(event) => _keepTypingInSight(event.nativeEvent.layout.height)}
              onScroll={(event) => {
                listOffset.current = event.nativeEvent.contentOffset.y;
              }}
              scrollEventThrottle={100}
            />
          )}
          {messageBar}
        </View>
        <Button
          mode="contained"
          style={styles.continuar}
          contentStyle={targetStyles.button}
          onPress={_navigateToResumen}
        >
          Continuar
        </Button>
      </View>
      {busy ? <ProgressOverlay source={articulosState} label="Cargando artículos..." /> : null}
      {promptDialog}
    </View>
  );
}

const keyOf = (articulo: Articulo) => articulo.codart;

/** The search text, drawn by the field alone as it is typed; the screen gets it as a transition. */
const SearchField = memo(function SearchField({ onSearch }: { onSearch(text: string): void }) {
  const [text, setText] = useState("");
  return (
    <TextInput
      mode="outlined"
      label="Buscar artículos"
      accessibilityLabel="Buscar artículos"
      left={<TextInput.Icon icon="magnify" />}
      theme={SEARCH_FIELD_THEME}
      value={text}
      onChangeText={(next) => {
        setText(next);
        startTransition(() => onSearch(next));
      }}
      style={styles.search}
    />
  );
});

type RowProps = {
  articulo: Articulo;
  /** The screen's text for the item, and which setting of all the texts it belongs to. */
  cantidad: string;
  generation: number;
  onCantidad(codart: string, text: string): void;
  onConfirm(articulo: Articulo): void;
  onTyping(codart: string, focused: boolean): void;
  register(codart: string, field: Campo): () => void;
};

/**
 * One item. Its digits redraw the row alone: it shows what was typed in it until the
 * screen sets the texts anew. Its texts and field are React Native's own, not Paper's: a
 * Paper field per row is a theme merge and an animated label each, too much for a long
 * list to scroll.
 */
const ArticuloRow = memo(function ArticuloRow({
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
  const ref = useCallback(
    (input: unknown) => {
      const field = fieldHandle(input);
      if (!field) return;
      return register(codart, field);
    },
    [register, codart],
  );
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <PlainText style={styles.desart}>{articulo.desart}</PlainText>
        <PlainText style={styles.precio}>{precioText(articulo.preart1)}</PlainText>
      </View>
      <PlainTextInput
        ref={ref}
        testID={`cantidad-${codart}`}
        style={[styles.cantidad, focused ? styles.cantidadFocused : null]}
        placeholder="Cantidad"
        placeholderTextColor={COLORS.onSurfaceVariant}
        keyboardType="numeric"
        returnKeyType="next"
        submitBehavior="submit"
        // Typing over the "0" replaces it instead of giving "03".
        selectTextOnFocus
        value={text}
        onChangeText={(next) => {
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
    </View>
  );
});

// The colours of Paper's own filled field, which the quantity fields looked like before.
const COLORS = MD3LightTheme.colors;
const FONTS = MD3LightTheme.fonts;

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 16 },
  search: { marginTop: 8, marginBottom: 8 },
  listArea: { flex: 1 },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center" },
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
  continuar: { marginVertical: 16 },
});
