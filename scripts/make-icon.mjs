#!/usr/bin/env node
// Renders the app's icon from its one source, packaging/icon.svg, into what the packagers take:
//   dist/icon/kestal.png   512 px
//   dist/icon/kestal.ico   Windows: the executable and the installer (16 to 256 px)
//   dist/icon/kestal.icns  macOS: the app bundle (16 to 512 px)
// Plain Node: the shapes are few and flat (rect with rounded corners, circle, polygon, each
// with a solid fill), so a small rasteriser with 4 x 4 samples a pixel does, and no image
// tool has to be installed on a packaging machine.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ICON_SOURCE = path.join(ROOT, 'packaging', 'icon.svg');
export const ICON_OUT = path.join(ROOT, 'dist', 'icon');

const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
// PNG-carrying icns types, by pixel size.
const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
];

function attrs(tag) {
  const out = {};
  for (const m of tag.matchAll(/([a-zA-Z-]+)\s*=\s*"([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

function colour(text) {
  const m = /^#([0-9a-fA-F]{6})$/.exec(text ?? '');
  if (!m) throw new Error(`icon: fill must be #rrggbb, not ${JSON.stringify(text)}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The drawing as a list of shapes, each a point test in the source's units and a colour. */
export function parseIcon(svg) {
  const box = /viewBox\s*=\s*"\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*"/.exec(svg);
  if (!box || box[1] !== box[2]) throw new Error('icon: the svg needs a square viewBox "0 0 N N"');
  const shapes = [];
  const body = svg.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of body.matchAll(/<(rect|circle|polygon)\b([^>]*)\/?>/g)) {
    const a = attrs(m[2]);
    const fill = colour(a.fill);
    if (m[1] === 'rect') {
      const [x, y, w, h] = ['x', 'y', 'width', 'height'].map((k) => Number(a[k] ?? 0));
      const r = Math.min(Number(a.rx ?? 0), w / 2, h / 2);
      shapes.push({
        fill,
        inside(px, py) {
          if (px < x || py < y || px > x + w || py > y + h) return false;
          const cx = Math.min(Math.max(px, x + r), x + w - r);
          const cy = Math.min(Math.max(py, y + r), y + h - r);
          return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
        },
      });
    } else if (m[1] === 'circle') {
      const [cx, cy, r] = ['cx', 'cy', 'r'].map((k) => Number(a[k] ?? 0));
      shapes.push({ fill, inside: (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r });
    } else {
      const pts = (a.points ?? '').trim().split(/[\s,]+/).map(Number);
      if (pts.length < 6 || pts.length % 2 || pts.some(Number.isNaN)) throw new Error('icon: bad polygon points');
      shapes.push({
        fill,
        inside(px, py) {
          // Even-odd crossing test.
          let inside = false;
          for (let i = 0, j = pts.length - 2; i < pts.length; j = i, i += 2) {
            const [xi, yi, xj, yj] = [pts[i], pts[i + 1], pts[j], pts[j + 1]];
            if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
          }
          return inside;
        },
      });
    }
  }
  if (shapes.length === 0) throw new Error('icon: the svg draws nothing');
  return { size: Number(box[1]), shapes };
}

const SAMPLES = 4;

/** RGBA pixels of the drawing at size x size. */
export function render(icon, size) {
  const px = Buffer.alloc(size * size * 4);
  const scale = icon.size / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const ux = (x + (sx + 0.5) / SAMPLES) * scale;
          const uy = (y + (sy + 0.5) / SAMPLES) * scale;
          let hit;
          for (const s of icon.shapes) if (s.inside(ux, uy)) hit = s.fill;
          if (hit) {
            r += hit[0];
            g += hit[1];
            b += hit[2];
            covered++;
          }
        }
      }
      const o = (y * size + x) * 4;
      if (covered) {
        px[o] = Math.round(r / covered);
        px[o + 1] = Math.round(g / covered);
        px[o + 2] = Math.round(b / covered);
        px[o + 3] = Math.round((covered * 255) / (SAMPLES * SAMPLES));
      }
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function png(rgba, size) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An .ico of PNG images (Windows Vista and later read these at every size). */
export function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4); // planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

export function icns(entries) {
  const parts = entries.map(({ type, data }) => {
    const h = Buffer.alloc(8);
    h.write(type, 0, 'latin1');
    h.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([h, data]);
  });
  const body = Buffer.concat(parts);
  const h = Buffer.alloc(8);
  h.write('icns', 0, 'latin1');
  h.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([h, body]);
}

/** Writes the three icon files into `outDir` and gives their paths. */
export function makeIcons(source = ICON_SOURCE, outDir = ICON_OUT) {
  const icon = parseIcon(fs.readFileSync(source, 'utf8'));
  const pngs = new Map();
  const at = (size) => {
    if (!pngs.has(size)) pngs.set(size, png(render(icon, size), size));
    return pngs.get(size);
  };
  fs.mkdirSync(outDir, { recursive: true });
  const out = {
    png: path.join(outDir, 'kestal.png'),
    ico: path.join(outDir, 'kestal.ico'),
    icns: path.join(outDir, 'kestal.icns'),
  };
  fs.writeFileSync(out.png, at(512));
  fs.writeFileSync(out.ico, ico(ICO_SIZES.map((size) => ({ size, data: at(size) }))));
  fs.writeFileSync(out.icns, icns(ICNS_TYPES.map(([type, size]) => ({ type, data: at(size) }))));
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = makeIcons();
  console.log(`[kestal] icon: ${Object.values(out).join(', ')}`);
}
