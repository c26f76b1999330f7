// Draws the platform marks of the interface: a capital letter on a coloured, rounded
// tile, 64 by 64, as PNG or SVG. Every mark is our own drawing: the letters are round-
// capped strokes from the small stroke alphabet below, drawn with the same geometry in
// both formats (the PNG by exact coverage of each pixel, the SVG as stroked paths), so
// the output is the same on every machine.
//
//   node scripts/make-platform-logos.mjs          writes the files
//   node scripts/make-platform-logos.mjs --check  fails when a file differs or is missing
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const logoFolder = path.join(root, 'app/renderer/client/assets/platforms');

const size = 64;
const radius = 14;
const stroke = 6;
// The letter's box inside the tile.
const box = { x: 20, y: 18, width: 24, height: 28 };

/** Points of an elliptic arc in unit coordinates; angles in degrees, y pointing down. */
function arc(cx, cy, rx, ry, from, to, steps = 24) {
  const points = [];
  for (let i = 0; i <= steps; i += 1) {
    const angle = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([cx + rx * Math.cos(angle), cy + ry * Math.sin(angle)]);
  }
  return points;
}

/** Each letter: polylines in a unit box (0,0 top left, 1,1 bottom right). */
const alphabet = {
  A: [
    [[0, 1], [0.5, 0], [1, 1]],
    [[0.22, 0.64], [0.78, 0.64]],
  ],
  C: [arc(0.52, 0.5, 0.5, 0.5, 42, 318)],
  D: [[[0, 0], [0.4, 0], ...arc(0.4, 0.5, 0.6, 0.5, -90, 90).slice(1, -1), [0.4, 1], [0, 1], [0, 0]]],
  F: [
    [[0.95, 0], [0, 0], [0, 1]],
    [[0, 0.48], [0.75, 0.48]],
  ],
  G: [[...arc(0.5, 0.5, 0.5, 0.5, 318, 0), [0.55, 0.5]]],
  H: [
    [[0, 0], [0, 1]],
    [[1, 0], [1, 1]],
    [[0, 0.5], [1, 0.5]],
  ],
  K: [
    [[0, 0], [0, 1]],
    [[0.95, 0], [0.04, 0.6]],
    [[0.36, 0.4], [1, 1]],
  ],
  L: [[[0, 0], [0, 1], [0.9, 1]]],
  M: [[[0, 1], [0, 0], [0.5, 0.62], [1, 0], [1, 1]]],
  N: [[[0, 1], [0, 0], [1, 1], [1, 0]]],
  P: [[[0, 1], [0, 0], [0.5, 0], ...arc(0.5, 0.28, 0.5, 0.28, -90, 90).slice(1, -1), [0.5, 0.56], [0, 0.56]]],
  Q: [arc(0.5, 0.47, 0.5, 0.47, 0, 360, 40), [[0.62, 0.7], [1, 1.04]]],
  Y: [
    [[0, 0], [0.5, 0.5], [1, 0]],
    [[0.5, 0.5], [0.5, 1]],
  ],
  Z: [[[0, 0], [1, 0], [0, 1], [1, 1]]],
};

/**
 * The marks: file name, letter, tile colour and letter colour. A tile of null leaves the
 * background clear (the interface puts a light backdrop behind those marks).
 */
export const marks = [
  { file: 'AIStudio.png', letter: 'A', tile: '#3b6fd8', ink: '#ffffff' },
  { file: 'ChatGLM.png', letter: 'G', tile: '#2f5bea', ink: '#ffffff' },
  { file: 'ChatGPT.svg', letter: 'C', tile: '#10a37f', ink: '#ffffff' },
  { file: 'Claude.png', letter: 'C', tile: '#d97757', ink: '#ffffff' },
  { file: 'Copilot.svg', letter: 'C', tile: '#2a8bd6', ink: '#ffffff' },
  { file: 'DeepSeek.svg', letter: 'D', tile: '#4d6bfe', ink: '#ffffff' },
  { file: 'DianDian.svg', letter: 'D', tile: '#f0a020', ink: '#ffffff' },
  { file: 'Dola.png', letter: 'D', tile: '#7a4dd8', ink: '#ffffff' },
  { file: 'DouBao.png', letter: 'D', tile: '#2e86f5', ink: '#ffffff' },
  { file: 'Felo.svg', letter: 'F', tile: '#e2543f', ink: '#ffffff' },
  { file: 'Gemini.png', letter: 'G', tile: '#5b7cf0', ink: '#ffffff' },
  { file: 'Genspark.svg', letter: 'G', tile: '#1c1c1e', ink: '#ffffff' },
  { file: 'Genspark.dark.svg', letter: 'G', tile: '#f2f2f4', ink: '#1c1c1e' },
  { file: 'Grok.svg', letter: 'G', tile: '#3a3a3c', ink: '#ffffff' },
  { file: 'HunYuan.png', letter: 'H', tile: '#1f7ae0', ink: '#ffffff' },
  { file: 'Kimi.png', letter: 'K', tile: '#16161a', ink: '#ffffff' },
  { file: 'Kimi.dark.png', letter: 'K', tile: '#f2f2f4', ink: '#16161a' },
  { file: 'Liner.png', letter: 'L', tile: '#1fa463', ink: '#ffffff' },
  { file: 'LingGuang.png', letter: 'L', tile: '#f26b3a', ink: '#ffffff' },
  { file: 'LongCat.svg', letter: 'L', tile: '#e8b500', ink: '#ffffff' },
  { file: 'Meta.svg', letter: 'M', tile: '#0a6cf0', ink: '#ffffff' },
  { file: 'MetaSo.png', letter: 'M', tile: '#3a56c8', ink: '#ffffff' },
  { file: 'MiMo.png', letter: 'M', tile: '#ff6a00', ink: '#ffffff' },
  { file: 'MiniMaxAgent.png', letter: 'M', tile: '#e03a5c', ink: '#ffffff' },
  { file: 'Mistral.svg', letter: 'M', tile: '#f28c18', ink: '#ffffff' },
  { file: 'NaMiSearch.svg', letter: 'N', tile: null, ink: '#2456d6' },
  { file: 'Perplexity.svg', letter: 'P', tile: '#1f8a8a', ink: '#ffffff' },
  { file: 'Qwen.png', letter: 'Q', tile: '#2b2b66', ink: '#ffffff' },
  { file: 'Qwen.dark.png', letter: 'Q', tile: '#e9e9fb', ink: '#2b2b66' },
  { file: 'QwenChat.png', letter: 'Q', tile: null, ink: '#5a4fd6' },
  { file: 'YiYan.png', letter: 'Y', tile: '#2468f2', ink: '#ffffff' },
  { file: 'YueWen.svg', letter: 'Y', tile: '#0f9d8f', ink: '#ffffff' },
  { file: 'Zai.svg', letter: 'Z', tile: '#222a3a', ink: '#ffffff' },
  { file: 'ZhihuZhida.png', letter: 'Z', tile: '#0a66e0', ink: '#ffffff' },
];

