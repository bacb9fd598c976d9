/*
 * Drives the real dialogs, popovers and toasts on a small page rebuilt for each test, sending key
 * and mouse events and then looking at the focus, the markup and the callbacks. The kit keeps the
 * open dialog and popover in module variables and listens on the window and document, so whatever
 * a test leaves open has to be closed before the next one starts. Dialog actions finish
 * asynchronously, and a popover starts to watch for outside presses only after a timer, so many
 * tests wait one `tick` between an event and its effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeModal, closePopover, confirmModal, enterOnChoices, modal, popover, popoverPosition, toast } from './kit';

// The kit looks these containers up by id on each call, so replacing the body is enough to start
// afresh. The button's `data-action` matters: `popover` takes it as the default for recognising
// presses on the anchor.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="popover-root"></div><div id="modal-root"></div><div id="toasts"></div><button id="anchor" data-action="status-menu">a</button>';
});
// Closing also removes the key and mouse listeners, which would outlive the replaced body and act
// in later tests.
afterEach(() => {
  closeModal();
  closePopover();
  vi.useRealTimers();
});

const q = (sel: string) => document.querySelector(sel) as HTMLElement;
/**
 * Must bubble, because the popover listens for Escape on the document. A dispatched key does not
 * trigger the browser's own response, such as Enter pressing a focused button.
 */
