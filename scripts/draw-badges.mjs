// Draws the rank badges (assets/ranks/rank-1…10.png) and the avatar frames
// (assets/frames/frame-2…10.png) from SVG, and rasterises them and the app icon
// (assets/icon.svg → assets/icon.png, the desktop windows' icon, and tray-16.png and
// tray-32.png, the tray icon at 100 % and 200 % display scale) in Chromium.
// Run by hand after changing the drawings: node scripts/draw-badges.mjs
import { execFileSync } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Composes badges and frames as SVG text from a level number, then turns each into a transparent
 * PNG by showing it in headless Chromium and taking a screenshot. A level picks three tones from a
 * shared palette, and higher levels add parts such as a halo, leaves, a crown and wings. The code
 * at the end runs as soon as the script loads: it starts one browser, draws the pictures one after
 * another on a single page and overwrites the files in the assets folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'app/renderer/assets');

/** Per level: light, mid and dark tone of the material. */
const TIERS = {
  1: ['#d9b98a', '#b08a5a', '#6e5230'],
  2: ['#c98d55', '#8b5a2b', '#4d2f14'],
  3: ['#e3e8ee', '#9aa3ad', '#4c535b'],
  4: ['#f3b27a', '#cd7f32', '#6e3b12'],
  5: ['#fff1a0', '#f5c518', '#8a6a00'],
  6: ['#9ff2c0', '#2ecc71', '#0f5c32'],
  7: ['#ffffff', '#8fe3ff', '#2f7fb0'],
  8: ['#f3b6ff', '#b45cff', '#4c1680'],
  9: ['#ffe27a', '#ff7a1f', '#b3120f'],
  10: ['#ffffff', '#ff4fa3', '#3a2aa8'],
};
/**
 * Spread evenly as gradient stops: seven colours give offsets 0.00, 0.17, 0.33 and so on to 1.00.
 * The gradient is defined in each drawing, but only level 10 paints with it.
 */
const RAINBOW = ['#ff4d4d', '#ffa64d', '#ffe74d', '#5de36b', '#4dc3ff', '#7a5cff', '#e34dff'];

/**
 * The id must match the `url(#…)` that the drawing fills with. Badges run the tones from top to
 * bottom, frames from corner to corner.
 */
function grad(id, [a, b, c], vertical = true) {
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"';
  return `<linearGradient id="${id}" ${dir}><stop offset="0" stop-color="${a}"/><stop offset=".5" stop-color="${b}"/><stop offset="1" stop-color="${c}"/></linearGradient>`;
}

/**
 * Ten corners, 36 degrees apart, alternate between the full radius and 0.45 of it. The first is at
 * -90 degrees, which is up because SVG's y axis points down. With centre 0,0 and r 20 the first
 * two are 0,-20 and 5.3,-7.3. `extra` goes into the tag as raw attributes.
 */
function star(cx, cy, r, fill, extra = '') {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 ? r * 0.45 : r;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}" ${extra}/>`;
}

/**
 * Coordinates belong to the badge's 128-unit square, centred near 64, so an emblem fits only
 * inside that drawing. `t` is the level's light, mid and dark tones, the dark one serving as
 * outline.
 */
