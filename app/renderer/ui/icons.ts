// The small drawings of the interface, in the current text colour, hidden from assistive
// technology. Stroked shapes use width 2 with rounded ends; filled ones say so.

const DANGER = '#e5534b';

/**
 * `size` sets only the coordinate system of the drawing: width and height stay 24, so the chat
 * bubble, drawn in a 96-unit box, is shown at a quarter of its coordinates (its 12-unit corners
 * come out 3 pixels wide). Stroke width shrinks by the same factor, so a stroked shape in a larger
 * box would look thinner than its neighbours; the bubble avoids this by being filled without a
 * stroke. `body` goes in as markup, unescaped, so pass it only fixed drawing text.
 */
function svg(body: string, size = 24): string {
  // Shapes inherit these attributes unless they set their own. With `fill="none"` here, a solid
  // shape has to ask for `fill="currentColor"`, and one that must not gain an outline also sets
  // `stroke="none"`. The round caps turn nearly empty segments such as `M9 9.5h.01` into dots as
  // wide as the stroke, which is how the eyes of `smile` and `robot` are drawn; other caps would
  // make them almost vanish.
  return (
    `<svg class="i" viewBox="0 0 ${size} ${size}" width="24" height="24" fill="none" stroke="currentColor" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`
  );
}

/** The base drawing crossed by the danger-red diagonal. */
function off(body: string): string {
  // SVG paints in document order, so the diagonal comes after the body to lie on top of it. Its
  // own `stroke` replaces the inherited text colour, while width and rounded ends are still
  // inherited. The line runs from 3,3 to 21,21, which crosses a 24-unit box only, so the body must
  // be drawn for the default size.
  return svg(`${body}<path d="M3 3l18 18" stroke="${DANGER}"/>`);
}

/**
 * Kept apart from the table because `mic` and `micOff` draw the same shape, so a change reaches
 * both. The arc has radius 7 around 12,11 and reaches its lowest point at y 18, exactly where the
 * stem begins; move one and the other must follow.
 */
const MIC = '<rect x="9" y="2.5" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3.5M8.5 21.5h7"/>';
/**
 * The band ends at y 15, one unit below the top of the ear pieces at 14, so the strokes meet
 * without a gap. Both pieces mirror each other around x 12.
 */
const HEADSET = '<path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3" y="14" width="4" height="6" rx="1.5"/><rect x="17" y="14" width="4" height="6" rx="1.5"/>';
/**
 * The body's right edge is at 2.5 + 13 = 15.5, the x where the lens starts and ends.
 */
const VIDEO = '<rect x="2.5" y="6" width="13" height="12" rx="2"/><path d="M15.5 10.5l6-3.5v10l-6-3.5z"/>';
/**
 * Stays left of x 11 so that the right side is free for the waves of `speaker` or the cross of
 * `speakerOff`. That cross keeps the text colour, unlike the drawings made by `off`.
 */
const SPEAKER = '<path d="M3 9.5h3.5L11 5.5v13l-4.5-4H3z" fill="currentColor"/>';

/**
 * The strings are built once, when the module loads, so `DANGER` and the shared shapes must be
 * declared above this table or their use would throw. Each value is complete markup: insert it as
 * HTML, since escaped it would show as text. No drawing carries an id, so one icon can appear many
 * times on a page. `star` and `starFill` repeat the same outline so that switching between them
 * does not move the shape; change both together.
 */
