import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { NOT_AUTHORIZED } from "@velmarto/wire";
import { lazy, memo, Suspense, useEffect, useEffectEvent, useRef, useState } from "react";
import { FlatList, Pressable, StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Card, FAB, IconButton, List, Text, TextInput } from "react-native-paper";
import { describeError } from "../errors";
import type { ScreenProps, StackParams } from "../navigation";
import { DBHelper, type DetafaveRow, type MaesfaveRow, type TicketGuardado } from "../services/db_helper";
import { SyncService } from "../services/sync_service";
import { ActionTooltip, TitleAction } from "./parts/action_tooltip";
import type { DayPickerProps } from "./parts/date_picker";
import { useMessageBar } from "./parts/message_bar";
import { askOnlineLogin } from "./parts/online_login";
import { usePrompt } from "./parts/prompt";
import { TitleBar } from "./parts/title_bar";
import { targetStyles } from "./parts/touch_target";
import { useAlive } from "./parts/use_alive";
import {
  _filterPedidos,
  lineaDetalle,
  lineasPedido,
  mensajeSincronizacion,
  ordenarPedidos,
  rangoFechas,
  textoFecha,
  textoProgreso,
} from "./pedidos_filter";

type Loaded<T> = { state: "loading" } | { state: "failed"; error: string } | { state: "done"; value: T };

/** The order headers, and the orders that still have a line to upload (null: unknown). */
type Pedidos = { rows: readonly MaesfaveRow[]; conDetallesPendientes: ReadonlySet<string> | null };

const FILTER_LABEL = "Buscar por fecha (yyyy-MM-dd)";
const UPLOAD_LABEL = "Subir pedidos pendientes";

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
  const uploading = useRef(false);
  const loadSequence = useRef(0);

  const _loadClientes = async () => {
    try {
      const clientes = await DBHelper.instance.getClientes();
      if (alive.current) setNombres(new Map(clientes.map((c) => [c.codcli, c.nomcli])));
    } catch {
      // Without the names the cards show client codes, which is all the orders hold.
    }
  };

  const _loadArticulos = async () => {
    try {
      const catalogo = await DBHelper.instance.getArticulos();
      if (alive.current) setArticulos(new Map(catalogo.map((a) => [a.codart, a.desart])));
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
      const [rows, conDetallesPendientes] = await Promise.all([
        DBHelper.instance.getAllMaesfave(),
        // Without the lines no order can be said to be on the back office; the list still shows.
        DBHelper.instance.getPendingDetafave().then(
          (lines) => new Set(lines.map((line) => line.nrofave)),
          () => null,
        ),
      ]);
      result = { state: "done", value: { rows: ordenarPedidos(rows), conDetallesPendientes } };
    } catch (error) {
      result = { state: "failed", error: describeError(error) };
    }
    if (alive.current && mine === loadSequence.current) setPedidos(result);
  };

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
      const encabezados = await new SyncService().syncMaesfave((left) => {
        if (alive.current) setProgreso(textoProgreso("maesfave", left));
      });
      const detalles = await new SyncService().syncDetafave((left) => {
        if (alive.current) setProgreso(textoProgreso("detafave", left));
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
    if (loginNeeded && alive.current) await askOnlineLogin(navigation, prompt, NOT_AUTHORIZED);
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

      <PedidosList pedidos={pedidos} filtro={filtro} nombres={nombres} articulos={articulos} />

      {/* The message bar takes the bottom edge; the button moves up above it, however many
          lines the message has (an upload's names every refused order). */}
      <View
        style={[
          styles.fabArea,
          messageBar ? (messageHeight ? { bottom: messageHeight + 8 } : styles.fabAboveMessage) : null,
        ]}
        pointerEvents="box-none"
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

type PedidosListProps = {
  pedidos: Loaded<Pedidos>;
  filtro: string;
  nombres: ReadonlyMap<string, string>;
  articulos: ReadonlyMap<string, string>;
};

function PedidosList({ pedidos, filtro, nombres, articulos }: PedidosListProps) {
  if (pedidos.state === "loading") {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Cargando pedidos" />
      </View>
    );
  }
  if (pedidos.state === "failed") return <Centred text={`Error: ${pedidos.error}`} />;
  const { rows, conDetallesPendientes } = pedidos.value;
  if (rows.length === 0) return <Centred text="No hay pedidos guardados." />;
  const shown = _filterPedidos(rows, filtro);
  const detallesPendientes = (row: MaesfaveRow) => conDetallesPendientes?.has(row.nrofave) ?? true;
  if (shown.length === 0) return <Centred text="No hay pedidos con la fecha ingresada." />;
  return (
    <FlatList
      data={shown}
      keyExtractor={(row) => row.nrofave}
      contentContainerStyle={styles.list}
      renderItem={({ item }) => (
        <PedidoCard
          row={item}
          lineas={lineasPedido(item, nombres, detallesPendientes(item))}
          articulos={articulos}
        />
      )}
    />
  );
}

function Centred({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.centredText}>{text}</Text>
    </View>
  );
}

