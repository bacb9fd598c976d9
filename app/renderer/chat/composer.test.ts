/*
 * Drives the composer through DOM events on a small hand-built page and checks what comes out:
 * stored drafts, the message list, the drawn rows and the calls on the connection. No server
 * answers; conn.request and conn.notify are spies, so a test decides whether a send, edit or
 * delete succeeds. The composer keeps its draft timer, current channel and last typing time in
 * module variables that outlive a test, so the setup resets them before it binds the fresh page,
 * and the clean-up flushes the draft while the fake clock still runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conn } from '../core/conn';
import { state, type ChannelHistory, type ClientMessage } from '../core/state';
import { BOB, DM, GERAL, ME, OFF, SERVER_ID, msg, pending, signedInStore } from '../core/store.testkit';
import { cancelReadTimers } from '../core/unread';
import { draftsKey, flushDraft, initComposer, renderComposer, resetComposer, saveDraft } from './composer';
import { initMessageList, renderMessages, startReply } from './message-list';

function box(): HTMLTextAreaElement {
  return document.getElementById('composer-input') as HTMLTextAreaElement;
}

function history(channelId: number, list: ClientMessage[]): ChannelHistory {
  const h: ChannelHistory = { list, hasMore: false, loaded: true, loading: false };
  state.messages.set(channelId, h);
  return h;
}

/**
 * Redraws by hand after the switch. renderComposer swaps the text only when the conversation's id
 * differs from the one the box holds.
 */
function open(channelId: number | null, serverId: 'home' | number = SERVER_ID): void {
  state.current = { serverId, channelId };
  renderComposer();
}

/**
 * Replaces the whole text. Assigning value fires no event, so the input event that saves the draft
 * and sends the typing notice is dispatched by hand.
 */
function type(text: string): void {
  box().value = text;
  box().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The event has to be cancelable, or preventDefault would have no effect and defaultPrevented
 * would stay false in the returned event that tests inspect.
 */
function key(k: string, opts: KeyboardEventInit = {}): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...opts });
  box().dispatchEvent(ev);
  return ev;
}

const drafts = (userId: number) => JSON.parse(localStorage.getItem(`drafts-${userId}`) ?? '{}');
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date(2024, 4, 15, 15, 0, 0));
  localStorage.clear();
  signedInStore();
  document.body.innerHTML =
    '<div id="app"><div id="messages"></div><button id="new-pill" hidden></button><div id="reply-bar" hidden></div>' +
    '<form id="composer"><textarea id="composer-input" maxlength="2000"></textarea></form><div id="typing"></div></div>' +
    '<div id="modal-root"></div><div id="popover-root"></div><div id="toasts"></div>';
  // Must come before open(GERAL): if the composer still remembered GERAL from the previous test,
  // renderComposer would return early and not load the draft into the new box.
  resetComposer();
  initMessageList();
  // Running this for each test does not pile up handlers: the box and form are new elements, and
  // the document and window get the same function objects again, which addEventListener ignores.
  initComposer();
  vi.spyOn(conn, 'request').mockResolvedValue(undefined);
  vi.spyOn(conn, 'notify').mockImplementation(() => undefined);
  history(GERAL, [msg({ id: 1, created_at: Date.now() - 60_000 })]);
  open(GERAL);
});
afterEach(() => {
  // Clears the module's timer and pending write while the fake clearTimeout is in place; left
  // waiting, the draft would be written during a later test.
  flushDraft();
  cancelReadTimers();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the box', () => {
  it('is disabled without a text conversation, and names the conversation in its placeholder', () => {
    expect(box().placeholder).toBe('Conversar em #geral');
    open(DM, 'home');
    expect(box().placeholder).toBe('Conversar com @Bob');
    open(null, 'home');
    expect(box().disabled).toBe(true);
    expect(box().placeholder).toBe('Escolha uma conversa');
    open(102);
    expect(box().disabled).toBe(true);
  });
});

