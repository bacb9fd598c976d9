// Draws the stations' logos (assets/radios/<id>.png, 256×256, transparent) from SVG and
// rasterises them in Chromium. Each is our own drawing: a badge in the station's colours
// with its short name and a small mark. Run by hand after changing them: node scripts/draw-radios.mjs
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this script's own location, so the output folder is the same whatever directory
 * the script is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app/renderer/assets/radios');

/** id: background, ink, ring, text, font, mark. */
const RADIOS = {
  'radio-los-santos': ['#161616', '#ffffff', '#d4af37', 'RLS', 'Georgia, serif', 'palm'],
  'playback-fm': ['#f2c21b', '#1b1b1b', '#1b1b1b', 'PLAYBACK', 'Impact, sans-serif', 'tape'],
  'k-rose': ['#c2185b', '#ffe4ef', '#ffe4ef', 'K·ROSE', 'cursive', 'rose'],
  'k-dst': ['#c62828', '#fff3e0', '#fff3e0', 'K-DST', 'sans-serif', 'bolt'],
  'bounce-fm': ['#6a1b9a', '#ffd54f', '#ffd54f', 'BOUNCE', 'sans-serif', 'ball'],
  'sf-ur': ['#00838f', '#e0f7fa', '#e0f7fa', 'SF-UR', 'monospace', 'wave'],
  'radio-x': ['#1b1b1b', '#ff5722', '#ff5722', 'X', 'sans-serif', 'none'],
  'csr-1039': ['#1565c0', '#e3f2fd', '#e3f2fd', 'CSR', 'sans-serif', 'freq'],
  'k-jah-west': ['#2e7d32', '#ffeb3b', '#e53935', 'K-JAH', 'sans-serif', 'stripes'],
  'master-sounds': ['#e65100', '#fff8e1', '#fff8e1', 'MS 98.3', 'Georgia, serif', 'star'],
  wctr: ['#37474f', '#eceff1', '#90a4ae', 'WCTR', 'monospace', 'mic'],
  'flash-fm': ['#111111', '#ffb300', '#29b6f6', 'FLASH', 'sans-serif', 'bolt'],
  'fever-105': ['#b71c1c', '#ffffff', '#ffffff', 'FEVER', 'Impact, sans-serif', 'ball'],
  'user-tracks': ['#111111', '#e0e0e0', '#ff9800', 'TRACKS', 'monospace', 'note'],
};

/**
 * Picks the small drawing placed under the station's text, in the same 256-unit coordinates as the
 * badge. Shapes come back as bare SVG fragments, so they work only inside the svg element that
 * svg() opens.
 */
function mark(kind, ink, ring) {
  switch (kind) {
    case 'palm':
      // The trunk rises from y=200 to y=140, and four curved fronds start from its top. It takes
      // the ring colour, as the bolt does, while most other marks take the ink.
      return `<path d="M128 200v-60" stroke="${ring}" stroke-width="8"/><path d="M128 140q-30-20-56-6M128 140q30-20 56-6M128 140q-10-30-36-36M128 140q10-30 36-36" stroke="${ring}" stroke-width="7" fill="none" stroke-linecap="round"/>`;
    case 'tape':
      return `<rect x="84" y="160" width="88" height="44" rx="6" fill="none" stroke="${ink}" stroke-width="6"/><circle cx="108" cy="182" r="8" fill="${ink}"/><circle cx="148" cy="182" r="8" fill="${ink}"/>`;
    case 'rose':
      return `<circle cx="128" cy="184" r="18" fill="none" stroke="${ink}" stroke-width="6"/><path d="M128 202v22M128 214q-14-4-18 6" stroke="${ink}" stroke-width="5" fill="none"/>`;
    case 'bolt':
      return `<path d="M138 150l-30 40h22l-10 36 34-46h-22z" fill="${ring}"/>`;
    case 'ball':
      return `<circle cx="128" cy="188" r="22" fill="none" stroke="${ink}" stroke-width="6"/><path d="M106 188h44M128 166v44" stroke="${ink}" stroke-width="4"/>`;
    case 'wave':
      return `<path d="M76 188q13-24 26 0t26 0 26 0 26 0" stroke="${ink}" stroke-width="7" fill="none" stroke-linecap="round"/>`;
    case 'freq':
      // The frequency is fixed text, so a second station using this mark would show 103.9 too.
      return `<text x="128" y="200" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="30" fill="${ink}">103.9</text>`;
    case 'stripes':
      // These three bars carry their own colours and ignore ink and ring.
      return `<rect x="70" y="168" width="116" height="10" fill="#e53935"/><rect x="70" y="180" width="116" height="10" fill="#ffeb3b"/><rect x="70" y="192" width="116" height="10" fill="#1b5e20"/>`;
    case 'star':
      return `<path d="M128 160l8 18 20 2-15 13 5 20-18-10-18 10 5-20-15-13 20-2z" fill="${ink}"/>`;
    case 'mic':
      return `<rect x="116" y="156" width="24" height="38" rx="12" fill="${ink}"/><path d="M104 186q24 30 48 0M128 202v14" stroke="${ink}" stroke-width="5" fill="none"/>`;
    case 'note':
      return `<path d="M140 156v44a12 10 0 1 1-8-10v-34z" fill="${ink}"/>`;
    // 'none' lands here, and so does a misspelt kind: the logo is then drawn without a mark and no
    // error is raised.
    default:
      return '';
  }
}