function emblem(level, t) {
  const ink = t[2];
  switch (level) {
    case 1: // a folded box
      return `<path d="M40 54l24-10 24 10v26l-24 10-24-10z" fill="${t[0]}" stroke="${ink}" stroke-width="3" stroke-linejoin="round"/><path d="M40 54l24 10 24-10M64 64v26" fill="none" stroke="${ink}" stroke-width="3"/><path d="M52 49l24 10" stroke="${ink}" stroke-width="2" opacity=".6"/>`;
    case 2: // wood grain
      return `<g fill="none" stroke="${ink}" stroke-width="3" stroke-linecap="round"><path d="M40 50c10 4 16-4 24 0s14 4 24 0"/><path d="M40 64c10 4 16-4 24 0s14 4 24 0"/><path d="M40 78c10 4 16-4 24 0s14 4 24 0"/></g><ellipse cx="58" cy="66" rx="5" ry="3" fill="${ink}" opacity=".7"/>`;
    case 3: // riveted plate
      return `<rect x="42" y="46" width="44" height="40" rx="5" fill="${t[0]}" stroke="${ink}" stroke-width="3"/>${[
        [49, 53],
        [79, 53],
        [49, 79],
        [79, 79],
      ]
        .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3" fill="${ink}"/>`)
        .join('')}<path d="M50 66h28" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>`;
    case 4:
      return star(64, 66, 22, t[0], `stroke="${ink}" stroke-width="3" stroke-linejoin="round"`);
    case 5:
      return `${star(64, 64, 25, '#fffbe0', `stroke="${ink}" stroke-width="3" stroke-linejoin="round"`)}<path d="M44 92h40" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>`;
    case 6: // emerald cut
      return `<path d="M52 44h24l12 12v20l-12 12H52L40 76V56z" fill="${t[1]}" stroke="${ink}" stroke-width="3" stroke-linejoin="round"/><path d="M56 52h16l8 8v12l-8 8H56l-8-8V60z" fill="${t[0]}" opacity=".8"/>`;
    case 7: // brilliant
      return `<path d="M46 52l8-10h20l8 10-18 38z" fill="${t[0]}" stroke="${ink}" stroke-width="3" stroke-linejoin="round"/><path d="M46 52h36M54 42l10 10 10-10M64 52v38" fill="none" stroke="${ink}" stroke-width="2"/>`;
    default: {
      // glasses, with one to three stars above
      const n = level - 7;
      // Stars are spaced 16 apart and centred on x 64: level 9 puts them at 56 and 72, level 10 at
      // 48, 64 and 80.
      const stars = Array.from({ length: n }, (_, i) => star(64 + (i - (n - 1) / 2) * 16, 44, 7, '#fff', `stroke="${ink}" stroke-width="1.5"`)).join('');
      return `${stars}<g fill="${t[0]}" fill-opacity=".35" stroke="#fff" stroke-width="4"><circle cx="50" cy="70" r="12"/><circle cx="78" cy="70" r="12"/></g><path d="M62 68q2-3 4 0M38 66l-6-4M90 66l6-4" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`;
    }
  }
}

function rankSvg(level) {
  const t = TIERS[level];
  const shield = 'M64 8l46 16v38c0 30-20 48-46 58C38 110 18 92 18 62V24z';
  const fill = level === 10 ? 'url(#rb)' : 'url(#g)';
  const defs =
    grad('g', t) +
    `<linearGradient id="rb" x1="0" y1="0" x2="1" y2="1">${RAINBOW.map((c, i) => `<stop offset="${(i / (RAINBOW.length - 1)).toFixed(2)}" stop-color="${c}"/>`).join('')}</linearGradient>` +
    '<linearGradient id="shine" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>';
  // Painted under the shield. Its 10-wide stroke reaches 5 units out and the shield's own border
  // 2, so a 3-unit rim stays visible.
  const glow = level >= 8 ? `<path d="${shield}" fill="none" stroke="${t[1]}" stroke-width="10" opacity=".35"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><defs>${defs}</defs>${glow}
