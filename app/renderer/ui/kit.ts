import { esc } from './html';

export type ActionKind = 'primary' | 'danger' | 'ghost';

export interface ModalApi {
  root: HTMLElement;
  setError(text?: string | null): void;
  close(): void;
  /** Whether this dialog is still the open one (a wait may outlive it). */
  isOpen(): boolean;
}

export interface ModalAction {
  label: string;
  kind?: ActionKind;
  run?: (api: ModalApi) => unknown;
}

export interface ModalOptions {
  title: string;
  body?: string;
  actions?: ModalAction[];
  onMount?: (root: HTMLElement) => void;
  /** Runs once when the dialog goes, whatever closes it (a button, Escape, the backdrop, another dialog). */
  onClose?: () => void;
}

let modalCleanup: (() => void) | null = null;
let popoverCleanup: (() => void) | null = null;
/** Counts opened dialogs, so a late result closes only the dialog that started it. */
let modalGen = 0;
/** Starts an action of the dialog being built, as Enter does (set before its `onMount`). */
let enterAction: ((index: number) => void) | null = null;

function modalRoot(): HTMLElement {
  return document.getElementById('modal-root') as HTMLElement;
}

function popoverRoot(): HTMLElement {
  return document.getElementById('popover-root') as HTMLElement;
}

export function closeModal(): void {
  const cleanup = modalCleanup;
  modalCleanup = null;
  modalGen++;
  const root = modalRoot();
  if (root) root.innerHTML = '';
  cleanup?.();
}

export function modal({ title, body = '', actions = [], onMount, onClose }: ModalOptions): void {
  closeModal();
  closePopover();
  const gen = ++modalGen;
  const root = modalRoot();
  const titleId = `modal-title-${gen}`;
  const buttons = actions
    .map((a, i) => `<button type="button" class="btn btn-${esc(a.kind ?? 'ghost')}" data-modal-action="${i}">${esc(a.label)}</button>`)
    .join('');
  root.innerHTML =
    `<div class="modal-backdrop">` +
    `<div class="modal" role="dialog" aria-modal="true" aria-labelledby="${titleId}">` +
    `<h2 class="modal-title" id="${titleId}">${esc(title)}</h2>` +
    `<div class="modal-body">${body}</div>` +
    `<div class="modal-error" role="alert" hidden></div>` +
    (actions.length ? `<div class="modal-actions">${buttons}</div>` : '') +
    `</div></div>`;
  const backdrop = root.querySelector('.modal-backdrop') as HTMLElement;
  const errorLine = root.querySelector('.modal-error') as HTMLElement;
  const buttonEls = [...root.querySelectorAll<HTMLButtonElement>('[data-modal-action]')];

  const isCurrent = () => gen === modalGen;
  const close = () => {
    if (isCurrent()) closeModal();
  };
  const setError = (text?: string | null) => {
    if (!isCurrent()) return;
    errorLine.textContent = text ?? '';
    errorLine.hidden = !text;
  };
  const api: ModalApi = { root, setError, close, isOpen: isCurrent };

  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) close();
  });

  const trigger = async (index: number, byEnter: boolean) => {
    const action = actions[index];
    if (!action) return;
    if (!action.run) {
      close();
      return;
    }
    if (buttonEls.some((b) => b.disabled)) return;
    setError(null);
    for (const b of buttonEls) b.disabled = true;
    let result: unknown;
    try {
      result = await action.run(api);
    } catch (err) {
      if (!isCurrent()) return;
      setError(err instanceof Error ? err.message : String(err));
      for (const b of buttonEls) b.disabled = false;
      if (!byEnter) buttonEls[index]?.focus();
      return;
    }
    if (result === true) return;
    close();
  };

  for (const b of buttonEls) b.addEventListener('click', () => void trigger(Number(b.dataset.modalAction), false));

  let mainIndex = -1;
  actions.forEach((a, i) => {
    if (a.run) mainIndex = i;
  });

  const onKey = (e: KeyboardEvent) => {
    if (!isCurrent()) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      close();
      return;
    }
    if (e.key === 'Enter' && mainIndex >= 0) {
      const t = e.target as HTMLElement | null;
      if (t instanceof HTMLInputElement && root.contains(t) && isSingleLine(t)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        void trigger(mainIndex, true);
      }
    }
  };
  // Capture on the window runs before the page's other key handlers.
  window.addEventListener('keydown', onKey, true);
  modalCleanup = () => {
    window.removeEventListener('keydown', onKey, true);
    try {
      onClose?.();
    } catch (err) {
      console.error('Falha ao fechar o diálogo', err);
    }
  };

  enterAction = (index) => {
    if (isCurrent()) void trigger(index, true);
  };
  try {
    onMount?.(root);
  } finally {
    enterAction = null;
  }

  // A field that is not shown (a hidden file picker behind its own button) cannot take the focus.
  const input = [...root.querySelectorAll<HTMLElement>('.modal input:not([type=hidden]):not([disabled]), .modal textarea, .modal select')].find(
    (el) => !el.closest('[hidden]'),
  );
  let first: HTMLElement | undefined = input;
  if (!first && buttonEls.length) {
    first = actions[actions.length - 1]?.kind === 'danger' ? buttonEls[0] : buttonEls[buttonEls.length - 1];
  }
  if (first) {
    first.focus();
    if (first instanceof HTMLInputElement || first instanceof HTMLTextAreaElement) {
      try {
        first.select();
      } catch {
        /* some input types cannot be selected */
      }
    }
  }
}

