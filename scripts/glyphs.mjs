// Street-name glyphs for the local map, drawn from the app's own bundled typeface (Be Vietnam Pro
// SemiBold): each glyph is rasterised as a signed distance field by TinySDF in Chromium, as the map
// library itself does, and written in the glyph PBF format the map style's `glyphs` address serves.
// Run after changing the typeface or the ranges: node scripts/glyphs.mjs (the output is committed).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PbfWriter } from 'pbf';
import { chromiumPath } from './system-deps.mjs';

const root = join(import.meta.dirname, '..');
export const FONT_STACK = 'BeVietnamPro-SemiBold';
const OUT = join(root, 'backend', 'src', 'web', 'ban-do', 'glyphs', FONT_STACK);
const FONT_FILES = join(root, 'node_modules', '@fontsource', 'be-vietnam-pro', 'files');
// Latin, Latin Extended (Đ, Ơ, Ư) and the Vietnamese precomposed letters: names are written composed.
const RANGES = [0, 256, 7680];
const SUBSETS = [
  ['latin', 'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F'],
  ['latin-ext', 'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329'],
  [
    'vietnamese',
    'U+0102-0103, U+0110-0111, U+0128-0129, U+0168-0169, U+01A0-01A1, U+01AF-01B0, U+0300-0301, U+0303-0304, U+0308-0309, U+0323, U+0329, U+1EA0-1EF9, U+20AB',
  ],
];

/** The code points the typeface's files cover, from their unicode ranges. */
function covered() {
  const spans = SUBSETS.flatMap(([, ranges]) =>
    ranges.split(',').map((r) => {
      const [a, b = a] = r.trim().replace(/^U\+/, '').split('-');
      return [Number.parseInt(a, 16), Number.parseInt(b, 16)];
    }),
  );
  return (id) => spans.some(([a, b]) => id >= a && id <= b);
}

/** Runs in the page: each code point through TinySDF, sized as the map library sizes its own. */
async function drawRange(ids) {
  await document.fonts.ready;
  const sdf = new window.TinySDF({
    fontSize: 24,
    buffer: 3,
    radius: 8,
    cutoff: 0.25,
    fontFamily: 'Be Vietnam Pro',
    fontWeight: '600',
  });
  const glyphs = [];
  for (const id of ids) {
    const g = sdf.draw(String.fromCodePoint(id));
    if (g.glyphAdvance === 0) continue;
    glyphs.push({
      id,
      bitmap: Array.from(g.data),
      width: g.glyphWidth,
      height: g.glyphHeight,
      left: g.glyphLeft,
      top: g.glyphTop - 27,
      advance: Math.round(g.glyphAdvance),
    });
  }
  return glyphs;
}

function encode(range, glyphs) {
  const pbf = new PbfWriter();
  pbf.writeMessage(1, () => {
    pbf.writeStringField(1, FONT_STACK);
    pbf.writeStringField(2, range);
    for (const g of glyphs) {
      pbf.writeMessage(3, () => {
        pbf.writeVarintField(1, g.id);
        if (g.width > 0 && g.height > 0) pbf.writeBytesField(2, Uint8Array.from(g.bitmap));
        pbf.writeVarintField(3, g.width);
        pbf.writeVarintField(4, g.height);
        pbf.writeSVarintField(5, g.left);
        pbf.writeSVarintField(6, g.top);
        pbf.writeVarintField(7, g.advance);
      });
    }
  });
  return pbf.finish();
}

const { chromium } = await import('playwright-core');
const browser = await chromium.launch({ executablePath: chromiumPath() ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  for (const [subset, unicodeRange] of SUBSETS) {
    const file = join(FONT_FILES, `be-vietnam-pro-${subset}-600-normal.woff2`);
    await page.evaluate(
      async ({ b64, unicodeRange }) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const face = new FontFace('Be Vietnam Pro', bytes, { weight: '600', unicodeRange });
        document.fonts.add(await face.load());
      },
      { b64: readFileSync(file).toString('base64'), unicodeRange },
    );
  }
  const tinySdf = readFileSync(join(root, 'node_modules', '@mapbox', 'tiny-sdf', 'index.js'), 'utf8');
  await page.addScriptTag({
    content: tinySdf.replace('export default class TinySDF', 'window.TinySDF = class TinySDF'),
  });
  mkdirSync(OUT, { recursive: true });
  const inFont = covered();
  for (const start of RANGES) {
    const range = `${start}-${start + 255}`;
    // Only what the typeface has (and no control characters): the rest would be another font's.
    const ids = Array.from({ length: 256 }, (_, i) => start + i).filter((id) => id >= 32 && inFont(id));
    const glyphs = await page.evaluate(drawRange, ids);
    writeFileSync(join(OUT, `${range}.pbf`), encode(range, glyphs));
    console.log(`${FONT_STACK}/${range}.pbf: ${glyphs.length} glyphs`);
  }
} finally {
  await browser.close();
}
