import { lazy, Suspense, useCallback, useEffect, useEffectEvent, useRef, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { ActivityIndicator, FAB, IconButton, Text, TextInput } from "react-native-paper";
import { describeError } from "../errors";
import type { ScreenProps } from "../navigation";
import { nombresDeArticulos, nombresDeClientes } from "../services/local_records";
import { leerPedidos, type Pedidos, subirPedidos } from "../services/orders/saved";
import { ActionTooltip, TitleAction } from "./parts/action_tooltip";
import type { DayPickerProps } from "./parts/date_picker";
import { useMessageBar } from "./parts/message_bar";
import { askOnlineLogin } from "./parts/online_login";
import { usePrompt } from "./parts/prompt";
import { TitleBar } from "./parts/title_bar";
import { targetStyles } from "./parts/touch_target";
import { useAlive } from "./parts/use_alive";
import {
  mensajeSincronizacion,
  ordenarPedidos,
  rangoFechas,
  textoFecha,
  textoProgreso,
} from "./pedidos_filter";
import { type Loaded, PedidosList } from "./pedidos_list";

const FILTER_LABEL = "Buscar por fecha (yyyy-MM-dd)";
const UPLOAD_LABEL = "Subir pedidos pendientes";
// The floating button's distance from the list's bottom edge, and the room kept above it
// so the last card's arrow is a thumb's width clear of it.
const FAB_MARGIN = 16;
const FAB_CLEARANCE = 24;

export function PedidosScreen({ navigation }: ScreenProps<"PedidosScreen">) {
  const alive = useAlive();
  const { showMessage, messageBar, messageHeight } = useMessageBar();
  const { prompt, promptDialog } = usePrompt();
  const [pedidos, setPedidos] = useState<Loaded<Pedidos>>({ state: "loading" });
  const [filtro, setFiltro] = useState("");
  const [nombres, setNombres] = useState<ReadonlyMap<string, string>>(new Map());
  const [articulos, setArticulos] = useState<ReadonlyMap<string, string>>(new Map());
  const [picking, setPicking] = useState(false);
  const [pickerUsed, setPickerUsed] = useState(false);
  // Rows still to send while an upload runs; null when none runs.
  const [progreso, setProgreso] = useState<string | null>(null);
  // The button's own height: its label (an upload's progress) may take two lines at a large text size.
  const [fabHeight, setFabHeight] = useState(56);
  const uploading = useRef(false);
  const loadSequence = useRef(0);

  const _loadClientes = async () => {
    try {
      const clientes = await nombresDeClientes();
      if (alive.current) setNombres(clientes);
    } catch {
      // Without the names the cards show client codes, which is all the orders hold.
    }
  };

  const _loadArticulos = async () => {
    try {
      const catalogo = await nombresDeArticulos();
      if (alive.current) setArticulos(catalogo);
    } catch {
      // Without the catalogue the lines show their item codes, which is all they hold.
    }
  };

  const _loadPedidos = async () => {
    // Reloads may overlap (opening, "Recargar", the end of an upload): only the newest is shown.
    const mine = ++loadSequence.current;
    setPedidos({ state: "loading" });
    let result: Loaded<Pedidos>;
    try {
      const leidos = await leerPedidos();
      result = { state: "done", value: { ...leidos, rows: ordenarPedidos(leidos.rows) } };
    } catch (error) {
      result = { state: "failed", error: describeError(error) };
    }
    if (alive.current && mine === loadSequence.current) setPedidos(result);
  };

  // Stable, so that the cards, drawn again at every step of an upload, are not.
  const reload = useRef(_loadPedidos);
  reload.current = _loadPedidos;
  const _pedidoRenumerado = useCallback(
    (mensaje: string) => {
      showMessage(mensaje);
      void reload.current();
    },
    [showMessage],
  );

  const _selectFecha = () => {
    setPickerUsed(true);
    setPicking(true);
  };

  const _pickFecha = (day: Date) => {
    setPicking(false);
    setFiltro(textoFecha(day));
  };

  const _limpiarFiltro = () => setFiltro("");

  const _syncPendingPedidos = async () => {
    // A ref, not the state: two taps in one frame would both still see the old state.
    if (uploading.current) return;
    uploading.current = true;
    setProgreso("Subiendo pedidos…");
    let loginNeeded = false;
    try {
      const { encabezados, detalles } = await subirPedidos({
        encabezados: (left) => {
          if (alive.current) setProgreso(textoProgreso("maesfave", left));
        },
        detalles: (left) => {
          if (alive.current) setProgreso(textoProgreso("detafave", left));
        },
      });
      if (!alive.current) return;
      showMessage(mensajeSincronizacion(encabezados, detalles));
      loginNeeded = encabezados.loginNeeded || detalles.loginNeeded;
    } catch (error) {
      // The connection check or the reading of the pending rows failed; rows sent so far are marked.
      if (alive.current) showMessage(`Error: ${describeError(error)}`);
    } finally {
      uploading.current = false;
      if (alive.current) setProgreso(null);
    }
    if (alive.current) void _loadPedidos();
    // The orders stay pending here; only an online login lets them through.
    if (loginNeeded && alive.current) await askOnlineLogin(navigation, prompt);
  };

  const onOpen = useEffectEvent(() => {
    void _loadClientes();
    void _loadArticulos();
    void _loadPedidos();
  });
  useEffect(() => {
    onOpen();
  }, []);

  const subiendo = progreso !== null;
  const { startDate, endDate } = rangoFechas(new Date());

  return (
    <View style={styles.root}>
      <TitleBar title="Pedidos Guardados">
        <TitleAction icon="calendar" label="Filtrar por fecha" onPress={_selectFecha} />
        <TitleAction icon="reload" label="Recargar pedidos" onPress={() => void _loadPedidos()} />
        <TitleAction
          icon={subiendo ? ({ size }) => <ActivityIndicator size={size} /> : "cloud-upload"}
          label={UPLOAD_LABEL}
          disabled={subiendo}
          onPress={() => void _syncPendingPedidos()}
        />
      </TitleBar>

      <View style={styles.filterRow}>
        <Pressable style={styles.filterField} onPress={_selectFecha} testID="campo-fecha">
          {/* Above the field, not in it: a field's label is one line, too short for this one on a small phone. */}
          <Text variant="bodyMedium" style={styles.filterLabel}>
            {FILTER_LABEL}
          </Text>
          <View pointerEvents="none">
            <TextInput
              mode="outlined"
              accessibilityLabel={FILTER_LABEL}
              value={filtro}
              editable={false}
              showSoftInputOnFocus={false}
              right={<TextInput.Icon icon="calendar" />}
            />
          </View>
        </Pressable>
        <ActionTooltip title="Limpiar filtro">
          <IconButton
            icon="close"
            accessibilityLabel="Limpiar filtro"
            style={targetStyles.icon}
            onPress={_limpiarFiltro}
          />
        </ActionTooltip>
      </View>

      <PedidosList
        pedidos={pedidos}
        filtro={filtro}
        nombres={nombres}
        articulos={articulos}
        endRoom={FAB_MARGIN + fabHeight + FAB_CLEARANCE}
        onRenumerado={_pedidoRenumerado}
      />

      {/* The message bar takes the bottom edge; the button moves up above it, however many
          lines the message has (an upload's names every refused order). */}
      <View
        style={[
          styles.fabArea,
          messageBar ? (messageHeight ? { bottom: messageHeight + 8 } : styles.fabAboveMessage) : null,
        ]}
        pointerEvents="box-none"
        onLayout={(event) => setFabHeight(event.nativeEvent.layout.height)}
      >
        <ActionTooltip title={UPLOAD_LABEL}>
          <FAB
            icon="cloud-upload"
            label={progreso ?? undefined}
            accessibilityLabel={UPLOAD_LABEL}
            loading={subiendo}
            disabled={subiendo}
            onPress={() => void _syncPendingPedidos()}
          />
        </ActionTooltip>
      </View>

      {pickerUsed ? (
        <LazyDayPicker
          visible={picking}
          initialDay={new Date()}
          startDate={startDate}
          endDate={endDate}
          onPick={_pickFecha}
          onCancel={() => setPicking(false)}
        />
      ) : null}
      {messageBar}
      {promptDialog}
    </View>
  );
}

// The calendar library is fetched when the date field is first used: most visits never
// open it, and the first screen's bundle does not carry it.
const DayPicker = lazy(() => import("./parts/date_picker").then((m) => ({ default: m.DayPicker })));
function LazyDayPicker(props: DayPickerProps) {
  return (
    <Suspense fallback={null}>
      <DayPicker {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  filterRow: {
    flexDirection: "row",
    alignItems: "flex-end",
    paddingLeft: 16,
    paddingRight: 4,
    paddingTop: 8,
  },
  filterField: { flex: 1 },
  filterLabel: { marginBottom: 4 },
  fabArea: { position: "absolute", right: 16, bottom: FAB_MARGIN },
  fabAboveMessage: { bottom: 80 },
});