/**
 * Layers are painted in source order: badge, dashed inner ring, text, mark, then a translucent
 * highlight over everything. The outer circle reaches 118 + 5 = 123 units from the centre, which
 * leaves 5 units clear at the edge of the image. Table values go into the markup unescaped, so
 * they must not contain characters such as < or a double quote.
 */
function svg([bg, ink, ring, text, font, kind]) {
  // Longer names get smaller type to stay inside the ring: PLAYBACK (8 characters) gets 38, K·ROSE
  // (6) gets 52, RLS (3) gets 74 and X gets 120.
  const size = text.length > 6 ? 38 : text.length > 3 ? 52 : text.length > 1 ? 74 : 120;
  // SVG places text by its baseline. Without a mark the baseline drops by about a third of the
  // size to centre the letters, so X sits at 128 + 43.2 = 171.2; with a mark it stays at 118 to
  // leave room below.
  const y = kind === 'none' ? 128 + size * 0.36 : 118;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<defs><radialGradient id="s" cx=".35" cy=".3" r=".8"><stop offset="0" stop-color="#fff" stop-opacity=".22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
    `<circle cx="128" cy="128" r="118" fill="${bg}" stroke="${ring}" stroke-width="10"/>` +
    `<circle cx="128" cy="128" r="100" fill="none" stroke="${ring}" stroke-opacity=".45" stroke-width="2" stroke-dasharray="6 6"/>` +
    `<text x="128" y="${y}" text-anchor="middle" font-family="${font}" font-weight="900" font-size="${size}" fill="${ink}">${text}</text>` +
    mark(kind, ink, ring) +
    `<circle cx="128" cy="128" r="118" fill="url(#s)"/></svg>`
  );
}

/**
 * playwright-core brings no browser of its own, so one has to be found on the machine;
 * CHROMIUM_PATH wins over the search.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // When neither name is found the shell exits with an error and execFileSync throws, which stops
  // the script before any launch. The trim removes the newline that would otherwise become part of
  // the path.
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Chromium refuses to start as root with its sandbox on, so the sandbox is turned off for root
 * alone.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: !isRoot, args: ['--disable-gpu'] });
const page = await browser.newPage();
await page.setViewportSize({ width: 256, height: 256 });
await mkdir(out, { recursive: true });
for (const [id, def] of Object.entries(RADIOS)) {
  // Each logo replaces the whole document, so the gradient id "s" never meets a copy of itself.
  // The zero margin keeps the drawing aligned with the clip at 0,0.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg(def)}</body></html>`);
  // omitBackground removes the browser's default white page, which would otherwise fill the
  // corners outside the badge.
  await page.screenshot({ path: join(out, `${id}.png`), omitBackground: true, clip: { x: 0, y: 0, width: 256, height: 256 } });
}
await browser.close();
console.log(`[rádios] ${Object.keys(RADIOS).length} logos drawn`);
