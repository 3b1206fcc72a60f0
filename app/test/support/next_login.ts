import { PedidoEnCursoStore } from "../../src/services/pedido_en_curso";

/**
 * The order the next login offers ("¿Continuar el pedido de …?"): a new run reads the entry
 * the device holds, and whatever it drops is gone before this answers. Null: none offered.
 */
export async function offeredAtNextLogin() {
  const next = new PedidoEnCursoStore();
  const pedido = await next.load();
  await next.settled();
  return pedido && { nomcli: pedido.cliente.nomcli, cantidades: Object.fromEntries(pedido.cantidades) };
}