/** The letter's strokes in tile pixels. */
function strokesOf(letter) {
  const lines = alphabet[letter];
  if (!lines) throw new Error(`No stroke letter for ${letter}`);
  return lines.map((line) => line.map(([x, y]) => [box.x + x * box.width, box.y + y * box.height]));
}

const fixed = (value) => Number(value.toFixed(2)).toString();

function svgMark({ letter, tile, ink }) {
  const paths = strokesOf(letter)
    .map((line) => 'M' + line.map(([x, y]) => `${fixed(x)} ${fixed(y)}`).join('L'))
    .join('');
  const background = tile ? `<rect width="${size}" height="${size}" rx="${radius}" fill="${tile}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">` +
    background +
    `<path d="${paths}" fill="none" stroke="${ink}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `</svg>\n`
  );
}

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Signed distance to the rounded tile (negative inside). */
function tileDistance(px, py) {
  const half = size / 2;
  const qx = Math.abs(px - half) - (half - radius);
  const qy = Math.abs(py - half) - (half - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

const coverage = (distance) => Math.max(0, Math.min(1, 0.5 - distance));

function rgb(hex) {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

function pngMark({ letter, tile, ink }) {
  const png = new PNG({ width: size, height: size });
  const segments = strokesOf(letter).flatMap((line) => line.slice(1).map((point, i) => [line[i], point]));
  const tileColour = tile ? rgb(tile) : [0, 0, 0];
  const inkColour = rgb(ink);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const px = x + 0.5;
      const py = y + 0.5;
      let nearest = Infinity;
      for (const [a, b] of segments) nearest = Math.min(nearest, distanceToSegment(px, py, a, b));
      const inkAlpha = coverage(nearest - stroke / 2);
      const tileAlpha = tile ? coverage(tileDistance(px, py)) : 0;
      // The letter over the tile ("over" compositing, straight alpha).
      const alpha = inkAlpha + tileAlpha * (1 - inkAlpha);
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c += 1) {
        const value = alpha === 0 ? 0 : (inkColour[c] * inkAlpha + tileColour[c] * tileAlpha * (1 - inkAlpha)) / alpha;
        png.data[at + c] = Math.round(value);
      }
      png.data[at + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(png, { deflateLevel: 9 });
}

export function logoIndexSource(files) {
  const sorted = [...files].sort();
  const names = sorted.map((file) => `logo_${file.replace(/\W/g, '_')}`);
  return [
    '// Written by scripts/make-platform-logos.mjs from the files it draws: do not edit.',
    ...sorted.map((file, i) => `import ${names[i]} from '../assets/platforms/${file}';`),
    '',
    '/** Each logo file of assets/platforms/ by its file name, as an address the page can load. */',
    'export const logoFiles: Readonly<Record<string, string>> = {',
    ...sorted.map((file, i) => `  '${file}': ${names[i]},`),
    '};',
    '',
  ].join('\n');
}

export function renderMark(mark) {
  return mark.file.endsWith('.svg') ? Buffer.from(svgMark(mark)) : pngMark(mark);
}

function main() {
  const check = process.argv.includes('--check');
  const problems = [];
  if (!check) mkdirSync(logoFolder, { recursive: true });
  for (const mark of marks) {
    const target = path.join(logoFolder, mark.file);
    const bytes = renderMark(mark);
    if (check) {
      if (!existsSync(target)) problems.push(`missing ${mark.file}`);
      else if (!readFileSync(target).equals(bytes)) problems.push(`differs ${mark.file}`);
    } else {
      writeFileSync(target, bytes);
    }
  }
  // The interface takes the files in through one module of static imports, which every
  // bundler of the page (and of its test pages) understands.
  const indexFile = path.join(root, 'app/renderer/client/logos/logoFiles.ts');
  const index = logoIndexSource(marks.map((mark) => mark.file));
  if (check) {
    if (!existsSync(indexFile) || readFileSync(indexFile, 'utf8') !== index) problems.push('differs logos/logoFiles.ts');
  } else {
    writeFileSync(indexFile, index);
  }
  const expected = new Set(marks.map((mark) => mark.file));
  const extra = existsSync(logoFolder) ? readdirSync(logoFolder).filter((name) => !expected.has(name)) : [];
  for (const name of extra) problems.push(`not a mark of this script: ${name}`);
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log(check ? `${marks.length} marks match` : `wrote ${marks.length} marks to ${path.relative(root, logoFolder)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
