import { ENDPOINTS } from "@velmarto/wire";
import type { FastifyInstance } from "fastify";
import type { Db } from "../../db/connect.ts";
import { cufe, readVenta, urlQr } from "../../domain/cufe.ts";
import type { DeviceBook } from "../../repo/devices.ts";
import { claveTecnicaPorNit, tiendaTieneNit } from "../../repo/tiendas.ts";
import { formOf } from "../form.ts";
import { refuse, refuseDevice, refuseOtherMethods } from "../replies.ts";

export interface CufeOptions {
  readonly db: Db;
  readonly devices: DeviceBook;
}

export async function cufeRoutes(app: FastifyInstance, options: CufeOptions): Promise<void> {
  const { db, devices } = options;
  const admitsIssuer = async (header: string | undefined, nit: string) => {
    if (header === undefined && devices.admitWithoutToken) return true;
    const tienda = await devices.storeOf(header);
    return tienda !== undefined && (await tiendaTieneNit(db, tienda, nit));
  };
  app.post(ENDPOINTS.cufe, { config: { refusal: "status" } }, async (request, reply) => {
    const venta = readVenta(formOf(request.body));
    // Refusals the user can act on come with 200: the app reads the body, not the status.
    if (!venta.ok) return refuse(reply, 200, venta.message);
    // The sale names its issuer by tax id: the device's store must be that issuer.
    if (!(await admitsIssuer(request.headers.authorization, venta.value.nitOFE))) {
      return refuseDevice(reply);
    }
    // The app sends a placeholder in "fClTec"; only the issuer's own key makes a valid code.
    const clave = await claveTecnicaPorNit(db, venta.value.nitOFE);
    if (clave.found === "nada") return refuse(reply, 200, "No hay ninguna tienda con ese NIT.");
    if (clave.found === "sin_clave")
      return refuse(reply, 200, "La tienda de ese NIT no tiene clave técnica.");
    if (clave.found === "ambigua") {
      return refuse(
        reply,
        200,
        "Las tiendas de ese NIT tienen claves técnicas distintas: la clave es ambigua y no se genera el CUFE.",
      );
    }
    const code = cufe(venta.value, clave.ctecnica);
    return { status: "success", cufe: code, url_qr: urlQr(code, venta.value.tipoAmbiente) };
  });
  refuseOtherMethods(app, ENDPOINTS.cufe, ["POST"], "status");
}
