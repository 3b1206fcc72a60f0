import { type NavigationAction, useFocusEffect } from "@react-navigation/native";
import { startTransition, useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
import { FlatList, StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";
import { describeError } from "../errors";
import type { Articulo } from "../models/articulo";
import type { ScreenProps } from "../navigation";
import { ArticuloProvider } from "../providers/articulo_provider";
import { useReadState, useSelectState } from "../providers/state_entries";
import type { DownloadOutcome } from "../services/catalogue_sync";
import { hasConnection } from "../services/connectivity";
import { debugPrint } from "../services/console";
import { nextNrofave } from "../services/orders/invoice_number";
import { PedidoEnCursoStore } from "../services/pedido_en_curso";
import { session } from "../session";
import {
  buildCartLines,
  type CatalogueOrder,
  catalogueOrder,
  filterArticulos,
  indexArticulos,
  keepsPedidoEnCurso,
  tieneCantidad,
  totalTecleado,
} from "./articulos_cart";
import { useCantidadFocus } from "./articulos_focus";
import { ArticuloCell, ArticuloRow } from "./articulos_row";
import { TotalTecleado, useCantidadChanges } from "./articulos_total";
import { TitleAction } from "./parts/action_tooltip";
import { useMessageBar } from "./parts/message_bar";
import { askOnlineLogin } from "./parts/online_login";
import { ProgressOverlay } from "./parts/progress_overlay";
import { usePrompt } from "./parts/prompt";
import { isSaleOver, useSaleGuard } from "./parts/sale_end";
import { SearchField } from "./parts/search_field";
import { TitleBar } from "./parts/title_bar";
import { targetStyles } from "./parts/touch_target";
import { useAlive } from "./parts/use_alive";
import { useBusy } from "./parts/use_busy";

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
  const cantidadChanges = useCantidadChanges();
  const { changed: _cantidadChanged } = cantidadChanges;

  const index = useMemo(() => indexArticulos(articulos), [articulos]);
  // The search field draws each key at once; the screen and its list follow as a
  // transition, which the next key can interrupt.
  const shown = useMemo(() => filterArticulos(index, search), [index, search]);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const _onSearchText = useCallback((text: string) => startTransition(() => setSearch(text)), []);
  const _catalogue = useCallback(() => articulosState.articulos, [articulosState]);
  const focus = useCantidadFocus(_catalogue, shownRef);
  const { list, registerCampo, onConfirm, onTyping } = focus;

  /** Every quantity kept where the device keeps the order being taken, unless it is stored. */
  const _keepPedido = useCallback(() => {
    if (!isSaleOver(route.key)) PedidoEnCursoStore.instance.keep(cliente, cantidades.current);
  }, [cliente, route.key]);

  /** Fields at "0" for `items`, or at what `typed` holds for them; only typed ones are kept. */
  const _resetCantidades = (items: readonly Articulo[], typed?: ReadonlyMap<string, string>) => {
    const codes = typed && new Set(items.map((a) => a.codart));
    cantidades.current = new Map(typed ? [...typed].filter(([codart]) => codes?.has(codart)) : []);
    focus.dropPendingFocus();
    setVersion((v) => v + 1);
    _keepPedido();
    _cantidadChanged();
  };

  // Where the typed items stand in the catalogue, kept while the catalogue stays.
  const order = useRef<CatalogueOrder | null>(null);
  const _total = () => {
    const catalogue = articulosState.articulos;
    if (order.current?.articulos !== catalogue) order.current = catalogueOrder(catalogue);
    return totalTecleado(order.current, cantidades.current);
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
      const next = await nextNrofave(letter);
      if (alive.current && request === nrofaveRequest.current) setNrofave(next);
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
    if (outcome === "loginNeeded" && alive.current) await askOnlineLogin(navigation, prompt);
  };

  const _navigateToResumen = () => {
    // Two taps in one frame would both pass a state check; the refs see the first one.
    if (isBusy() || leaving.current) return;
    const cart = buildCartLines(articulosState.articulos, cantidades.current);
    if (cart.kind === "invalid") {
      showMessage(`La cantidad de ${cart.articulo.desart} no es válida.`);
      return;
    }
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

  /** Closed without the order being stored: it was abandoned, and the next login must not offer it. */
  const _abandonar = () => {
    if (PedidoEnCursoStore.instance.current?.cliente.codcli === cliente.codcli)
      PedidoEnCursoStore.instance.drop();
  };

  /**
   * Typed quantities are only dropped once the user says so; "No" stays with all of them.
   * The action asked for goes on past this screen, which it has already asked.
   */
  const _preguntarDescartar = async (action: NavigationAction) => {
    const descartar = await prompt("Pedido en curso", "¿Descartar el pedido?");
    if (!descartar || !alive.current) return;
    _abandonar();
    navigation.dispatch(action);
  };

  useSaleGuard();

  const _onLeaving = useEffectEvent((action: NavigationAction) => _preguntarDescartar(action));
  const _onAbandon = useEffectEvent(_abandonar);
  const onOpen = useEffectEvent(() => {
    void _loadArticulos();
    void _loadNrofave();
  });
  useEffect(() => {
    onOpen();
  }, []);
  useEffect(
    () =>
      navigation.addListener("beforeRemove", (event) => {
        const { action } = event.data;
        if (keepsPedidoEnCurso(action, cliente.codcli)) return;
        // Every way back asks alike: the title bar's arrow, Android's back, the browser's
        // back (whose history the navigation puts back when the removal is refused), and a
        // back from the summary that would close this screen too.
        if (!isSaleOver(route.key) && tieneCantidad(cantidades.current)) {
          event.preventDefault();
          void _onLeaving(action);
          return;
        }
        _onAbandon();
      }),
    [navigation, cliente, route.key],
  );

  const onCantidad = useCallback(
    (codart: string, text: string) => {
      cantidades.current.set(codart, text);
      _keepPedido();
      _cantidadChanged();
    },
    [_keepPedido, _cantidadChanged],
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
          <SearchField label="Buscar artículos" withIcon style={styles.search} onText={_onSearchText} />
          {/* One list whatever the search finds: a list mounted anew at each search that finds
              nothing, and again at the next key, draws every row from scratch and loses the scroll. */}
          <FlatList
            ref={list}
            testID="lista-articulos"
            style={styles.list}
            contentContainerStyle={shown.length === 0 ? styles.emptyContent : undefined}
            data={shown}
            extraData={version}
            keyExtractor={keyOf}
            renderItem={renderItem}
            CellRendererComponent={ArticuloCell}
            // Not while the first download runs: the overlay's percentage is drawn at the same place.
            ListEmptyComponent={busy ? undefined : NOTHING_FOUND}
            onScrollToIndexFailed={focus.onScrollToIndexFailed}
            // A screenful and one more each way: every row mounted is work on a slow phone,
            // and rows come a few a frame so a scroll never waits on a whole screenful.
            initialNumToRender={10}
            maxToRenderPerBatch={4}
            windowSize={5}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="none"
            onLayout={focus.onListLayout}
            onScroll={focus.onListScroll}
            scrollEventThrottle={100}
          />
          {messageBar}
        </View>
        <TotalTecleado subscribe={cantidadChanges.subscribe} total={_total} />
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

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 16 },
  search: { marginTop: 8, marginBottom: 8 },
  listArea: { flex: 1 },
  list: { flex: 1 },
  emptyContent: { flexGrow: 1 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center" },
  continuar: { marginVertical: 16 },
});

const NOTHING_FOUND = (
  <View style={styles.empty}>
    <Text>No se encontraron artículos.</Text>
  </View>
);
