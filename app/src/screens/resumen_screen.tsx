import { memo, useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
import { FlatList, StyleSheet, View } from "react-native";
import { ActivityIndicator, Appbar, Button, Divider, List, Text } from "react-native-paper";
import { describeError } from "../errors";
import type { CartLine } from "../models/cart_line";
import type { ScreenProps } from "../navigation";
import { debugPrint } from "../platform/console";
import { CufeService } from "../services/cufe_service";
import { DBHelper } from "../services/db_helper";
import { nextInvoiceNumber } from "../services/invoice_number";
import { SerialService } from "../services/serial_service";
import { session } from "../session";
import { BackAction } from "./parts/back_action";
import { useMessageBar } from "./parts/message_bar";
import { dimmedLayer } from "./parts/progress_overlay";
import { usePrompt } from "./parts/prompt";
import { useAlive } from "./parts/use_alive";
import { numeroFactura, type PedidoAGuardar, pedidoAGuardar, subtotalDe, totalDe } from "./resumen_order";
import { _construirTextoFactura, convertToCp437, currencyFormat } from "./resumen_ticket";

export function ResumenScreen({ navigation, route }: ScreenProps<"ResumenScreen">) {
  const { cliente, cartLines } = route.params;
  const alive = useAlive();
  const { showMessage, messageBar } = useMessageBar();
  const { prompt, promptDialog } = usePrompt();
  const [busy, setBusy] = useState(false);
  const [numeroPreview, setNumeroPreview] = useState<string | null>(null);
  // Two taps in one frame both see busy still false; the ref sees the first.
  const saving = useRef(false);
  // Only the newest save may prompt and navigate: a second save started after the first
  // was stored would otherwise answer the first one's prompt with "No".
  const lastSave = useRef(0);
  const total = useMemo(() => totalDe(cartLines), [cartLines]);

  const _computeNrofave = async () => {
    const letter = session.currentLoginLetter;
    try {
      const next = await nextInvoiceNumber(letter);
      // A save that already showed its own number is more recent than this read.
      if (alive.current) setNumeroPreview((shown) => shown ?? numeroFactura(letter, next));
    } catch {
      // The line keeps "Pendiente"; a save would read the number again and tell its failure.
    }
  };

  const _mostrarDialogoImpresion = () => prompt("Imprimir Factura", "¿Desea imprimir la factura?");

  /** Steps that must all succeed, or the order is not saved and the user may try again. */
  const _guardarPedido = async (): Promise<PedidoAGuardar> => {
    const letter = session.currentLoginLetter;
    const counter = await nextInvoiceNumber(letter);
    const pedido = pedidoAGuardar({ cliente, cartLines, session }, counter, new Date());
    if (alive.current) setNumeroPreview(pedido.nrofave);
    await DBHelper.instance.insertPedido(pedido.header, pedido.lineas);
    try {
      await new SerialService().saveLastSerial(letter, counter);
    } catch (error) {
      // The order is stored whole, and the next number is also read from the stored
      // orders, so a counter left behind never gives this number out again.
      debugPrint(`No se guardó el contador de facturas: ${describeError(error)}`);
    }
    return pedido;
  };

  const _guardarYSincronizarPedido = async () => {
    if (saving.current) return;
    saving.current = true;
    const turn = ++lastSave.current;
    setBusy(true);
    let pedido: PedidoAGuardar;
    try {
      pedido = await _guardarPedido();
    } catch (error) {
      if (alive.current) showMessage(`No se guardó el pedido: ${describeError(error)}`);
      return;
    } finally {
      saving.current = false;
      if (alive.current) setBusy(false);
    }
    // The order is stored; what follows only serves this screen, which may have closed.
    if (!alive.current) return;
    const { nrofave, momento, totalTexto } = pedido;
    showMessage(`Pedido guardado localmente (N° ${nrofave}) pendiente de sincronización.`);
    const ticketText = _construirTextoFactura(
      { session, cliente, carrito: cartLines },
      momento.fecha,
      momento.hora,
      nrofave,
    );

    let qrUrl = "";
    try {
      const respuesta = await new CufeService().obtenerCufe(
        momento.fecha,
        momento.hora,
        session.currentNitemp,
        cliente.codcli,
        nrofave,
        totalTexto,
        totalTexto,
      );
      qrUrl = respuesta.url_qr;
    } catch (error) {
      debugPrint(`Error generando CUFE/QR: ${describeError(error)}`);
    }

    const folded = convertToCp437(ticketText);
    if (!alive.current || turn !== lastSave.current) return;
    const imprimir = await _mostrarDialogoImpresion();
    if (!alive.current || turn !== lastSave.current) return;
    if (imprimir) navigation.push("PrintInvoiceScreen", { ticketText: folded, qrUrl });
    else navigation.reset({ index: 0, routes: [{ name: "ClientesSearchScreen" }] });
  };

  const onOpen = useEffectEvent(() => {
    void _computeNrofave();
  });
  useEffect(() => {
    onOpen();
  }, []);

  return (
    <View style={styles.root}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackAction /> : null}
        <Appbar.Content title="Resumen de Pedido" />
      </Appbar.Header>
      <View style={styles.body}>
        <View style={styles.heading}>
          <Text variant="titleMedium" style={styles.strong}>{`Cliente: ${cliente.nomcli}`}</Text>
          <Text variant="titleMedium" style={styles.strong}>
            {`Factura N°: ${numeroPreview ?? "Pendiente"}`}
          </Text>
          <Text variant="bodyMedium">
            {`Usuario: ${session.currentUsuario}  |  Nombre del personal: ${session.currentNomper}`}
          </Text>
        </View>
        <Divider />
        <FlatList
          style={styles.list}
          data={cartLines}
          keyExtractor={(line, index) => `${index}-${line.articulo.codart}`}
          renderItem={({ item }) => <LineaResumen line={item} />}
        />
        <Divider />
        <View style={styles.footer}>
          <Text variant="headlineMedium" style={styles.strong}>{`Total: ${currencyFormat(total)}`}</Text>
          <Button
            mode="contained"
            disabled={busy}
            onPress={() => void _guardarYSincronizarPedido()}
            style={styles.button}
          >
            Guardar Pedido
          </Button>
        </View>
        {busy ? <BusyOverlay /> : null}
      </View>
      {messageBar}
      {promptDialog}
    </View>
  );
}

const LineaResumen = memo(function LineaResumen({ line }: { line: CartLine }) {
  const { articulo, cantidad } = line;
  return (
    <List.Item
      title={articulo.desart}
      titleNumberOfLines={2}
      description={`Cant: ${cantidad} - Unit: ${currencyFormat(articulo.preart1)}`}
      right={() => <Text style={styles.sub}>{`Sub: ${currencyFormat(subtotalDe(line))}`}</Text>}
    />
  );
});

/** Covers the body only: the title bar's back button stays usable during a save. */
function BusyOverlay() {
  return (
    <View style={styles.overlay} accessibilityViewIsModal>
      <ActivityIndicator size="large" color="white" accessibilityLabel="Guardando pedido" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  heading: { paddingHorizontal: 16, paddingVertical: 12, gap: 4 },
  strong: { fontWeight: "bold" },
  list: { flex: 1 },
  sub: { alignSelf: "center", fontWeight: "bold" },
  footer: { paddingHorizontal: 16, paddingVertical: 12, alignItems: "center", gap: 12 },
  button: { alignSelf: "center", minWidth: 200 },
  overlay: dimmedLayer,
});
