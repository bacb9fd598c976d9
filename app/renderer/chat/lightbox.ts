// A picture shown large over the whole window: chat pictures and profile pictures.
import { callHost } from '../core/host';
import { esc } from '../ui/html';

export interface LightboxOptions {
  /** Offers "Abrir no navegador". */
  external?: boolean;
  /** An extra style for the box (`avatar-zoom` for profile pictures). */
  className?: string;
}

const open: { el: HTMLElement; close: () => void }[] = [];

export function isWebAddress(src: string): boolean {
  return /^https?:\/\//i.test(src);
}

// Capture on the window: Escape reaches the newest lightbox before the page's other handlers.
function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || !open.length) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  open[open.length - 1].close();
}

export function openLightbox(src: string, { external = true, className }: LightboxOptions = {}): HTMLElement {
  const el = document.createElement('div');
  el.className = `lightbox${className ? ` ${className}` : ''}`;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.innerHTML = `<img class="lightbox-img" src="${esc(src)}" alt="Imagem">${external ? `<a class="lightbox-open" href="#" role="button">Abrir no navegador</a>` : ''}`;
  const close = () => {
    const at = open.findIndex((x) => x.el === el);
    if (at < 0) return;
    open.splice(at, 1);
    el.remove();
    if (!open.length) window.removeEventListener('keydown', onKey, true);
  };
  el.addEventListener('click', (ev) => {
    if ((ev.target as Element).closest('.lightbox-open')) {
      ev.preventDefault();
      // A picture still being sent has a data URL: nothing opens for it, nor for any other scheme.
      if (isWebAddress(src)) callHost('openExternal', src);
    }
    close();
  });
  if (!open.length) window.addEventListener('keydown', onKey, true);
  open.push({ el, close });
  document.body.appendChild(el);
  return el;
}

/** A picture is shown large now (the music bot's player goes beneath it). */
export function isLightboxOpen(): boolean {
  return open.length > 0;
}

/** Logout removes every open lightbox. */
export function closeLightboxes(): void {
  for (const box of [...open]) box.close();
}
