import { useEffect, useEffectEvent, useRef, useState } from "react";
import { FlatList, Image, StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Card, Divider, FAB, List, Text, useTheme } from "react-native-paper";
import { describeError } from "../errors";
import type { ScreenProps } from "../navigation";
import { debugPrint } from "../services/console";
import { impresoraRecordada, recordarImpresora } from "../services/impresora_recordada";
import { type PrinterDevice, printer, virtualPrinter } from "../services/printer";
import { TitleAction } from "./parts/action_tooltip";
import { useMessageBar } from "./parts/message_bar";
import { usePrompt } from "./parts/prompt";
import { leaveSale, useSaleGuard } from "./parts/sale_end";
import { TitleBar } from "./parts/title_bar";
import { targetStyles } from "./parts/touch_target";
import { useAlive } from "./parts/use_alive";
import {
  deviceAddress,
  deviceName,
  listedDevices,
  preselectedDevice,
  sameDevice,
} from "./print_invoice_devices";
import { sendTicket } from "./print_ticket";

type Paper = { uri: string; width: number; height: number };

// The printer gets this long to settle after connecting, and to finish before "completada".
const PRINTER_WAIT_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function PrintInvoiceScreen({ navigation, route }: ScreenProps<"PrintInvoiceScreen">) {
  const { ticketText, qrUrl, reimpresion = false } = route.params;
  const [bondedDevices, setBondedDevices] = useState<PrinterDevice[]>([]);
  const [selectedDevice, setSelectedDevice] = useState<PrinterDevice | null>(null);
  const [loadingDevices, setLoadingDevices] = useState(false);
  // What the user sees of a run; the ref below is what refuses a second one.
  const [imprimiendo, setImprimiendo] = useState(false);
  // The virtual printer's paper, so a demo shows what came out.
  const [paper, setPaper] = useState<Paper | null>(null);
  // A reprint starts from inside the prompt's callback, so it reads the choice here.
  const selected = useRef<PrinterDevice | null>(null);
  const printing = useRef(false);
  const listRequest = useRef(0);
  const alive = useAlive();
  const { showMessage, messageBar } = useMessageBar();
  const { prompt, promptDialog } = usePrompt();

  const _selectDevice = (device: PrinterDevice) => {
    selected.current = device;
    setSelectedDevice(device);
  };

  const _getBondedDevices = async () => {
    // A rescan while the previous one is still out: only the newest list is shown.
    const request = ++listRequest.current;
    setLoadingDevices(true);
    try {
      const devices = listedDevices(await printer.bondedDevices());
      // A preference that cannot be read leaves the choice to the user, as on a new phone.
      const remembered = await impresoraRecordada().catch(() => null);
      if (!alive.current || request !== listRequest.current) return;
      setBondedDevices(devices);
      // The user's own choice, made while the list was loading or before a rescan, stays.
      const preselected = selected.current ? null : preselectedDevice(devices, remembered);
      if (preselected) _selectDevice(preselected);
    } catch (error) {
      debugPrint(`Error obteniendo dispositivos: ${describeError(error)}`);
    } finally {
      if (alive.current && request === listRequest.current) setLoadingDevices(false);
    }
  };

  const _mostrarDialogoReimpresion = () => prompt("Reimprimir", "¿Desea volver a imprimir la factura?");

  const _showPaper = (device: PrinterDevice) => {
    if (alive.current && virtualPrinter.owns(device)) setPaper(virtualPrinter.currentPaper());
  };

  const _disconnectIfConnected = async () => {
    try {
      if (await printer.isConnected()) await printer.disconnect();
    } catch (error) {
      debugPrint(`Error al desconectar la impresora: ${describeError(error)}`);
    }
  };

  const _rememberPrinter = async (device: PrinterDevice) => {
    try {
      await recordarImpresora(device);
    } catch (error) {
      debugPrint(`No se recordó la impresora: ${describeError(error)}`);
    }
  };

  /** Back where the ticket came from: a fresh sale, or the saved orders it was reprinted from. */
  const _leave = () => {
    if (reimpresion) navigation.goBack();
    else leaveSale(navigation);
  };

  const _printInvoiceAndAsk = async (reprint = false): Promise<void> => {
    // The buttons stay enabled during a run; a second tap must not start another on the same link.
    if (!reprint && printing.current) return;
    const device = selected.current;
    if (!device) {
      showMessage("Seleccione una impresora");
      return;
    }
    if (!reprint) printing.current = true;
    setPaper(null);
    setImprimiendo(true);
    try {
      try {
        debugPrint(`Conectando a: ${deviceName(device)}`);
        if (await printer.isConnected()) await printer.disconnect();
        if (!alive.current) return;
        await printer.connect(device);
        await wait(PRINTER_WAIT_MS);
        // Left before the paper started: nothing is printed. Once it has, the ticket is finished.
        if (!alive.current) return;
        await sendTicket(printer, ticketText, qrUrl);
        await wait(PRINTER_WAIT_MS);
        await _rememberPrinter(device);
        if (!alive.current) return;
        _showPaper(device);
        setImprimiendo(false);
        showMessage("Impresión completada");
        const again = await _mostrarDialogoReimpresion();
        if (!alive.current) return;
        if (again) await _printInvoiceAndAsk(true);
        else _leave();
      } catch (error) {
        debugPrint(`Error al imprimir: ${describeError(error)}`);
        if (alive.current) showMessage("Error al imprimir");
      } finally {
        // Also when the screen has closed: the link is opened per run and never left open.
        await _disconnectIfConnected();
      }
      _showPaper(device);
    } finally {
      if (!reprint) printing.current = false;
      if (alive.current) setImprimiendo(false);
    }
  };

  useSaleGuard();

  const onOpen = useEffectEvent(() => {
    void _getBondedDevices();
  });
  useEffect(() => {
    onOpen();
  }, []);

  return (
    <View style={styles.root}>
      <TitleBar title="Imprimir Factura">
        <TitleAction
          icon="refresh"
          label="Re-escanear dispositivos"
          onPress={() => void _getBondedDevices()}
        />
        <TitleAction icon="home" label="Volver a Clientes" onPress={() => leaveSale(navigation)} />
      </TitleBar>

      {loadingDevices ? (
        <View style={styles.centred}>
          <ActivityIndicator size="large" accessibilityLabel="Buscando dispositivos" />
        </View>
      ) : (
        <FlatList
          style={styles.list}
          contentContainerStyle={bondedDevices.length === 0 ? styles.emptyList : styles.listContent}
          data={bondedDevices}
          keyExtractor={(device, index) => device.address ?? `sin-direccion-${index}`}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <DeviceRow
              device={item}
              selected={sameDevice(item, selectedDevice)}
              disabled={imprimiendo}
              onPress={() => _selectDevice(item)}
            />
          )}
          ListEmptyComponent={<Text style={styles.emptyText}>No se encontraron dispositivos</Text>}
          ListFooterComponent={paper ? <PaperCard paper={paper} /> : undefined}
        />
      )}
      {/* Above "Imprimir", never over it: after "Seleccione una impresora" it is tapped next. */}
      {messageBar}
      {loadingDevices ? null : (
        <Button
          mode="contained"
          icon="printer"
          loading={imprimiendo}
          disabled={imprimiendo}
          style={styles.printButton}
          contentStyle={targetStyles.button}
          onPress={() => void _printInvoiceAndAsk()}
        >
          {imprimiendo ? "Imprimiendo…" : "Imprimir"}
        </Button>
      )}

      <FAB
        icon="printer"
        accessibilityLabel="Imprimir factura"
        style={styles.fab}
        disabled={imprimiendo}
        onPress={() => void _printInvoiceAndAsk()}
      />
      {promptDialog}
    </View>
  );
}