export const I = {
  chevron: svg('<path d="M6 9l6 6 6-6"/>'),
  close: svg('<path d="M6 6l12 12M18 6L6 18"/>'),
  plus: svg('<path d="M12 5v14M5 12h14"/>'),
  gear: svg(
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.5l1.6 2.4 2.8-.7.7 2.8 2.4 1.6-1.2 2.6 1.2 2.6-2.4 1.6-.7 2.8-2.8-.7L12 21.5l-1.6-2.4-2.8.7-.7-2.8-2.4-1.6 1.2-2.6-1.2-2.6 2.4-1.6.7-2.8 2.8.7z"/>',
  ),
  edit: svg('<path d="M4 20l1-4L16 5l3 3L8 19z"/><path d="M14 7l3 3"/>'),
  trash: svg('<path d="M4 7h16M9 7V4.5h6V7M6 7l1 13h10l1-13M10 11v6M14 11v6"/>'),
  logout: svg('<path d="M14 4h5v16h-5"/><path d="M10 12H3M6.5 8.5L3 12l3.5 3.5"/>'),
  users: svg('<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><path d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4M18 14.5a6.5 6.5 0 0 1 3.5 5.5"/>'),
  invite: svg('<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0M19 8v6M16 11h6"/>'),
  crown: svg('<path d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z" fill="currentColor" stroke="none"/>'),
  hash: svg('<path d="M9 3L7 21M17 3l-2 18M4 8.5h17M3 15.5h17"/>'),
  compass: svg('<circle cx="12" cy="12" r="9.5"/><path d="M15.5 8.5L13.2 13.2 8.5 15.5l2.3-4.7z" fill="currentColor"/>'),
  chat: svg(
    '<path d="M20 14h56a12 12 0 0 1 12 12v30a12 12 0 0 1-12 12H42L26 82V68h-6A12 12 0 0 1 8 56V26a12 12 0 0 1 12-12z" fill="currentColor" stroke="none"/>',
    96,
  ),
  copy: svg('<rect x="8" y="8" width="12.5" height="12.5" rx="2.5"/><path d="M16 8V5.5A2.5 2.5 0 0 0 13.5 3H6a3 3 0 0 0-3 3v7.5A2.5 2.5 0 0 0 5.5 16H8"/>'),
  mic: svg(MIC),
  micOff: off(MIC),
  headset: svg(HEADSET),
  headsetOff: off(HEADSET),
  speaker: svg(`${SPEAKER}<path d="M14.5 9a4 4 0 0 1 0 6M17.5 6a8 8 0 0 1 0 12"/>`),
  swap: svg('<path d="M4 8h15M15 4l4 4-4 4M20 16H5M9 12l-4 4 4 4"/>'),
  pin: svg('<path d="M9 3h6l-1 6 3.5 3.5v2h-11v-2L10 9z"/><path d="M12 14.5V21"/>'),
  popout: svg('<path d="M12 4H5a1.5 1.5 0 0 0-1.5 1.5v13A1.5 1.5 0 0 0 5 20h13a1.5 1.5 0 0 0 1.5-1.5V12"/><path d="M15 3.5h5.5V9M20.5 3.5L12 12"/>'),
  speakerOff: svg(`${SPEAKER}<path d="M15 9.5l5 5M20 9.5l-5 5"/>`),
  screen: svg('<rect x="2.5" y="3.5" width="19" height="13" rx="2"/><path d="M8 20.5h8M12 16.5v4"/><path d="M10 7.5l4.5 2.5-4.5 2.5z" fill="currentColor"/>'),
  soundboard: svg(
    '<rect x="3" y="3" width="7.5" height="7.5" rx="2"/><rect x="13.5" y="3" width="7.5" height="7.5" rx="2"/><rect x="3" y="13.5" width="7.5" height="7.5" rx="2"/>' +
      '<path d="M18.5 14v5.5"/><circle cx="16.8" cy="19.5" r="1.8" fill="currentColor"/><path d="M18.5 14l2.5 1"/>',
  ),
  arrowUp: svg('<path d="M12 20V4M5.5 10.5L12 4l6.5 6.5"/>'),
  arrowDown: svg('<path d="M12 4v16M5.5 13.5L12 20l6.5-6.5"/>'),
  hangup: svg(
    '<path d="M2.5 14.5c0-3.5 4.3-6 9.5-6s9.5 2.5 9.5 6l-.3 1.8a1 1 0 0 1-1.2.8l-3.8-.8a1 1 0 0 1-.8-1v-2.1a11 11 0 0 0-6.8 0v2.1a1 1 0 0 1-.8 1l-3.8.8a1 1 0 0 1-1.2-.8z" fill="currentColor" stroke="none"/>',
  ),
  expand: svg('<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>'),
  smile: svg('<circle cx="12" cy="12" r="9.5"/><path d="M8 14a4.5 4.5 0 0 0 8 0"/><path d="M9 9.5h.01M15 9.5h.01" stroke-width="2.6"/>'),
  sound: svg(
    '<path d="M9 17.5V5l11-2v12.5"/><path d="M9 9l11-2"/><circle cx="6.5" cy="17.5" r="2.5" fill="currentColor"/><circle cx="17.5" cy="15.5" r="2.5" fill="currentColor"/>',
  ),
  upload: svg('<path d="M12 16V4M6.5 9.5L12 4l5.5 5.5M4 20h16"/>'),
  reply: svg('<path d="M9.5 6L4 11.5 9.5 17"/><path d="M4 11.5h10a6 6 0 0 1 6 6V19"/>'),
  video: svg(VIDEO),
  videoOff: off(VIDEO),
  fx: svg('<path d="M2.5 15c2-4 4-4 6 0s4 4 6 0"/><path d="M18.5 3l1 3 3 1-3 1-1 3-1-3-3-1 3-1z" fill="currentColor" stroke-width="1"/>'),
  eye: svg('<path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12z"/><circle cx="12" cy="12" r="3" fill="currentColor"/>'),
  radio: svg(
    '<rect x="2.5" y="8" width="19" height="13" rx="2"/><path d="M6 8l10-5"/><circle cx="16" cy="14.5" r="2.5" fill="currentColor"/><path d="M6 12.5h4M6 16.5h4"/>',
  ),
  clip: svg('<path d="M20 11.5l-8.3 8.3a5 5 0 0 1-7.1-7.1l8.6-8.6a3.3 3.3 0 0 1 4.7 4.7l-8.6 8.6a1.7 1.7 0 0 1-2.4-2.4l8-8"/>'),
  skip: svg('<path d="M5 5l10 7-10 7z" fill="currentColor"/><path d="M19 5v14" stroke-width="2.4"/>'),
  camera: svg('<path d="M3 8a2 2 0 0 1 2-2h2.5L9 3.5h6L16.5 6H19a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><circle cx="12" cy="13" r="4"/>'),
  book: svg('<path d="M4 4.5A1.5 1.5 0 0 1 5.5 3H19v15H5.5A1.5 1.5 0 0 0 4 19.5z"/><path d="M4 19.5A1.5 1.5 0 0 0 5.5 21H19v-3"/><path d="M8.5 7.5h6"/>'),
  exit: svg('<path d="M10 4H5v16h5"/><path d="M14 12h7M17.5 8.5L21 12l-3.5 3.5"/>'),
  dash: svg('<path d="M5 12h14"/>'),
  sort: svg('<path d="M4 6h11M4 12h7M4 18h4"/><path d="M18 5v14M15 16l3 3 3-3"/>'),
  robot: svg(
    '<rect x="4.5" y="8" width="15" height="11" rx="2.5"/><path d="M12 4.5V8M9 13h.01M15 13h.01M2.5 12.5v3M21.5 12.5v3"/><circle cx="12" cy="3.5" r="1" fill="currentColor"/>',
  ),
  controller: svg(
    '<path d="M7.5 7h9a5 5 0 0 1 4.9 4l.9 4.6a2.6 2.6 0 0 1-4.6 2.1L15.8 15H8.2l-1.9 2.7a2.6 2.6 0 0 1-4.6-2.1l.9-4.6A5 5 0 0 1 7.5 7z"/><path d="M8 9.5v3M6.5 11h3M15.5 10.5h.01M17.5 12h.01"/>',
  ),
  star: svg('<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8-4.3-4.1 5.9-.9z"/>'),
  starFill: svg('<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8-4.3-4.1 5.9-.9z" fill="currentColor"/>'),
  folderPlus: svg(
    '<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/><path d="M12 11v6M9 14h6"/>',
  ),
  image: svg('<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="M21 16l-5-5-9 9"/>'),
  back: svg('<path d="M15 6l-6 6 6 6"/>'),
  cards: svg(
    '<rect x="3" y="6.5" width="10" height="14" rx="1.8" transform="rotate(-12 8 13.5)"/><rect x="10" y="3.5" width="10" height="14" rx="1.8" transform="rotate(10 15 10.5)"/><path d="M15.2 8.5l1.6 2.2-1.6 2.2-1.6-2.2z" fill="currentColor"/>',
  ),
} as const;