type PedidoCardProps = { row: MaesfaveRow; lineas: string; articulos: ReadonlyMap<string, string> };

/**
 * One order; its lines and its kept ticket are read when the card is drawn and shown when
 * it is opened. A reload of the list draws every card anew, so they are read again with it.
 */
const PedidoCard = memo(function PedidoCard({ row, lineas, articulos }: PedidoCardProps) {
  const nrofave = row.nrofave;
  const [detalles, setDetalles] = useState<Loaded<readonly DetafaveRow[]>>({ state: "loading" });
  const [ticket, setTicket] = useState<TicketGuardado | null>(null);

  useEffect(() => {
    let current = true;
    setDetalles({ state: "loading" });
    setTicket(null);
    DBHelper.instance.getDetafaveByNrofave(nrofave).then(
      (value) => current && setDetalles({ state: "done", value }),
      (error: unknown) => current && setDetalles({ state: "failed", error: describeError(error) }),
    );
    // A ticket that cannot be read is one that cannot be reprinted; the lines still show.
    DBHelper.instance.getTicket(nrofave).then(
      (value) => current && setTicket(value),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [nrofave]);

  return (
    <Card style={styles.card} mode="outlined">
      <List.Accordion
        title={`Pedido: ${nrofave}`}
        titleStyle={styles.cardTitle}
        description={lineas}
        // Room for a refusal's reason, which may take lines of its own on a narrow phone.
        descriptionNumberOfLines={8}
      >
        <DetallesPedido detalles={detalles} articulos={articulos} />
        {ticket ? <Reimprimir ticket={ticket} /> : null}
      </List.Accordion>
    </Card>
  );
});

function DetallesPedido({
  detalles,
  articulos,
}: {
  detalles: Loaded<readonly DetafaveRow[]>;
  articulos: ReadonlyMap<string, string>;
}) {
  if (detalles.state === "loading") return <ActivityIndicator style={styles.detailSpinner} />;
  if (detalles.state === "failed") return <Text style={styles.detailText}>{`Error: ${detalles.error}`}</Text>;
  if (detalles.value.length === 0)
    return <Text style={styles.detailText}>No hay detalles para este pedido.</Text>;
  return (
    <View>
      {detalles.value.map((line) => {
        const { titulo, detalle } = lineaDetalle(line, articulos);
        return (
          <List.Item
            key={line.id}
            title={titulo}
            // An item's name is never cut: a long one takes a second line.
            titleNumberOfLines={3}
            description={detalle}
            style={styles.detailItem}
          />
        );
      })}
    </View>
  );
}

/** The order's ticket, as it was first printed, through the print screen once more. */
function Reimprimir({ ticket }: { ticket: TicketGuardado }) {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  return (
    <Button
      mode="outlined"
      icon="printer"
      style={styles.reprint}
      contentStyle={targetStyles.button}
      onPress={() =>
        navigation.push("PrintInvoiceScreen", {
          ticketText: ticket.texto,
          qrUrl: ticket.qrurl,
          reimpresion: true,
        })
      }
    >
      Reimprimir
    </Button>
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
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  centredText: { textAlign: "center" },
  // Room below the last card so the floating button never hides it.
  list: { padding: 12, paddingBottom: 96 },
  card: { marginBottom: 10, overflow: "hidden" },
  cardTitle: { fontWeight: "bold" },
  detailSpinner: { margin: 16 },
  detailText: { paddingHorizontal: 16, paddingVertical: 12 },
  detailItem: { paddingLeft: 16 },
  reprint: { alignSelf: "flex-start", marginLeft: 16, marginVertical: 8 },
  fabArea: { position: "absolute", right: 16, bottom: 16 },
  fabAboveMessage: { bottom: 80 },
});
