import { memo, useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
import { FlatList, StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Divider, Icon, List, Text, useTheme } from "react-native-paper";
import { describeError } from "../errors";
import type { CartLine } from "../models/cart_line";
import type { ScreenProps } from "../navigation";
import { nextNrofave } from "../services/orders/invoice_number";
import { type PedidoAGuardar, subtotalDe, totalDe } from "../services/orders/pedido";
import { guardarPedido, obtenerQrDe, type PedidoGuardado } from "../services/orders/save";
import { PedidoEnCursoStore } from "../services/pedido_en_curso";
import { session } from "../session";
import { useMessageBar } from "./parts/message_bar";
import { dimmedLayer } from "./parts/progress_overlay";
import { usePrompt } from "./parts/prompt";
import {
  isSaleOver,
  itemScreenBeneath,
  leaveSale,
  markSaleStored,
  useLeaveSaleOnBack,
  useSaleGuard,
} from "./parts/sale_end";
import { TitleBar } from "./parts/title_bar";
import { targetStyles } from "./parts/touch_target";
import { useAlive } from "./parts/use_alive";
import { _construirTextoFactura, convertToCp437, currencyFormat } from "./resumen_ticket";

export function ResumenScreen({ navigation, route }: ScreenProps<"ResumenScreen">) {
  const { cliente, cartLines } = route.params;
  const alive = useAlive();
  const { showMessage, messageBar } = useMessageBar();
  const { prompt, promptDialog } = usePrompt();
  const [busy, setBusy] = useState(false);
  const [numeroPreview, setNumeroPreview] = useState<string | null>(null);
  // The number the order was stored under; from then on the screen can never store it again.
  const [guardado, setGuardado] = useState<string | null>(null);
  // Two taps in one frame both see busy still false; the refs see the first.
  const saving = useRef(false);
  const stored = useRef(false);
  const total = useMemo(() => totalDe(cartLines), [cartLines]);

  const _computeNrofave = async () => {
    try {
      const next = await nextNrofave(session.currentLoginLetter);
      // A save that already showed its own number is more recent than this read.
      if (alive.current) setNumeroPreview((shown) => shown ?? next);
    } catch {
      // The line keeps "Pendiente"; a save would read the number again and tell its failure.
    }
  };

  const _mostrarDialogoImpresion = () => prompt("Imprimir Factura", "¿Desea imprimir la factura?");

  /** Folded as the printer gets it; a reprint hands on exactly what the first print got. */
  const _textoTicket = ({ nrofave, momento }: PedidoAGuardar) =>
    convertToCp437(
      _construirTextoFactura({ session, cliente, carrito: cartLines }, momento.fecha, momento.hora, nrofave),
    );

  /** Steps that must all succeed, or the order is not saved and the user may try again. */
  const _guardarPedido = (): Promise<PedidoGuardado> =>
    guardarPedido(
      { cliente, cartLines },
      (nrofave) => {
        if (alive.current) setNumeroPreview(nrofave);
      },
      _textoTicket,
    );

  const _guardarYSincronizarPedido = async () => {
    // A summary the browser brought back from a finished sale never stores it again.
    if (saving.current || stored.current || isSaleOver(route.key)) return;
    saving.current = true;
    setBusy(true);
    // Read now: the user may go back while the order is being stored.
    const itemScreen = itemScreenBeneath(navigation, route.key);
    let pedido: PedidoAGuardar;
    let ticketText: string;
    try {
      ({ pedido, ticketText } = await _guardarPedido());
      stored.current = true;
    } catch (error) {
      if (alive.current) showMessage(`No se guardó el pedido: ${describeError(error)}`);
      return;
    } finally {
      saving.current = false;
      if (alive.current) setBusy(false);
    }
    // Also when the user has gone back meanwhile: the item screen's quantities are this order.
    markSaleStored(itemScreen);
    PedidoEnCursoStore.instance.drop();
    // The order is stored; what follows only serves this screen, which may have closed.
    if (!alive.current) return;
    setGuardado(pedido.nrofave);
    showMessage(`Pedido guardado localmente (N° ${pedido.nrofave}) pendiente de sincronización.`);

    const qrUrl = await obtenerQrDe({ cliente, pedido });

    if (!alive.current) return;
    const imprimir = await _mostrarDialogoImpresion();
    if (!alive.current) return;
    if (imprimir) navigation.push("PrintInvoiceScreen", { ticketText, qrUrl });
    else leaveSale(navigation);
  };

  useSaleGuard();
  useLeaveSaleOnBack(stored);

  const onOpen = useEffectEvent(() => {
    void _computeNrofave();
  });
  useEffect(() => {
    onOpen();
  }, []);

  return (
    <View style={styles.root}>
      <TitleBar title="Resumen de Pedido" />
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
        {/* The message bar sits above the total, so the saved state under it stays in sight. */}
        <View style={styles.list}>
          <FlatList
            style={styles.list}
            data={cartLines}
            keyExtractor={(line, index) => `${index}-${line.articulo.codart}`}
            renderItem={({ item }) => <LineaResumen line={item} />}
          />
          {messageBar}
        </View>
        <Divider />
        <View style={styles.footer}>
          <Text variant="headlineMedium" style={styles.strong}>{`Total: ${currencyFormat(total)}`}</Text>
          {guardado === null ? (
            <Button
              mode="contained"
              disabled={busy}
              onPress={() => void _guardarYSincronizarPedido()}
              style={styles.button}
              contentStyle={targetStyles.button}
            >
              Guardar Pedido
            </Button>
          ) : (
            <Guardado nrofave={guardado} />
          )}
        </View>
        {busy ? <BusyOverlay /> : null}
      </View>
      {promptDialog}
    </View>
  );
}

const LineaResumen = memo(function LineaResumen({ line }: { line: CartLine }) {
  const { articulo, cantidad } = line;
  return (
    <List.Item
      title={articulo.desart}
      // 0: as many lines as the name needs; an item is never known by half its name.
      titleNumberOfLines={0}
      description={`Cant: ${cantidad} - Unit: ${currencyFormat(articulo.preart1)}`}
      right={() => <Text style={styles.sub}>{`Sub: ${currencyFormat(subtotalDe(line))}`}</Text>}
    />
  );
});

/** Where "Guardar Pedido" was: the order is stored, and nothing here stores it again. */
function Guardado({ nrofave }: { nrofave: string }) {
  const theme = useTheme();
  return (
    <View style={styles.guardado}>
      <Icon source="check-circle" size={24} color={theme.colors.primary} />
      <Text variant="titleMedium" style={[styles.strong, { color: theme.colors.primary }]}>
        {`Pedido guardado N° ${nrofave}`}
      </Text>
    </View>
  );
}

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
  // As tall as the button it replaces, so the screen does not jump.
  guardado: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: 48 },
  overlay: dimmedLayer,
});
