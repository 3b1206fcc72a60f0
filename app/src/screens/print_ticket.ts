// The pieces of one ticket, in the order the paper gets them: logo, folded text, QR,
// two empty lines and the cut. A sale without its electronic-invoice link has no QR: the
// symbol of the empty text would look like a code a customer could check.
import { loadAndFitLogoForPrint } from "../image_utils";
import type { PrinterChannel } from "../services/printer";
import { _generateQrImage } from "./print_invoice_qr";
import { convertToCp437 } from "./resumen_ticket";

/**
 * The requests are handed to the channel without waiting: it keeps their order at the
 * paper, and a failed one must neither stop the ticket nor be left unhandled. A logo or
 * a QR that cannot be made fails the run, as the print screen reports it.
 */
export async function sendTicket(channel: PrinterChannel, ticketText: string, qrUrl: string): Promise<void> {
  const logo = await loadAndFitLogoForPrint();
  send(channel.printImage(logo));
  send(channel.printText(convertToCp437(ticketText), 1, 0));
  if (qrUrl !== "") send(channel.printImage(await _generateQrImage(qrUrl)));
  send(channel.printText("", 1, 0));
  send(channel.printText("", 1, 0));
  send(channel.paperCut());
}

function send(request: Promise<void>): void {
  request.catch(() => undefined);
}
