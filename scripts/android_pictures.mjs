// Renders what a phone would show of the Android build, from the files the prebuild writes:
// the launcher icon under a round and a rounded-square mask, the themed (monochrome) icon,
// and the splash in a light and a dark system.
//   node scripts/android_pictures.mjs      (writes docs/android/icons.png and splash.png)
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { encode } from "fast-png";
import { prebuildCopy, readPicture, removeCopy } from "../app/native/prebuild_copy.mjs";
import { root } from "./lib.mjs";

const copy = await prebuildCopy({
  VELMARTO_BUILD: "production",
  VELMARTO_API_URL: "https://pedidos.velmarto.co",
});
if (copy.code !== 0) {
  console.error(copy.output);
  process.exit(1);
}
const res = (file) => readPicture(path.join(copy.android, "app/src/main/res", file));

/** A canvas of one colour. */
function canvas(width, height, [r, g, b]) {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, 255], i);
  return { width, height, data };
}

/** Draws `picture` at (x, y), its alpha blended, tinted to `tint` when given, inside `mask`. */
function paint(target, picture, x, y, { tint, mask } = {}) {
  for (let py = 0; py < picture.height; py++) {
    for (let px = 0; px < picture.width; px++) {
      if (mask && !mask(px, py)) continue;
      const s = (py * picture.width + px) * 4;
      const t = ((y + py) * target.width + x + px) * 4;
      const a = picture.data[s + 3] / 255;
      for (let c = 0; c < 3; c++) {
        const ink = tint ? tint[c] : picture.data[s + c];
        target.data[t + c] = Math.round(target.data[t + c] * (1 - a) + ink * a);
      }
    }
  }
}

const circle = (size, diameter) => (x, y) =>
  Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= diameter / 2;
const squircle = (size, side, radius) => (x, y) => {
  const dx = Math.max(Math.abs(x + 0.5 - size / 2) - (side / 2 - radius), 0);
  const dy = Math.max(Math.abs(y + 0.5 - size / 2) - (side / 2 - radius), 0);
  return (
    Math.abs(x + 0.5 - size / 2) <= side / 2 &&
    Math.abs(y + 0.5 - size / 2) <= side / 2 &&
    Math.hypot(dx, dy) <= radius
  );
};

// Launcher icons at xxxhdpi: a 108 dp layer of 432 px, of which a mask shows the middle 72 dp.
const BLUE = [0x15, 0x65, 0xc0];
const foreground = res("mipmap-xxxhdpi/ic_launcher_foreground.webp");
const monochrome = res("mipmap-xxxhdpi/ic_launcher_monochrome.webp");
const legacy = res("mipmap-xxxhdpi/ic_launcher.webp");
const LAYER = 432;
const SHOWN = 288;
const icons = canvas(4 * (LAYER + 24) + 24, LAYER + 48, [0xee, 0xee, 0xee]);
const layer = (x, mask, tint, ground) => {
  const bg = canvas(LAYER, LAYER, ground);
  paint(icons, bg, x, 24, { mask });
  paint(icons, tint ? monochrome : foreground, x, 24, { mask, tint });
};
layer(24, circle(LAYER, SHOWN), null, BLUE);
layer(24 + (LAYER + 24), squircle(LAYER, SHOWN, 64), null, BLUE);
// Android 13's themed icons: the monochrome layer in the wallpaper's dark tone on its light one.
layer(24 + 2 * (LAYER + 24), circle(LAYER, SHOWN), [0x0d, 0x2b, 0x4d], [0xd3, 0xe4, 0xff]);
paint(icons, legacy, 24 + 3 * (LAYER + 24) + (LAYER - legacy.width) / 2, 24 + (LAYER - legacy.height) / 2);

// The splash at xhdpi on a 412 × 915 dp phone: the 288 dp icon canvas, cut to its 192 dp circle.
const phone = (logoFile, ground) => {
  const screen = canvas(824, 1830, ground);
  const logo = res(logoFile);
  const at = (screen.width - logo.width) / 2;
  paint(screen, logo, at, (screen.height - logo.height) / 2, {
    mask: circle(logo.width, (logo.width * 2) / 3),
  });
  return screen;
};
const light = phone("drawable-xhdpi/splashscreen_logo.png", [255, 255, 255]);
const dark = phone("drawable-night-xhdpi/splashscreen_logo.png", [0x12, 0x12, 0x12]);
const splash = canvas(light.width * 2 + 72, light.height + 48, [0x88, 0x88, 0x88]);
paint(splash, light, 24, 24);
paint(splash, dark, light.width + 48, 24);

const out = path.join(root, "docs", "android");
mkdirSync(out, { recursive: true });
for (const [name, picture] of [
  ["icons.png", icons],
  ["splash.png", splash],
]) {
  writeFileSync(path.join(out, name), encode({ ...picture, channels: 4, depth: 8 }));
  console.log(`docs/android/${name} (${picture.width} × ${picture.height})`);
}
removeCopy(copy.root);
