// The app-wide printer channel the print screen speaks to, and the virtual printer a demo
// build lists beside the paired ones. Only the print stack's modules import more than its
// types: anyone else would bring the printer's code into the bundle every start loads.
export { type PrinterChannel, type PrinterDevice, printer, virtualPrinter } from "../platform/printer";