<path d="${shield}" fill="${fill}" stroke="${t[2]}" stroke-width="4" stroke-linejoin="round"/>
<path d="M64 16l38 13v30c0 6-1 11-3 15C84 62 52 50 26 48V29z" fill="url(#shine)"/>
${emblem(level, t)}</svg>`;
}

function frameSvg(level) {
  const t = TIERS[level];
  const S = 256;
  const c = S / 2;
  const inner = S / 2.58 / 2; // the avatar's radius inside the frame
  // With S at 256 the avatar's radius is about 49.6 and r about 54.6. The dark ring drawn below is
  // 10 wide, so its inner edge falls exactly on the avatar's edge.
  const r = inner + 5;
  const stroke = level === 10 ? 'url(#rb)' : 'url(#g)';
  const defs =
    grad('g', t, false) +
    `<linearGradient id="rb" x1="0" y1="0" x2="1" y2="1">${RAINBOW.map((col, i) => `<stop offset="${(i / (RAINBOW.length - 1)).toFixed(2)}" stop-color="${col}"/>`).join('')}</linearGradient>` +
    `<radialGradient id="halo"><stop offset=".55" stop-color="${t[1]}" stop-opacity="0"/><stop offset=".7" stop-color="${t[1]}" stop-opacity=".45"/><stop offset="1" stop-color="${t[1]}" stop-opacity="0"/></radialGradient>`;
  // Order in this list is paint order: the halo goes first, and the rings go last so that they
  // cover the crown's base.
  const parts = [];
  if (level >= 5) parts.push(`<circle cx="${c}" cy="${c}" r="${r + 34}" fill="url(#halo)"/>`);
  // studs around the ring, more with the level
  const studs = 4 + level * 2;
  // Level 2 has 8 studs and level 10 has 24, spaced evenly.
  for (let i = 0; i < studs; i++) {
    const a = (i / studs) * Math.PI * 2;
    parts.push(
      `<circle cx="${(c + (r + 9) * Math.cos(a)).toFixed(1)}" cy="${(c + (r + 9) * Math.sin(a)).toFixed(1)}" r="${level >= 6 ? 3.5 : 2.5}" fill="${t[0]}" stroke="${t[2]}" stroke-width="1"/>`,
    );
  }
  // laurel leaves up both sides from level 4
  if (level >= 4) {
    const leaves = level >= 7 ? 7 : 5;
    for (const side of [-1, 1]) {
      for (let i = 0; i < leaves; i++) {
        // An angle of π/2 points straight down, so leaves start about 20 degrees from the bottom
        // and climb each side. Five leaves end about 93 degrees from the bottom, seven about 130.
        const a = Math.PI / 2 + side * (0.35 + i * 0.32);
        const x = c + (r + 22) * Math.cos(a);
        const y = c + (r + 22) * Math.sin(a);
        // SVG rotates in degrees. The opposite tilts keep the sides mirrored: the lowest leaves
        // get about 170 and 10 degrees.
        const rot = (a * 180) / Math.PI + (side > 0 ? 60 : -60);
        parts.push(
          `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="11" ry="4.5" transform="rotate(${rot.toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)})" fill="${stroke}" stroke="${t[2]}" stroke-width="1.2"/>`,
        );
      }
    }
  }
  // wings from level 8
  if (level >= 8) {
    for (const side of [-1, 1]) {
      const feathers = [];
      for (let i = 0; i < 4; i++) {
        // Feathers step down by 14 and shorten by 10. The longest ends 54.6 + 6 + 58 = 118.6 units
        // from the centre, inside the 128 available; longer ones risk being cut off. Only
        // horizontal distances are multiplied by `side`, which mirrors the wing.
        const y = c - 28 + i * 14;
        const len = 58 - i * 10;
        const x0 = c + side * (r + 6);
        feathers.push(
          `<path d="M${x0} ${y} q${side * len * 0.6} ${-18 + i * 2} ${side * len} ${-4 + i * 4} q${-side * len * 0.45} ${14} ${-side * len} ${10}z" fill="${stroke}" stroke="${t[2]}" stroke-width="1.5" opacity="${1 - i * 0.12}"/>`,
        );
      }
      parts.push(feathers.join(''));
    }
  }
  // a crown on top from level 6
  if (level >= 6) {
    const y = c - r - 14;
    parts.push(
      `<path d="M${c - 22} ${y + 12}l-4-22 13 10 13-16 13 16 13-10-4 22z" fill="${stroke}" stroke="${t[2]}" stroke-width="2" stroke-linejoin="round"/>`,
    );
    // A white jewel just below the crown's middle tip, which is at y - 16.
    parts.push(`<circle cx="${c}" cy="${y - 12}" r="3.5" fill="#fff"/>`);
  }
  // Two units wider than the coloured ring painted over it, leaving a dark outline of one unit on
  // both edges.
  parts.push(`<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${t[2]}" stroke-width="${8 + 2}"/>`);
  parts.push(`<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${stroke}" stroke-width="8"/>`);
  // Dash and gap, about 66 and 273, together exceed the circumference of about 331, so a single
  // highlight arc shows instead of a repeating pattern.
  parts.push(
    `<circle cx="${c}" cy="${c}" r="${r - 2}" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="1.5" stroke-dasharray="${(r * 1.2).toFixed(0)} ${(r * 5).toFixed(0)}"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}"><defs>${defs}</defs>${parts.join('')}</svg>`;
}

/**
 * The environment variable wins over the search of the path. When neither command is found the
 * shell exits with an error, which throws here and stops the script before it writes any picture.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/**
 * The SVG must itself be `size` pixels wide and high, since the screenshot clips rather than
 * scales. Both the transparent body and `omitBackground` are needed to keep the PNG's background
 * clear.
 */
async function render(page, svg, size, file) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/**
 * Chromium will not start with its sandbox as root, so it is turned off only for that user. Where
 * `getuid` does not exist the result is false.
 */
const isRoot = process.getuid?.() === 0;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: !isRoot, args: ['--disable-gpu'] });
const page = await browser.newPage();
await mkdir(join(assets, 'ranks'), { recursive: true });
await mkdir(join(assets, 'frames'), { recursive: true });
for (let level = 1; level <= 10; level++) await render(page, rankSvg(level), 128, join(assets, `ranks/rank-${level}.png`));
// Starts at 2, as level 1 has no frame.
for (let level = 2; level <= 10; level++) await render(page, frameSvg(level), 256, join(assets, `frames/frame-${level}.png`));
const iconSvg = await readFile(join(assets, 'icon.svg'), 'utf8');
/**
 * Sets the size on the first `<svg ` tag, so each icon is drawn from the vectors at its final size
 * instead of being shrunk from a larger picture.
 */
const icon = (size) => iconSvg.replace('<svg ', `<svg width="${size}" height="${size}" `);
await render(page, icon(256), 256, join(assets, 'icon.png'));
for (const size of [16, 32]) await render(page, icon(size), size, join(assets, `tray-${size}.png`));
await browser.close();
console.log('[badges] ranks 1–10, frames 2–10, the app icon and the tray icons drawn');