describe('drafts', () => {
  it('are kept per channel and per account, and a redraw of the same channel never touches the text', () => {
    type('rascunho geral');
    vi.advanceTimersByTime(300);
    expect(drafts(ME.id)).toEqual({ [GERAL]: 'rascunho geral' });
    // Set without an input event, so the stored draft stays 'rascunho geral'. The redraw keeps
    // this text because the box already holds GERAL; the later switch to OFF and back does reload,
    // hence the older text there.
    box().value = 'ainda digitando';
    renderComposer();
    expect(box().value).toBe('ainda digitando');

    open(OFF);
    expect(box().value).toBe('');
    open(GERAL);
    expect(box().value).toBe('rascunho geral');

    // Another account on this computer sees nothing of it.
    resetComposer();
    // The account changes only after the reset. The reset made the composer forget GERAL, so the
    // next open reads the draft again, now under Bob's key, instead of keeping the first account's
    // words in the box.
    state.me = { ...BOB };
    expect(draftsKey()).toBe(`drafts-${BOB.id}`);
    open(GERAL);
    expect(box().value).toBe('');
    type('do bob');
    vi.advanceTimersByTime(300);
    expect(drafts(BOB.id)).toEqual({ [GERAL]: 'do bob' });
    expect(drafts(ME.id)).toEqual({ [GERAL]: 'rascunho geral' });
  });

  it('a write still pending for one channel is made, not dropped, when another channel changes within 300 ms', () => {
    saveDraft(GERAL, 'primeiro canal');
    vi.advanceTimersByTime(100);
    // At 100 ms the first write is still waiting. There is one timer and one pending write, so
    // saving for OFF first flushes GERAL's text at once, then starts its own 300 ms, which end at
    // 400 ms.
    saveDraft(OFF, 'segundo canal');
    vi.advanceTimersByTime(300);
    expect(drafts(ME.id)).toEqual({ [GERAL]: 'primeiro canal', [OFF]: 'segundo canal' });
    // Within one channel the last change wins, and empty text removes the draft.
    saveDraft(OFF, 'a');
    // Replaces the waiting 'a' before it is stored. When the timer fires, the empty text deletes
    // OFF's entry, including 'segundo canal' written earlier.
    saveDraft(OFF, '');
    vi.advanceTimersByTime(300);
    expect(drafts(ME.id)).toEqual({ [GERAL]: 'primeiro canal' });
  });

  it('switching away and back within 300 ms shows the newest text', () => {
    type('quase');
    // No time passes here, so the draft timer never fires. Loading OFF's draft flushes the pending
    // write of GERAL first, and the way back reads 'quase' from storage.
    open(OFF);
    open(GERAL);
    expect(box().value).toBe('quase');
  });
});