const MULTI_VALUE = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'range', 'color', 'image']);
function isSingleLine(el: HTMLInputElement): boolean {
  return !MULTI_VALUE.has(el.type);
}

/**
 * Enter on one of the modal's choices (radio buttons) starts its action of that index, as Enter
 * in a field does: a failure leaves the focus on the choice. Call it from the dialog's `onMount`.
 */
export function enterOnChoices(root: HTMLElement, choices: string, actionIndex: number): void {
  const start = enterAction;
  for (const radio of root.querySelectorAll<HTMLInputElement>(choices)) {
    radio.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      if (start) start(actionIndex);
      else root.querySelector<HTMLButtonElement>(`[data-modal-action="${actionIndex}"]`)?.click();
    });
  }
}

export interface ConfirmOptions {
  title: string;
  text: string;
  confirm: string;
  run: (api: ModalApi) => unknown;
}

export function confirmModal({ title, text, confirm, run }: ConfirmOptions): void {
  modal({
    title,
    body: `<p>${text}</p>`,
    actions: [{ label: 'Cancelar' }, { label: confirm, kind: 'danger', run }],
  });
}

export type Placement = 'below' | 'above' | 'left' | 'right';

export function closePopover(): void {
  const cleanup = popoverCleanup;
  popoverCleanup = null;
  const root = popoverRoot();
  if (root) root.innerHTML = '';
  cleanup?.();
}

/**
 * `anchorAction`: a press on any button of that action counts as a press on the anchor, so that
 * button's own click decides (the anchor's own action by default).
 */
export function popover(
  anchor: HTMLElement,
  html: string,
  { className = '', placement = 'below' as Placement | string, anchorAction = anchor.dataset?.action as string | undefined } = {},
): HTMLElement {
  // Read first: the anchor may sit inside the popover about to close.
  const a = anchor.getBoundingClientRect();
  closePopover();
  const root = popoverRoot();
  const el = document.createElement('div');
  el.className = `popover${className ? ` ${className}` : ''}`;
  el.setAttribute('role', 'menu');
  el.innerHTML = html;
  root.appendChild(el);
  placePopover(el, a, placement);

  const isAnchor = (t: Node | null): boolean => {
    if (!t) return false;
    if (anchor.contains(t)) return true;
    if (anchorAction && t instanceof Element) {
      const hit = t.closest('[data-action]') as HTMLElement | null;
      if (hit && hit.dataset.action === anchorAction && !el.contains(hit)) return true;
    }
    return false;
  };
  const onDown = (e: MouseEvent) => {
    const t = e.target as Node | null;
    if (t && el.contains(t)) return;
    if (isAnchor(t)) return;
    closePopover();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closePopover();
  };
  let active = true;
  // The press that opened the popover must not close it: listen only after this event.
  const start = setTimeout(() => {
    if (!active) return;
    document.addEventListener('mousedown', onDown, true);
  }, 0);
  document.addEventListener('keydown', onKey);
  popoverCleanup = () => {
    active = false;
    clearTimeout(start);
    document.removeEventListener('mousedown', onDown, true);
    document.removeEventListener('keydown', onKey);
  };
  return el;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where a popover of size p goes beside anchor a in a W × H window. */
export function popoverPosition(
  a: Rect,
  p: { width: number; height: number },
  W: number,
  H: number,
  placement: string,
): { left: number; top?: number; bottom?: number; maxHeight: number } {
  if (placement === 'above') {
    return {
      left: Math.max(8, Math.min(a.right - p.width, W - p.width - 8)),
      bottom: Math.max(8, H - a.top + 8),
      maxHeight: Math.max(160, a.top - 8 - 40),
    };
  }
  let left: number;
  let top: number;
  if (placement === 'left') {
    left = a.left - p.width - 12;
    top = a.top;
  } else if (placement === 'right') {
    left = a.right + 12;
    top = a.top;
  } else {
    left = a.left + 8;
    top = a.bottom + 6;
  }
  left = Math.max(8, Math.min(left, W - p.width - 8));
  top = Math.max(40, Math.min(top, H - p.height - 8));
  return { left, top, maxHeight: H - top - 8 };
}

function placePopover(el: HTMLElement, a: Rect, placement: string): void {
  const r = el.getBoundingClientRect();
  const pos = popoverPosition(a, { width: r.width, height: r.height }, window.innerWidth, window.innerHeight, placement);
  el.style.left = `${pos.left}px`;
  if (pos.top !== undefined) {
    el.style.top = `${pos.top}px`;
    el.style.bottom = '';
  } else {
    el.style.top = 'auto';
    el.style.bottom = `${pos.bottom}px`;
  }
  el.style.maxHeight = `${pos.maxHeight}px`;
  el.style.overflowY = 'auto';
}

export type ToastKind = '' | 'ok' | 'error';

export const TOAST_MS = { error: 6000, other: 3500 } as const;

export function toast(text: string, kind: ToastKind = ''): void {
  const stack = document.getElementById('toasts');
  if (!stack) return;
  const el = document.createElement('div');
  el.className = `toast${kind ? ` toast-${kind}` : ''}`;
  el.textContent = text;
  stack.appendChild(el);
  setTimeout(() => el.remove(), kind === 'error' ? TOAST_MS.error : TOAST_MS.other);
}
