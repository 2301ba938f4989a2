// The wallet's icon, drawn in code and written as PNG files: a rounded indigo square with a white "T".
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";

/** Icon sizes the extension declares. */
export const ICON_SIZES = [16, 32, 48, 128];
/** Samples per pixel side; the coverage of each pixel gives smooth edges. */
const SUPERSAMPLE = 4;
const BACKGROUND = [79, 70, 229];
const FOREGROUND = [255, 255, 255];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Path of one icon inside the extension folder. */
export const iconPath = (size) => `icons/icon-${size}.png`;

/** The manifest's icon map: size → path. */
export function iconMap() {
  return Object.fromEntries(ICON_SIZES.map((size) => [String(size), iconPath(size)]));
}

// Shapes in unit coordinates (0..1 across the icon).
function insideRoundedSquare(x, y) {
  const r = 0.22;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function insideGlyph(x, y) {
  const bar = x >= 0.24 && x <= 0.76 && y >= 0.24 && y <= 0.38;
  const stem = x >= 0.43 && x <= 0.57 && y >= 0.24 && y <= 0.78;
  return bar || stem;
}

/** RGBA pixels of the icon at `size` × `size`. */
export function drawIcon(size) {
  const pixels = Buffer.alloc(size * size * 4);
  const n = SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let shape = 0;
      let glyph = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          if (!insideRoundedSquare(x, y)) continue;
          shape++;
          if (insideGlyph(x, y)) glyph++;
        }
      }
      const mix = shape === 0 ? 0 : glyph / shape;
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) {
        pixels[at + c] = Math.round(BACKGROUND[c] * (1 - mix) + FOREGROUND[c] * mix);
      }
      pixels[at + 3] = Math.round((255 * shape) / (n * n));
    }
  }
  return pixels;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file (8-bit RGBA, no filtering) of square RGBA pixels. */
export function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Writes every icon size below `dir`. */
export async function writeIcons(dir) {
  await mkdir(join(dir, "icons"), { recursive: true });
  await Promise.all(
    ICON_SIZES.map((size) => writeFile(join(dir, iconPath(size)), encodePng(size, drawIcon(size)))),
  );
}
