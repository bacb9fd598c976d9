// The pictures of the server's own playlists, drawn here: a compact disc in the playlist's
// colours with its name on it, as SVG.
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `colors` are the gradient's two ends, from the top left corner to the bottom right. The name is
 * upper-cased first and escaped after, so markup characters in it come out as numeric entities and
 * show as text.
 */
export function playlistDiscSvg(name: string, colors: [string, string]): string {
  const [a, b] = colors;
  // Twelve spokes, 30 degrees apart, from the centre (128, 128). For i = 3 the angle is π/2, which
  // gives the end point (128.0, 248.0). Their length of 120 keeps them inside the disc's radius of
  // 124.
  const rays = Array.from({ length: 12 }, (_, i) => {
    const r = (i * Math.PI) / 6;
    const x = (128 + 120 * Math.cos(r)).toFixed(1);
    const y = (128 + 120 * Math.sin(r)).toFixed(1);
    return `<line x1="128" y1="128" x2="${x}" y2="${y}" stroke="#fff" stroke-opacity=".12" stroke-width="10"/>`;
  }).join('');
  // SVG paints in document order, so the sequence matters: the rays lie over the gradient disc,
  // and the dark hub comes late enough to cover the point where they meet.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<circle cx="128" cy="128" r="124" fill="url(#g)"/>${rays}` +
    `<circle cx="128" cy="128" r="124" fill="none" stroke="#fff" stroke-opacity=".5" stroke-width="4"/>` +
    `<text x="128" y="86" text-anchor="middle" font-family="Arial Black, sans-serif" font-size="26" font-weight="900" fill="#fff">${esc(name.toUpperCase())}</text>` +
    `<circle cx="128" cy="128" r="30" fill="#1a1a1f"/><circle cx="128" cy="128" r="12" fill="none" stroke="#888" stroke-width="3"/>` +
    `</svg>`
  );
}
