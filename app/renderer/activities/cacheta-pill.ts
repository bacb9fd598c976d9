// What the room sees of a table outside its window: the pill over the app while the table is
// minimised, and the room view's tile. Both follow every redraw of the table; for now neither
// is drawn.

/** Shows, updates or removes the pill. */
export function renderPill(): void {}

/** Redraws the room view when the table's tile would change. */
export function refreshTile(): void {}
