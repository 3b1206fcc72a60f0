// The ticket's images: the packaged logo prepared for a thermal printer (200 x 200, pure black
// and white), and the PNG encoding the QR code's picture is handed over in.
import { AppError } from "./errors";
import { loadAssetBytes } from "./platform/assets";
import { decodePngRgba, encodePngRgba, type RgbaImage } from "./platform/png";
import { roundHalfAwayFromZero } from "./values";

/** Pixels as PNG bytes, for the pictures a ticket carries besides the logo. */
export { encodePngRgba };

const LOGO_ASSET = "assets/logo.png";
const SIDE = 200;
const THRESHOLD = 140;

function resizeNearest(src: RgbaImage, width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(src.height - 1, Math.floor((y * src.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(src.width - 1, Math.floor((x * src.width) / width));
      const from = (sy * src.width + sx) * 4;
      data.set(src.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * The pixel steps of the logo preparation, on PNG bytes: fit inside 200 x 200 keeping
 * proportions, centre on black, blend alpha over the black, gray by luminance and cut at 140.
 */
export function fitLogoForPrint(pngBytes: Uint8Array): Uint8Array {
  let logo: RgbaImage;
  try {
    logo = decodePngRgba(pngBytes);
  } catch {
    throw new AppError(`No se pudo decodificar la imagen del logo en ${LOGO_ASSET}`);
  }
  const scale = Math.min(SIDE / logo.width, SIDE / logo.height);
  const fitted = resizeNearest(
    logo,
    roundHalfAwayFromZero(logo.width * scale),
    roundHalfAwayFromZero(logo.height * scale),
  );
  const left = roundHalfAwayFromZero((SIDE - fitted.width) / 2);
  const top = roundHalfAwayFromZero((SIDE - fitted.height) / 2);

  // The canvas starts black, so a transparent logo background prints black.
  const canvas = new Uint8Array(SIDE * SIDE * 4);
  for (let i = 3; i < canvas.length; i += 4) canvas[i] = 255;
  for (let y = 0; y < fitted.height; y++) {
    for (let x = 0; x < fitted.width; x++) {
      const s = (y * fitted.width + x) * 4;
      const d = ((top + y) * SIDE + left + x) * 4;
      const alpha = (fitted.data[s + 3] ?? 0) / 255;
      for (let c = 0; c < 3; c++) {
        const over = (fitted.data[s + c] ?? 0) * alpha + (canvas[d + c] ?? 0) * (1 - alpha);
        canvas[d + c] = Math.round(over);
      }
    }
  }

  for (let d = 0; d < canvas.length; d += 4) {
    const luminance = roundHalfAwayFromZero(
      0.299 * (canvas[d] ?? 0) + 0.587 * (canvas[d + 1] ?? 0) + 0.114 * (canvas[d + 2] ?? 0),
    );
    const v = luminance > THRESHOLD ? 255 : 0;
    canvas[d] = v;
    canvas[d + 1] = v;
    canvas[d + 2] = v;
    canvas[d + 3] = 255;
  }
  return encodePngRgba({ width: SIDE, height: SIDE, data: canvas });
}

/** The logo as the printer gets it: PNG bytes of 200 x 200 black-and-white pixels. */
export async function loadAndFitLogoForPrint(): Promise<Uint8Array> {
  return fitLogoForPrint(await loadAssetBytes(LOGO_ASSET));
}
