// How a settings screen draws one section or tab: each drawing owns a fresh content element,
// an abort signal for its listeners and a token. The next drawing (a switch, a redraw of the
// same section) and closing the screen abort the old one before its markup leaves the page,
// so one click acts once, no property handler survives, and a focus-leave fired by the
// removal reaches nothing. Work that ends later (a reply, a device, a picture) asks
// `current` before it touches the page: a section of the same name drawn anew is not it.

let lastToken = 0;

export class Drawing {
  /** The content element of this drawing alone. */
  readonly root: HTMLElement;
  /** Unique for the page's life. */
  readonly token = ++lastToken;
  readonly #ctrl = new AbortController();
  readonly #area: DrawingArea;

  constructor(area: DrawingArea, root: HTMLElement) {
    this.#area = area;
    this.root = root;
  }

  /** Aborted when the drawing ends; listeners added with it end too. */
  get signal(): AbortSignal {
    return this.#ctrl.signal;
  }

  /** This drawing is still the one on show. */
  get current(): boolean {
    return !this.#ctrl.signal.aborted && this.#area.drawing === this;
  }

  /** Listens for as long as this drawing lasts. */
  on(target: EventTarget, type: string, listener: (ev: Event) => void, options: AddEventListenerOptions = {}): void {
    if (this.#ctrl.signal.aborted) return;
    target.addEventListener(type, listener, { ...options, signal: this.#ctrl.signal });
  }

  /** Runs once when the drawing ends (a running test to stop, a timer to clear). */
  onEnd(fn: () => void): void {
    if (this.#ctrl.signal.aborted) fn();
    else this.#ctrl.signal.addEventListener('abort', fn, { once: true });
  }

  /** For the area only. */
  end(): void {
    this.#ctrl.abort();
  }
}

/** The place in a screen where its drawings follow one another. */
export class DrawingArea {
  #drawing: Drawing | null = null;
  readonly #holder: HTMLElement;
  readonly #className: string;

  constructor(holder: HTMLElement, className: string) {
    this.#holder = holder;
    this.#className = className;
  }

  get drawing(): Drawing | null {
    return this.#drawing;
  }

  /** Ends the drawing on show and puts a fresh, empty content element in its place. */
  begin(): Drawing {
    const old = this.#drawing;
    this.#drawing = null;
    old?.end();
    const el = document.createElement('div');
    el.className = this.#className;
    const next = new Drawing(this, el);
    this.#drawing = next;
    if (old?.root.parentNode) old.root.replaceWith(el);
    else this.#holder.appendChild(el);
    return next;
  }

  /** Ends the drawing on show; its element stays until the screen goes. */
  end(): void {
    const old = this.#drawing;
    this.#drawing = null;
    old?.end();
  }
}

const looseAreas = new WeakMap<HTMLElement, DrawingArea>();

/**
 * A drawer may also be handed a bare element (a caller without a screen's area): each call
 * then ends the earlier drawing in that element and draws into a fresh one inside it.
 */
export function asDrawing(target: Drawing | HTMLElement): Drawing {
  if (target instanceof Drawing) return target;
  let area = looseAreas.get(target);
  if (!area) {
    area = new DrawingArea(target, 'settings-content');
    looseAreas.set(target, area);
  }
  return area.begin();
}