const key = (target: Element, k: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
/**
 * Runs after the pending promise steps, and after a zero-delay timer set earlier, such as the one
 * in `popover`.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('modal', () => {
  it('focuses and selects the field, runs the main action on Enter and closes on Escape', async () => {
    const run = vi.fn();
    modal({
      title: 'Novo canal',
      body: '<input id="f" type="text" value="geral">',
      actions: [{ label: 'Cancelar' }, { label: 'Criar', kind: 'primary', run }],
    });
    const f = q('#f') as HTMLInputElement;
    expect(document.activeElement).toBe(f);
    expect(f.selectionStart).toBe(0);
    expect(f.selectionEnd).toBe(5);
    // The main action is the last one that has a `run`, here "Criar". It returns undefined, which
    // closes the dialog once awaited.
    key(f, 'Enter');
    await tick();
    expect(run).toHaveBeenCalledTimes(1);
    expect(q('#modal-root').innerHTML).toBe('');

    modal({ title: 'x', body: '<input id="g">', actions: [{ label: 'Ok', run }] });
    // The dialog listens on the window in the capture phase, which comes before the document, and
    // stops the event there.
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    key(q('#g'), 'Escape');
    expect(q('#modal-root').innerHTML).toBe('');
    // The Escape that closed the dialog does not reach screens beneath it.
    expect(outer).not.toHaveBeenCalled();
    document.removeEventListener('keydown', outer);
  });

  it('a confirmation starts on "Cancelar" and Enter there closes without running the danger action', async () => {
    const run = vi.fn();
    confirmModal({ title: 'Apagar', text: 'Tem certeza?', confirm: 'Apagar', run });
    const focused = document.activeElement as HTMLButtonElement;
    expect(focused.textContent).toBe('Cancelar');
    // Stands for Enter: a browser turns that key on a focused button into a click. "Cancelar" got
    // the focus because the last action is of kind 'danger', which moves the starting point to the
    // first button.
    focused.click();
    await tick();
    expect(run).not.toHaveBeenCalled();
    expect(q('#modal-root').innerHTML).toBe('');
  });

  it('passes over a field that is not shown: a hidden file picker leaves the focus to the first shown field or the last button', () => {
    // The first input is hidden itself and the second sits in a hidden parent; both are skipped
    // because the search looks for `hidden` on the element or any ancestor.
    modal({
      title: 'x',
      body: '<input id="pick" type="file" hidden><div hidden><input id="later" type="text"></div><input id="name" type="text" value="som">',
      actions: [{ label: 'Cancelar' }, { label: 'Criar', kind: 'primary', run: () => true }],
    });
    expect(document.activeElement).toBe(q('#name'));
    modal({ title: 'y', body: '<input type="file" hidden>', actions: [{ label: 'Cancelar' }, { label: 'Criar', kind: 'primary', run: () => true }] });
    expect((document.activeElement as HTMLElement).textContent).toBe('Criar');
  });

  it('Enter on a choice runs the action as Enter in a field does: a failure leaves the focus on the choice', async () => {
    const run = vi.fn(() => Promise.reject(new Error('Sem conexão com o servidor.')));
    modal({
      title: 'x',
      body: '<input type="radio" name="c" value="a" id="ra"><input type="radio" name="c" value="b" id="rb" checked>',
      actions: [{ label: 'Cancelar' }, { label: 'Criar', kind: 'primary', run }],
      // Has to be called inside `onMount`: the kit offers the function that starts an action only
      // during that call, and `enterOnChoices` keeps it for later key presses.
      onMount: (root) => enterOnChoices(root, 'input[name="c"]', 1),
    });
    const rb = q('#rb');
    // The dialog focused the first radio, checked or not, so the second one needs the focus by
    // hand.
    rb.focus();
    key(rb, 'Enter');
    await tick();
    expect(run).toHaveBeenCalledTimes(1);
    expect(q('.modal-error').textContent).toBe('Sem conexão com o servidor.');
    expect(document.activeElement).toBe(rb);
  });

  it('shows a failure inside the dialog, re-enables and refocuses, and hides it on the next attempt', async () => {
    let attempt = 0;
    let release!: () => void;
    modal({
      title: 'x',
      actions: [
        { label: 'Cancelar' },
        {
          label: 'Salvar',
          kind: 'primary',
          // The first attempt fails at once; the second stays pending until `release` is called,
          // so the state during the wait can be examined.
          run: () => {
            attempt++;
            if (attempt === 1) return Promise.reject(new Error('Nome em uso'));
            return new Promise<void>((r) => (release = r));
          },
        },
      ],
    });
    const [cancel, save] = [...document.querySelectorAll<HTMLButtonElement>('.modal-actions button')];
    save.click();
    // Checked without waiting: the buttons are disabled before the action is awaited, which keeps
    // a second click from starting it twice.
    expect(cancel.disabled).toBe(true);
    await tick();
    const err = q('.modal-error');
    expect(err.hidden).toBe(false);
    expect(err.textContent).toBe('Nome em uso');
    expect(save.disabled).toBe(false);
    // After a click the focus returns to the button, once it is enabled again, since a disabled
    // button cannot take it. After Enter it would stay where it was.
    expect(document.activeElement).toBe(save);
    save.click();
    // The old message is cleared before the action runs, so it is gone while the second attempt is
    // still pending.
    expect(err.hidden).toBe(true);
    release();
    await tick();
    expect(q('#modal-root').innerHTML).toBe('');
  });

  it('a late result closes only its own dialog, and true keeps a dialog opened by the action', async () => {
    let finish!: (v: unknown) => void;
    modal({ title: 'A', actions: [{ label: 'Ir', run: () => new Promise((r) => (finish = r)) }] });
    (q('.modal-actions button') as HTMLButtonElement).click();
    // Each close and each opening raises the dialog counter. A's result therefore arrives with an
    // outdated number, and its close does nothing to B.
    closeModal();
    modal({ title: 'B', body: '<input id="b">' });
    finish(undefined);
    await tick();
    expect(q('.modal-title').textContent).toBe('B');

    modal({
      title: 'C',
      actions: [
        {
          label: 'Próximo',
          run: () => {
            // Opening D closes C while C's action is still running; the returned true then ends
            // the handling before any close.
            modal({ title: 'D' });
            return true;
          },
        },
      ],
    });
    (q('.modal-actions button') as HTMLButtonElement).click();
    await tick();
    expect(q('.modal-title').textContent).toBe('D');
  });

  it('escapes the title, closes on a press on the backdrop only, and closes the popover', () => {
    popover(q('#anchor'), '<p>menu</p>');
    modal({ title: '<b>x</b>', body: '<p id="inside">y</p>' });
    expect(q('#popover-root').innerHTML).toBe('');
    expect(q('.modal-title').textContent).toBe('<b>x</b>');
    // The press bubbles up to the backdrop's listener, but its target is the paragraph, and only a
    // press whose target is the backdrop itself closes.
    q('#inside').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(q('.modal')).not.toBeNull();
    q('.modal-backdrop').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(q('#modal-root').innerHTML).toBe('');
  });

  it.each([
    ['a button', () => (q('.modal-actions button') as HTMLButtonElement).click()],
    ['Escape', () => key(q('.modal'), 'Escape')],
    ['the backdrop', () => q('.modal-backdrop').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
    ['another dialog', () => modal({ title: 'outro' })],
    ['closeModal', () => closeModal()],
  ])('runs its close callback once when closed by %s', (_how, close) => {
    const onClose = vi.fn();
    modal({ title: 'x', actions: [{ label: 'Cancelar' }], onClose });
    close();
    // The second close finds the cleanup already taken, as it is cleared before being run. In the
    // "another dialog" row it closes the new dialog, which has no callback.
    closeModal();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('popover', () => {
  // First row: 990 + 8 = 998 would overflow, so left is held at 1024 - 200 - 8 = 816, and top is
  // 120 + 6 = 126. In the tall row 768 - 2000 - 8 is negative, so the minimum of 40 wins.
  it.each([
    ['below near the right edge', { left: 990, top: 100, right: 1010, bottom: 120 }, 'below', { left: 1024 - 200 - 8, top: 126 }],
    ['below near the bottom', { left: 10, top: 700, right: 30, bottom: 760 }, 'below', { left: 18, top: 768 - 300 - 8 }],
    ['tall popover never above 40 px', { left: 10, top: 10, right: 30, bottom: 20 }, 'below', { left: 18, top: 40 }],
    ['right', { left: 100, top: 200, right: 150, bottom: 220 }, 'right', { left: 162, top: 200 }],
    ['unknown placement acts as below', { left: 100, top: 200, right: 150, bottom: 220 }, 'sideways', { left: 108, top: 226 }],
  ])('%s', (_n, a, placement, want) => {
    // The popover size depends on the row's name, so renaming a row can change what it tests.
    const size =
      _n === 'below near the bottom' ? { width: 200, height: 300 } : _n.startsWith('tall') ? { width: 200, height: 2000 } : { width: 200, height: 100 };
    const pos = popoverPosition(a, size, 1024, 768, placement);
    expect({ left: pos.left, top: pos.top }).toEqual(want);
  });

  it('above: aligned right, held from the bottom, at least 160 px tall', () => {
    // Left is 600 - 200 = 400, within the limit of 816. The space above is 100 - 8 - 40 = 52, less
    // than the minimum height of 160.
    const pos = popoverPosition({ left: 500, top: 100, right: 600, bottom: 130 }, { width: 200, height: 400 }, 1024, 768, 'above');
    expect(pos).toEqual({ left: 400, bottom: 768 - 100 + 8, maxHeight: 160 });
  });

  it('one at a time; closes on an outside press or Escape, not on the anchor or its redrawn twin', async () => {
    const anchor = q('#anchor');
    popover(anchor, '<button id="in">x</button>');
    popover(anchor, '<button id="in2">y</button>');
    expect(document.querySelectorAll('.popover').length).toBe(1);
    // The opening press itself does not count.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(q('.popover')).not.toBeNull();
    await tick();
    anchor.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(q('.popover')).not.toBeNull();
    // A redraw can replace the anchor with a new element; it is recognised by its equal
    // `data-action`, as long as it lies outside the popover.
    const twin = document.createElement('span');
    twin.dataset.action = 'status-menu';
    document.body.appendChild(twin);
    twin.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(q('.popover')).not.toBeNull();
    q('#in2').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(q('.popover')).not.toBeNull();
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(q('.popover')).toBeNull();
    // No wait is needed before Escape: the key listener is attached at once, and only the mouse
    // listener is delayed.
    popover(anchor, '<p>z</p>');
    key(document.body, 'Escape');
    expect(q('.popover')).toBeNull();
  });
});

describe('toast', () => {
  it('shows plain text; error toasts last 6 s, others 3.5 s', () => {
    // Must come before the toasts, whose removal timers are set when they are shown.
    vi.useFakeTimers();
    toast('<b>oi</b>', 'error');
    toast('salvo', 'ok');
    const [e, ok] = [...document.querySelectorAll('.toast')];
    expect(e.textContent).toBe('<b>oi</b>');
    expect(e.className).toBe('toast toast-error');
    vi.advanceTimersByTime(3500);
    expect(ok.isConnected).toBe(false);
    expect(e.isConnected).toBe(true);
    // 3500 + 2500 reaches exactly the 6000 ms of an error toast.
    vi.advanceTimersByTime(2500);
    expect(e.isConnected).toBe(false);
  });
});
