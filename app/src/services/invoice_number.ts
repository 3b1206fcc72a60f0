import { DBHelper } from "./db_helper";
import { SerialService } from "./serial_service";

/**
 * The number the next order of a series gets. The stored counter alone is not enough: an
 * app killed after an order was stored and before the counter was written would hand the
 * same number out again, and the new order would overwrite the stored one. So the next
 * number is one above the larger of the counter and the highest number already stored.
 */
export async function nextInvoiceNumber(letter: string): Promise<number> {
  const [counter, stored] = await Promise.all([
    new SerialService().getLastSerial(letter),
    DBHelper.instance.getHighestNrofavefv(letter),
  ]);
  return Math.max(counter, stored) + 1;
}
