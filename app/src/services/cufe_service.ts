import { CUFE_FIELDS, type CufeField, ENDPOINTS } from "@velmarto/wire";
import { AppError } from "../errors";
import { cloudApiBaseUrl } from "../platform/api_base_url";
import { httpPostForm } from "../platform/http";
import { session } from "../session";
import { isJsonObject, textForm } from "../values";
import { readJson, UNKNOWN_FORMAT } from "./body_text";
import { deviceHeaders } from "./device_token";

export type CufeResult = { cufe: string; url_qr: string };

// The back office computes the code with the store's own PIN and technical key; the
// phone never sends them, so these two fields carry a fixed stand-in digit.
const PLACEHOLDER = "0";

/** Asks the back office for a sale's electronic-invoice code and the link of its QR image. */
export class CufeService {
  constructor(readonly baseUrl: string = cloudApiBaseUrl()) {}

  async obtenerCufe(
    fFecFac: string,
    fHorFac: string,
    fNitOFE: string,
    fNumAdq: string,
    fNumFac: string,
    fValFac: string,
    fValTot: string,
  ): Promise<CufeResult> {
    // The sale is of the store logged in: its token shows the device may ask for its codes.
    const headers = await deviceHeaders(session.currentTienda);
    const fields: Record<CufeField, string> = {
      tipfape: "3",
      fNumFac,
      fFecFac,
      fHorFac,
      fValFac,
      fCodImp1: "01",
      fValImp1: "0",
      fCodImp2: "04",
      fValImp2: "0",
      fCodImp3: "03",
      fValImp3: "0",
      fValTot,
      fNitOFE,
      fNumAdq,
      pin: PLACEHOLDER,
      fClTec: PLACEHOLDER,
      fTipAmb: "1",
    };
    const response = await httpPostForm(
      this.baseUrl + ENDPOINTS.cufe,
      CUFE_FIELDS.map((name) => [name, fields[name]]),
      headers,
    );
    if (response.status !== 200) throw new AppError(`HTTP error: ${response.status}`);
    const answer = readJson(response);
    if (!isJsonObject(answer)) throw new AppError(UNKNOWN_FORMAT);
    if (answer.status !== "success") throw new AppError(`Error al generar CUFE: ${textForm(answer.message)}`);
    const { cufe, url_qr } = answer;
    if (typeof cufe !== "string" || typeof url_qr !== "string") {
      throw new AppError("Respuesta de CUFE sin cufe o url_qr");
    }
    return { cufe, url_qr };
  }
}