describe('sending', () => {
  it('appends a pending message, empties the box and its draft, and sends it with its nonce', () => {
    type('  olá pessoal  ');
    vi.advanceTimersByTime(300);
    key('Enter');
    const list = state.messages.get(GERAL)!.list;
    const p = list[list.length - 1];
    expect(p).toMatchObject({ content: 'olá pessoal', channel_id: GERAL, author: { id: ME.id } });
    expect(p.id).toBeUndefined();
    expect(conn.request).toHaveBeenCalledWith('sendMessage', { channelId: GERAL, content: 'olá pessoal', nonce: p.nonce });
    expect(document.querySelector(`[data-nonce="${p.nonce}"]`)!.classList.contains('pending')).toBe(true);
    expect(box().value).toBe('');
    vi.advanceTimersByTime(300);
    expect(drafts(ME.id)).toEqual({});
  });

  it('refuses more than 2000 characters after emoji encoding, keeping the text', () => {
    state.servers.get(SERVER_ID)!.emojis = [{ id: 77, name: 'kk', animated: false } as never];
    // Typed, this is exactly 2000 characters: 1990 plus two times a space and the four of :kk:.
    // Encoding turns each :kk: into an eight-character token with the id 77, so the content grows
    // to 2008 and is refused although the textarea's maxlength would accept it.
    const text = `${'x'.repeat(1990)} :kk: :kk:`;
    expect(text.length).toBeLessThanOrEqual(2000);
    type(text);
    key('Enter');
    expect(toasts()).toEqual(['A mensagem passou de 2000 caracteres.']);
    expect(box().value).toBe(text);
    expect(conn.request).not.toHaveBeenCalled();
  });

  it('Shift+Enter and a composing input method do not send; an empty box sends nothing', () => {
    type('linha');
    expect(key('Enter', { shiftKey: true }).defaultPrevented).toBe(false);
    key('Enter', { isComposing: true });
    type('   ');
    key('Enter');
    expect(conn.request).not.toHaveBeenCalled();
  });

  it('an Enter that a layer above took already (capture phase) sends nothing', () => {
    type('olá');
    const take = (ev: Event) => ev.preventDefault();
    // In the capture phase the document's listener runs before the box's own, so onKeyDown finds
    // defaultPrevented already set and returns.
    document.addEventListener('keydown', take, true);
    key('Enter');
    document.removeEventListener('keydown', take, true);
    expect(conn.request).not.toHaveBeenCalled();
    expect(box().value).toBe('olá');
  });

  it('a reply keeps its quote only within its conversation; the bar closes either way', () => {
    const target = state.messages.get(GERAL)!.list[0];
    startReply(target);
    expect(document.getElementById('reply-bar')!.textContent).toBe('Respondendo a Bob');
    type('resposta');
    key('Enter');
    expect(conn.request).toHaveBeenLastCalledWith('sendMessage', expect.objectContaining({ replyTo: 1, content: 'resposta' }));
    expect(state.replyTo).toBeNull();
    expect(document.getElementById('reply-bar')!.hidden).toBe(true);

    // The quoted message belongs to OFF while GERAL is open. sendCurrent compares the two channel
    // ids and leaves the quote out, but cancels the reply in both cases.
    startReply(msg({ id: 5, channel_id: OFF }));
    type('fora');
    key('Enter');
    expect(conn.request).toHaveBeenLastCalledWith('sendMessage', expect.not.objectContaining({ replyTo: 5 }));
    expect(state.replyTo).toBeNull();
  });

  it('sends one typing notice while typing goes on, the next after more than 3 s, and at once after a send', () => {
    type('a');
    type('ab');
    expect(conn.notify).toHaveBeenCalledTimes(1);
    expect(conn.notify).toHaveBeenCalledWith('typing', { channelId: GERAL });
    // The comparison is strict: at 3000 ms the difference is not greater than 3000 and nothing is
    // sent; one millisecond later it is. Sending a message sets the last time back to 0, so the
    // next keystroke needs no wait.
    vi.advanceTimersByTime(3000);
    type('abc');
    expect(conn.notify).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    type('abcd');
    expect(conn.notify).toHaveBeenCalledTimes(2);
    key('Enter');
    type('e');
    expect(conn.notify).toHaveBeenCalledTimes(3);
  });

  it('a failure without a connection is quiet and offline; a refusal tells why and offers a retry', async () => {
    const saved = conn.ws;
    vi.mocked(conn.request).mockRejectedValueOnce(new Error('Sem conexão com o servidor.'));
    // With no socket the failure counts as being offline: the row is marked and no toast appears.
    // The second half sets readyState 1, which is OPEN, so the rejection is shown as a refusal.
    conn.ws = undefined;
    type('sem rede');
    key('Enter');
    await vi.waitFor(() => expect(document.querySelector('.msg-fail.offline')).not.toBeNull());
    expect(toasts()).toEqual([]);

    conn.ws = { readyState: 1 } as never;
    vi.mocked(conn.request).mockRejectedValueOnce(new Error('O servidor demorou demais para responder.'));
    type('recusada');
    key('Enter');
    await vi.waitFor(() => expect(toasts()).toEqual(['O servidor demorou demais para responder.']));
    const failed = state.messages.get(GERAL)!.list.find((m) => m.content === 'recusada')!;
    expect(failed).toMatchObject({ failed: true, offline: false });
    expect(document.querySelector(`[data-nonce="${failed.nonce}"] [data-action="retry"]`)).not.toBeNull();
    conn.ws = saved;
  });
});

