// The saved orders screen's list: one card an order, its lines and its kept ticket.
import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { memo, useEffect, useState } from "react";
import { FlatList, StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Card, List, Text } from "react-native-paper";
import { describeError } from "../errors";
import type { DetafaveRow, MaesfaveRow, TicketGuardado } from "../models/pedido";
import type { StackParams } from "../navigation";
import { puedeRenumerarse } from "../services/orders/renumber";
import { detallesDe, type Pedidos, ticketDe } from "../services/orders/saved";
import { targetStyles } from "./parts/touch_target";
import { _filterPedidos, lineaDetalle, lineasPedido } from "./pedidos_filter";
import { GuardarConNumeroNuevo } from "./pedidos_renumerar";

export type Loaded<T> =
  { state: "loading" } | { state: "failed"; error: string } | { state: "done"; value: T };

export type PedidosListProps = {
  pedidos: Loaded<Pedidos>;
  filtro: string;
  nombres: ReadonlyMap<string, string>;
  articulos: ReadonlyMap<string, string>;
  /** The room left under the last card, so that the floating button lies over none. */
  endRoom: number;
  /** An order was stored again under a new number; the text tells the user which. */
  onRenumerado: (mensaje: string) => void;
};

export function PedidosList({
  pedidos,
  filtro,
  nombres,
  articulos,
  endRoom,
  onRenumerado,
}: PedidosListProps) {
  if (pedidos.state === "loading") {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Cargando pedidos" />
      </View>
    );
  }
  if (pedidos.state === "failed") return <Centred text={`Error: ${pedidos.error}`} />;
  const { rows, conDetallesPendientes, detallesRechazados } = pedidos.value;
  if (rows.length === 0) return <Centred text="No hay pedidos guardados." />;
  const shown = _filterPedidos(rows, filtro);
  const detallesPendientes = (row: MaesfaveRow) => conDetallesPendientes?.has(row.nrofave) ?? true;
  if (shown.length === 0) return <Centred text="No hay pedidos con la fecha ingresada." />;
  return (
    <FlatList
      data={shown}
      testID="lista-pedidos"
      keyExtractor={(row) => row.nrofave}
      contentContainerStyle={[styles.list, { paddingBottom: endRoom }]}
      renderItem={({ item }) => (
        <PedidoCard
          row={item}
          lineas={lineasPedido(
            item,
            nombres,
            detallesPendientes(item),
            detallesRechazados.get(item.nrofave) ?? null,
          )}
          articulos={articulos}
          renumerable={puedeRenumerarse(item, detallesRechazados.get(item.nrofave) ?? null)}
          onRenumerado={onRenumerado}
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

type PedidoCardProps = {
  row: MaesfaveRow;
  lineas: string;
  articulos: ReadonlyMap<string, string>;
  renumerable: boolean;
  onRenumerado: (mensaje: string) => void;
};

/**
 * One order; its lines and its kept ticket are read when the card is drawn and shown when
 * it is opened. A reload of the list draws every card anew, so they are read again with it.
 */
const PedidoCard = memo(function PedidoCard({
  row,
  lineas,
  articulos,
  renumerable,
  onRenumerado,
}: PedidoCardProps) {
  const nrofave = row.nrofave;
  const [detalles, setDetalles] = useState<Loaded<readonly DetafaveRow[]>>({ state: "loading" });
  const [ticket, setTicket] = useState<TicketGuardado | null>(null);

  useEffect(() => {
    let current = true;
    setDetalles({ state: "loading" });
    setTicket(null);
    detallesDe(nrofave).then(
      (value) => current && setDetalles({ state: "done", value }),
      (error: unknown) => current && setDetalles({ state: "failed", error: describeError(error) }),
    );
    // A ticket that cannot be read is one that cannot be reprinted; the lines still show.
    ticketDe(nrofave).then(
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
        {renumerable ? <GuardarConNumeroNuevo nrofave={nrofave} onRenumerado={onRenumerado} /> : null}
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
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  centredText: { textAlign: "center" },
  list: { padding: 12 },
  card: { marginBottom: 10, overflow: "hidden" },
  cardTitle: { fontWeight: "bold" },
  detailSpinner: { margin: 16 },
  detailText: { paddingHorizontal: 16, paddingVertical: 12 },
  detailItem: { paddingLeft: 16 },
  reprint: { alignSelf: "flex-start", marginLeft: 16, marginVertical: 8 },
});
