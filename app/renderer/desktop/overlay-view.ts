// The overlay page's list: one row per person of the voice room, drawn from each state the
// host forwards. It is drawn above a running game, so a state touches only what changed: a
// row is rebuilt only when its picture, name, colour, initial or a mark changed, speaking only
// switches the row's mark (pictures, animated ones too, are not reloaded), and rows already in
// place are not moved.
import type { OverlayPerson } from '../../bridge/contract';
import { esc } from '../ui/html';
import { I } from '../ui/icons';

const GREY = '#5b6271';
const COLOR = /^#[0-9a-f]{3,8}$/i;

/** A badge colour: "#" and 3 to 8 hexadecimal digits, else grey (colours come from other users). */
export function overlayColor(value: unknown): string {
  return typeof value === 'string' && COLOR.test(value) ? value : GREY;
}

type Person = Partial<OverlayPerson>;

interface Row {
  el: HTMLLIElement;
  sig: string;
  speaking: boolean;
}

function rowHtml(p: Person): string {
  const face = p.avatar ? `<img class="pic" src="${esc(p.avatar)}" alt="">` : `<span class="ini">${esc(p.initial)}</span>`;
  const live = p.streaming ? '<span class="live">AO VIVO</span>' : '';
  const mark = p.deafened ? `<span class="mark">${I.headsetOff}</span>` : p.muted ? `<span class="mark">${I.micOff}</span>` : '';
  return `<span class="badge" style="background:${overlayColor(p.color)}">${face}</span><span class="name">${esc(p.name)}</span>${live}${mark}`;
}

/** The row keys of a state's people, in order: the id as text, else the name, "+" added to repeats. */
export function rowKeys(people: readonly Person[]): string[] {
  const used = new Set<string>();
  return people.map((p) => {
    let key = String(p.id ?? p.name ?? '');
    while (used.has(key)) key += '+';
    used.add(key);
    return key;
  });
}

/** What a row's content is drawn from; speaking is not part of it. */
function signature(p: Person): string {
  return JSON.stringify([p.name, p.avatar, p.color, p.initial, !!p.streaming, !!p.muted, !!p.deafened]);
}

/** The drawing of the list inside `list`; the returned function takes each state, in order. */
export function createOverlayView(list: HTMLElement, body: HTMLElement = list.ownerDocument.body): (state: unknown) => void {
  const rows = new Map<string, Row>();
  let corner: string | null = null;
  let background: string | null = null;

  return (state) => {
    const s = (state && typeof state === 'object' ? state : {}) as { corner?: unknown; background?: unknown; onlySpeaking?: unknown; people?: unknown };
    const c = typeof s.corner === 'string' && s.corner ? s.corner : 'top-left';
    if (c !== corner) {
      corner = c;
      // The rows hug the screen corner the host placed the window at.
      body.classList.toggle('right', c.includes('right'));
      body.classList.toggle('bottom', c.includes('bottom'));
    }
    const bg = typeof s.background === 'number' && Number.isFinite(s.background) ? String(s.background) : '0.55';
    if (bg !== background) {
      background = bg;
      body.style.setProperty('--row-alpha', bg);
    }

    // A people that is not a list counts as nobody: a malformed state never breaks the window.
    const all = (Array.isArray(s.people) ? s.people : []).filter((p): p is Person => !!p && typeof p === 'object');
    const shown = s.onlySpeaking ? all.filter((p) => p.speaking === true) : all;
    const keys = rowKeys(shown);
    const order: HTMLLIElement[] = [];
    shown.forEach((p, i) => {
      let row = rows.get(keys[i]);
      if (!row) {
        const el = list.ownerDocument.createElement('li');
        el.className = 'row';
        row = { el, sig: '', speaking: false };
        rows.set(keys[i], row);
      }
      const sig = signature(p);
      if (sig !== row.sig) {
        row.el.innerHTML = rowHtml(p);
        row.sig = sig;
      }
      const speaking = p.speaking === true;
      if (speaking !== row.speaking) {
        row.speaking = speaking;
        row.el.classList.toggle('speaking', speaking);
      }
      order.push(row.el);
    });
    // Rows that went first, so that they make no one else look out of place.
    const kept = new Set(keys);
    for (const [key, row] of rows) {
      if (kept.has(key)) continue;
      row.el.remove();
      rows.delete(key);
    }
    let prev: Element | null = null;
    for (const el of order) {
      const want: Element | null = prev ? prev.nextElementSibling : list.firstElementChild;
      if (el !== want) list.insertBefore(el, want);
      prev = el;
    }
  };
}
