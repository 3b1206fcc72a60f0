// Draws the app's icons from the store mark (app/assets/logo.png).
// The web's, into app/public/: the mark in white on the app's blue, for the home screen
// (192 and 512, plus a maskable 512 whose mark stays inside the circle a launcher may cut),
// the Apple touch icon and the favicon.
// Android's sources, into app/assets/ (the prebuild cuts them to every density): the
// launcher icon, the adaptive icon's foreground (also its monochrome layer, which a launcher
// tints by its alpha alone) and the splash marks for a light and a dark system.
//   node scripts/make_icons.mjs
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { decode, encode } from "fast-png";
import { root } from "./lib.mjs";

const BLUE = [0x15, 0x65, 0xc0];
const WHITE = [255, 255, 255];
// The app's blue in Material's dark tones: the mark on the dark splash.
const LIGHT_BLUE = [0x9e, 0xca, 0xff];
// Material's dark surface, the dark splash's background.
const DARK = [0x12, 0x12, 0x12];
const logo = decode(readFileSync(path.join(root, "app", "assets", "logo.png")));

/** How much ink (0..1) of the logo each source pixel holds. */
const ink = new Float64Array(logo.width * logo.height);
for (let i = 0; i < ink.length; i++) {
  const c = logo.channels;
  const grey = (logo.data[i * c] + logo.data[i * c + 1] + logo.data[i * c + 2]) / 3;
  const alpha = c === 4 ? logo.data[i * c + 3] / 255 : 1;
  ink[i] = (1 - grey / 255) * alpha;
}

/** One axis of a box filter: for each target cell, the source cells it covers and by how much. */
function spans(from, to) {
  const scale = from / to;
  return Array.from({ length: to }, (_, t) => {
    const start = t * scale;
    const end = start + scale;
    const parts = [];
    // Rounding may carry `end` a hair past the last source cell: stop at the edge.
    for (let s = Math.floor(start); s < Math.min(Math.ceil(end), from); s++) {
      const w = Math.min(end, s + 1) - Math.max(start, s);
      if (w > 0) parts.push([s, w / scale]);
    }
    return parts;
  });
}

/**
 * A square picture of `size` pixels, the logo filling `share` of its side, centred: the mark
 * in `ink` on `ground`, or on transparency when `ground` is null.
 */
function draw(size, share, color, ground) {
  const mark = Math.round(size * share);
  const offset = Math.floor((size - mark) / 2);
  const xs = spans(logo.width, mark);
  const ys = spans(logo.height, mark);
  const px = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let amount = 0;
      const my = y - offset;
      const mx = x - offset;
      if (my >= 0 && my < mark && mx >= 0 && mx < mark) {
        for (const [sy, wy] of ys[my])
          for (const [sx, wx] of xs[mx]) amount += ink[sy * logo.width + sx] * wy * wx;
      }
      const o = (y * size + x) * 4;
      if (ground) {
        for (let c = 0; c < 3; c++) px[o + c] = Math.round(ground[c] + (color[c] - ground[c]) * amount);
        px[o + 3] = 255;
      } else {
        for (let c = 0; c < 3; c++) px[o + c] = color[c];
        px[o + 3] = Math.round(255 * amount);
      }
    }
  }
  return Buffer.from(encode({ width: size, height: size, data: px, channels: 4, depth: 8 }));
}

/** The mark in white on the app's blue. */
const icon = (size, share) => draw(size, share, WHITE, BLUE);

/** An .ico holding PNG images (read by every current browser). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

const write = (folder, name, bytes) => {
  writeFileSync(path.join(root, "app", folder, name), bytes);
  console.log(`${folder}/${name} (${bytes.length} B)`);
};
const web = (name, bytes) => write("public", name, bytes);
web("icon-192.png", icon(192, 0.92));
web("icon-512.png", icon(512, 0.92));
// A launcher may cut the icon to a circle of 80% of its side: the ring stays inside it.
web("icon-maskable-512.png", icon(512, 0.76));
web("apple-touch-icon.png", icon(180, 0.84));
web("favicon.ico", ico([16, 32, 48].map((size) => ({ size, png: icon(size, 1) }))));

// Android: the launcher's square icon (for launchers older than adaptive icons), and the
// adaptive foreground, whose ring stays inside the 66 dp of 108 that every mask keeps.
write("assets", "icon.png", icon(1024, 0.84));
write("assets", "adaptive_icon_foreground.png", draw(1024, 0.56, WHITE, null));
// The splash's mark, on a square of the splash's own background: the prebuild composes it
// onto a transparent canvas in a way that darkens half-transparent edges into a rim, and an
// opaque picture keeps its colours. Android 12 shows it inside a circle of two thirds of its
// side, so the square's corners never show.
write("assets", "splash_icon.png", draw(1024, 0.9, BLUE, WHITE));
write("assets", "splash_icon_dark.png", draw(1024, 0.9, LIGHT_BLUE, DARK));