function DeviceRow({
  device,
  selected,
  disabled,
  onPress,
}: {
  device: PrinterDevice;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <List.Item
      title={deviceName(device)}
      description={deviceAddress(device)}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ selected, disabled }}
      // The browser's screen readers read the choice from here; accessibilityState is the phone's.
      aria-selected={selected}
      style={selected ? { backgroundColor: theme.colors.secondaryContainer } : undefined}
      left={(props) => <List.Icon {...props} icon="printer" />}
      right={(props) =>
        selected ? <List.Icon {...props} icon="check" color={theme.colors.primary} /> : null
      }
    />
  );
}

/** The ticket as the virtual printer put it on paper, at the paper's proportions. */
function PaperCard({ paper }: { paper: Paper }) {
  return (
    <Card mode="outlined" style={styles.paperCard}>
      <Card.Title title="Ticket impreso" />
      <Card.Content>
        <Image
          source={{ uri: paper.uri }}
          accessibilityLabel="Ticket impreso por la impresora virtual"
          resizeMode="contain"
          style={[styles.paper, { aspectRatio: paper.width / paper.height }]}
        />
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centred: { flex: 1, alignItems: "center", justifyContent: "center" },
  list: { flex: 1 },
  listContent: { paddingBottom: 16 },
  emptyList: { flexGrow: 1, alignItems: "center", justifyContent: "center" },
  emptyText: { textAlign: "center" },
  printButton: { margin: 16, marginRight: 88 },
  fab: { position: "absolute", right: 16, bottom: 16 },
  paperCard: { margin: 16 },
  paper: { width: "100%", borderWidth: StyleSheet.hairlineWidth, borderColor: "#ccc" },
});
