/*
 * Drives the lightbox through real clicks and key events and reads the outcome from the DOM. A
 * fake `openExternal` on `window.qrv` stands where the host call ends, so the tests see which
 * addresses leave the page. The list of open boxes is shared by the whole module, so each test has
 * to end with it empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeLightboxes, openLightbox } from './lightbox';

afterEach(() => {
  closeLightboxes();
  delete (window as { qrv?: unknown }).qrv;
});

describe('lightbox', () => {
  it.each([
    ['https://chat.exemplo.com/attachments/5/a.webp', true],
    ['HTTP://chat.exemplo.com/a.gif', true],
    ['data:image/webp;base64,AAAA', false],
    ['javascript:alert(1)', false],
    ['file:///C:/Windows/win.ini', false],
  ])('"Abrir no navegador" for %s opens in the browser: %s', (src, opens) => {
    const openExternal = vi.fn();
    (window as { qrv?: unknown }).qrv = { openExternal };
    const box = openLightbox(src);
    (box.querySelector('.lightbox-open') as HTMLElement).click();
    expect(openExternal).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(openExternal).toHaveBeenCalledWith(src);
    // The click handler calls `close()` after the link branch, so the box goes away even when the
    // address was refused.
    expect(box.isConnected).toBe(false);
  });

  it('Escape closes the newest box first and goes no further; logout removes the rest', () => {
    const later = vi.fn();
    document.addEventListener('keydown', later);
    openLightbox('https://a/1.webp', { external: false, className: 'avatar-zoom' });
    openLightbox('https://a/2.webp');
    expect(document.querySelectorAll('.lightbox')).toHaveLength(2);
    expect(document.querySelector('.lightbox.avatar-zoom .lightbox-open')).toBeNull();
    // Sent from the body, the key passes the window's capture listener before it can bubble to
    // `later` on the document, which is why stopping it there keeps `later` silent.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect([...document.querySelectorAll('.lightbox img')].map((i) => i.getAttribute('src'))).toEqual(['https://a/1.webp']);
    expect(later).not.toHaveBeenCalled();
    closeLightboxes();
    expect(document.querySelectorAll('.lightbox')).toHaveLength(0);
    // With nothing open, Escape reaches the page again.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(later).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', later);
  });
});
