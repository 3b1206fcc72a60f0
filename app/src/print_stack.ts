// Everything that prints, behind one module so the web build puts it in one chunk of its
// own, fetched at the first print. Two importers of its parts would make the bundler put
// the parts they share in the chunk every start loads.
export { printer, virtualPrinter } from "./platform/printer";
export { EscPosDecoder } from "./platform/printer/virtual_printer";
export { PrintInvoiceScreen } from "./screens/print_invoice_screen";
export { sendTicket } from "./screens/print_ticket";