describe('editing and deleting', () => {
  beforeEach(() => {
    // This setup runs after the outer one and replaces its history. Searching from the end,
    // ArrowUp passes the pending message, which has no id, and Bob's message 3, and stops at 2.
    history(GERAL, [
      msg({ id: 1, author: ME, content: 'antiga <:kk:77>' }),
      msg({ id: 2, author: ME, content: 'minha mais nova' }),
      msg({ id: 3, content: 'do bob' }),
      pending('p-1', { content: 'pendente' }),
    ]);
    open(GERAL);
    renderMessages();
  });
  /** The row's button, as the pointer finds it. */
  const button = (id: number, action: string) => {
    const row = document.querySelector(`[data-id="${id}"]`)!;
    row.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    return row.querySelector(`[data-action="${action}"]`) as HTMLElement;
  };
  const editBox = () => document.querySelector<HTMLTextAreaElement>('#messages .edit-input');

  it('ArrowUp in an empty box edits my newest stored message; with text it moves the caret as usual', () => {
    type('algo');
    expect(key('ArrowUp').defaultPrevented).toBe(false);
    expect(editBox()).toBeNull();
    type('');
    key('ArrowUp');
    expect(state.editing).toBe(2);
    expect(editBox()!.value).toBe('minha mais nova');
    expect(document.activeElement).toBe(editBox());
  });

  it('shows emoji tokens as names, saves a change, sends nothing for no change, and asks to delete when emptied', async () => {
    state.servers.get(SERVER_ID)!.emojis = [{ id: 77, name: 'kk', animated: false } as never];
    const row1 = () => button(1, 'edit');
    row1().click();
    expect(editBox()!.value).toBe('antiga :kk:');
    // The box showed :kk: while the stored text has the emoji token; an unchanged edit is
    // recognised in spite of that difference.
    editBox()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(state.editing).toBeNull());
    expect(conn.request).not.toHaveBeenCalled();

    row1().click();
    editBox()!.value = 'nova';
    editBox()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(state.editing).toBeNull());
    expect(conn.request).toHaveBeenCalledWith('editMessage', { messageId: 1, content: 'nova' });

    row1().click();
    editBox()!.value = '  ';
    editBox()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(document.querySelector('.modal-title')?.textContent).toBe('Excluir mensagem'));
    expect(state.editing).toBeNull();
    expect(conn.request).not.toHaveBeenCalledWith('editMessage', expect.objectContaining({ content: '' }));
  });

  it('a refused edit keeps the box and its text', async () => {
    vi.mocked(conn.request).mockRejectedValueOnce(new Error('Você só pode editar as suas próprias mensagens.'));
    key('ArrowUp');
    editBox()!.value = 'mudada';
    editBox()!.dispatchEvent(new Event('input', { bubbles: true }));
    editBox()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(toasts()).toEqual(['Você só pode editar as suas próprias mensagens.']));
    expect(state.editing).toBe(2);
    expect(editBox()!.value).toBe('mudada');
    // A message arriving meanwhile redraws the list without losing the text or taking the focus.
    box().focus();
    state.messages.get(GERAL)!.list.push(msg({ id: 9 }));
    renderMessages();
    expect(editBox()!.value).toBe('mudada');
    expect(document.activeElement).toBe(box());
  });

  it('asks before deleting, with a preview and the focus on Cancelar; Shift+click deletes at once', async () => {
    button(2, 'delete').click();
    expect(document.querySelector('.modal-title')!.textContent).toBe('Excluir mensagem');
    expect(document.querySelector('.delete-preview')!.textContent).toBe('minha mais nova');
    expect(document.activeElement!.textContent).toBe('Cancelar');
    // Rejects one request only: the first confirmation fails and leaves the dialog open with the
    // reason, the second falls back to the default resolved mock and closes it.
    vi.mocked(conn.request).mockRejectedValueOnce(new Error('Mensagem não encontrada.'));
    (document.querySelector('.modal .btn-danger') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('.modal-error')!.textContent).toBe('Mensagem não encontrada.'));
    (document.querySelector('.modal .btn-danger') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('.modal')).toBeNull());
    expect(conn.request).toHaveBeenLastCalledWith('deleteMessage', { messageId: 2 });
    // Nothing is removed before the server's event.
    expect(document.querySelector('[data-id="2"]')).not.toBeNull();

    button(1, 'delete').dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));
    expect(document.querySelector('.modal')).toBeNull();
    expect(conn.request).toHaveBeenLastCalledWith('deleteMessage', { messageId: 1 });
  });
});

describe('typing anywhere', () => {
  it('moves the focus to the composer, except in a field, with a modifier, a named key or an open dialog', () => {
    const search = document.createElement('input');
    document.body.append(search);
    const press = (k: string, opts: KeyboardEventInit = {}) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...opts }));
    search.focus();
    press('a');
    expect(document.activeElement).toBe(search);
    // With the focus off the field, the two refusals that follow come from the modifier and from
    // the key's name: 'Enter' has five characters, and onPageKey accepts one.
    search.blur();
    press('a', { ctrlKey: true });
    press('Enter');
    expect(document.activeElement).not.toBe(box());
    document.getElementById('modal-root')!.innerHTML = '<div class="modal"></div>';
    press('a');
    expect(document.activeElement).not.toBe(box());
    document.getElementById('modal-root')!.innerHTML = '';
    // The settings screen or a picture laid over the app hides the composer.
    for (const cover of [
      '<div class="settings-screen" role="dialog"><button>Conta</button></div>',
      '<div class="lightbox" role="dialog" aria-modal="true"></div>',
    ]) {
      const el = document.createElement('div');
      el.innerHTML = cover;
      document.body.append(el);
      // A focused button is not a text field, so the refusal has to come from the cover itself:
      // the settings screen is matched by its class, the lightbox by aria-modal.
      el.querySelector<HTMLElement>('button')?.focus();
      press('a');
      expect(document.activeElement).not.toBe(box());
      el.remove();
    }
    // A space is one character and counts as printable. This success also shows that the box could
    // take the focus, so the refusals above had their own reasons.
    press(' ');
    expect(document.activeElement).toBe(box());
  });
});
