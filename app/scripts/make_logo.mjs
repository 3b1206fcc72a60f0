// Draws assets/logo.png, the store mark printed at the top of every ticket:
// a shop front with a striped awning inside a ring, and the name underneath.
// Pure black on opaque white, square, with strokes thick enough to survive the
// halving to 200 x 200 dots on the printer.   node scripts/make_logo.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { encode } from "fast-png";

const here = dirname(fileURLToPath(import.meta.url));
const S = 400;
const px = new Uint8Array(S * S * 4).fill(255);
const black = (x, y) => {
  if (x >= 0 && x < S && y >= 0 && y < S) px.fill(0, (y * S + x) * 4, (y * S + x) * 4 + 3);
};
const white = (x, y) => {
  if (x >= 0 && x < S && y >= 0 && y < S) px.fill(255, (y * S + x) * 4, (y * S + x) * 4 + 3);
};
const rect = (x0, y0, x1, y1, paint = black) => {
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) paint(x, y);
};
const frame = (x0, y0, x1, y1, t) => {
  rect(x0, y0, x1, y0 + t);
  rect(x0, y1 - t, x1, y1);
  rect(x0, y0, x0 + t, y1);
  rect(x1 - t, y0, x1, y1);
};

// Ring.
for (let y = 0; y < S; y++) {
  for (let x = 0; x < S; x++) {
    const r = Math.hypot(x - 199.5, y - 199.5);
    if (r <= 192 && r >= 178) black(x, y);
  }
}

// Awning: a trapezoid of alternating stripes with a scalloped edge.
const awningTop = 92;
const awningBottom = 142;
for (let y = awningTop; y < awningBottom; y++) {
  const inset = Math.round(((awningBottom - y) / (awningBottom - awningTop)) * 16);
  for (let x = 96 + inset; x < 304 - inset; x++) {
    if (Math.floor((x - 96) / 26) % 2 === 0) black(x, y);
  }
}
frame(96, awningTop - 6, 304, awningTop, 6);
for (let i = 0; i < 8; i++) {
  const cx = 96 + 13 + i * 26;
  for (let y = awningBottom; y < awningBottom + 13; y++) {
    for (let x = cx - 13; x < cx + 13; x++) {
      if (Math.hypot(x + 0.5 - cx, y - awningBottom) <= 13 && i % 2 === 0) black(x, y);
    }
  }
  frame(cx - 13, awningBottom - 4, cx + 13, awningBottom, 4);
}

// Shop body, two windows and the door.
rect(112, 156, 120, 262);
rect(280, 156, 288, 262);
rect(104, 256, 296, 264);
frame(130, 170, 174, 218, 6);
rect(150, 170, 154, 218);
frame(226, 170, 270, 218, 6);
rect(246, 170, 250, 218);
rect(182, 176, 218, 258);
rect(206, 214, 212, 220, white);

// The name, from the printer's own 6 x 12 font at four times its size.
const font = readFileSync(join(here, "../src/platform/printer/font_6x12.ts"), "utf8");
const glyph = (ch) => {
  const hex = new RegExp(`0x${ch.charCodeAt(0).toString(16)}: "([0-9a-f]+)"`).exec(font)?.[1];
  if (!hex) throw new Error(`no glyph for ${ch}`);
  return hex.match(/../g).map((h) => Number.parseInt(h, 16));
};
const name = "VELMARTO";
const scale = 4;
const left = Math.round((S - name.length * 6 * scale) / 2);
[...name].forEach((ch, i) => {
  glyph(ch).forEach((row, gy) => {
    for (let gx = 0; gx < 6; gx++) {
      if (row & (0x80 >> gx)) {
        rect(
          left + (i * 6 + gx) * scale,
          268 + gy * scale,
          left + (i * 6 + gx + 1) * scale,
          268 + (gy + 1) * scale,
        );
      }
    }
  });
});

writeFileSync(
  join(here, "../assets/logo.png"),
  encode({ width: S, height: S, data: px, channels: 4, depth: 8 }),
);
console.log("assets/logo.png");
