/*
 * Runs the GIF picker against the real composer, message list and store, with only the connection
 * replaced. Each test starts from a signed-in store, a fresh page and one open channel holding one
 * message. Requests end in the `request` mock, whose recorded calls show what would have been
 * sent. Time is faked, so the search delay and the draft saving move only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/async.testkit';
import { conn } from '../core/conn';
import { cancelRenders } from '../core/render';
import { state } from '../core/state';
import { GERAL, SERVER_ID, msg, signedInStore } from '../core/store.testkit';
import { cancelReadTimers } from '../core/unread';
import { flushDraft, initComposer, renderComposer, resetComposer } from './composer';
import { GIF_DEBOUNCE_MS, gifPicker, renderGifButton, sendText } from './gif-picker';
import { initMessageList, startReply } from './message-list';

type Req = (type: string, data?: Record<string, unknown>) => Promise<unknown>;
/**
 * Made anew before each test, so recorded calls start at zero. Tests change its behaviour in
 * place, because the spy on `conn` holds this same function.
 */
let request: ReturnType<typeof vi.fn<Req>>;

const box = () => document.getElementById('composer-input') as HTMLTextAreaElement;
/**
 * Builds a search reply with one GIF per title; the title ends both addresses, so a test can tell
 * which GIF was shown or sent.
 */
const gifs = (...titles: string[]) => ({
  gifs: titles.map((t) => ({ url: `https://media.tenor.com/${t}`, preview: `https://media.tenor.com/${t}-p`, title: t })),
  next: null,
});
const grid = () => [...document.querySelectorAll<HTMLElement>('.gif-grid .gif')].map((g) => g.title);
/**
 * Reads the drafts saved for the signed-in user; nothing saved reads as an empty object.
 */
const drafts = () => JSON.parse(localStorage.getItem(`drafts-${state.me!.id}`) ?? '{}');

beforeEach(() => {
  // Only these are faked. Promises still settle by themselves, which is why the tests use the
  // async form of advancing.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  signedInStore();
  document.body.innerHTML =
    '<div id="app"><div id="messages"></div><button id="new-pill" hidden></button><div id="reply-bar" hidden></div>' +
    '<form id="composer"><textarea id="composer-input" maxlength="2000"></textarea><button id="gif-btn" hidden></button></form><div id="typing"></div></div>' +
    '<div id="popover-root"></div><div id="toasts"></div>';
  resetComposer();
  initMessageList();
  initComposer();
  request = vi.fn<Req>().mockResolvedValue(undefined);
  vi.spyOn(conn, 'request').mockImplementation(request as never);
  vi.spyOn(conn, 'notify').mockImplementation(() => undefined);
  state.messages.set(GERAL, { list: [msg({ id: 1 })], hasMore: false, loaded: true, loading: false });
  state.current = { serverId: SERVER_ID, channelId: GERAL };
  renderComposer();
});
afterEach(() => {
  // This cleanup runs before the real timers return, so any timer it clears belongs to the clock
  // that created it.
  flushDraft();
  cancelRenders();
  cancelReadTimers();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('GIF picker', () => {
  it('shows the button only when GIFs are offered', () => {
    renderGifButton();
    expect(document.getElementById('gif-btn')!.hidden).toBe(true);
    state.gifs = true;
    renderGifButton();
    expect(document.getElementById('gif-btn')!.hidden).toBe(false);
  });

  it('searches a query typed during a load once that load ends, and never shows the older results', async () => {
    // Keeps the first, empty search pending until the test resolves it, so the typed query arrives
    // in the middle of a load.
    const first = deferred<unknown>();
    request.mockImplementation(async (type, data) => {
      if (type !== 'gifSearch') return undefined;
      if (data?.query === '') return first.promise;
      return gifs(`gato-${data?.query}`);
    });
    gifPicker(document.getElementById('gif-btn')!);
    expect(document.querySelector('.gif-grid')!.textContent).toBe('Carregando…');
    const input = document.querySelector<HTMLInputElement>('.gif-search')!;
    // The trailing blank is deliberate: the request below must carry "gato" without it.
    input.value = 'gato ';
    input.dispatchEvent(new Event('input'));
    // Stops 1 ms short of the delay; the next step completes it.
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS - 1);
    expect(request.mock.calls.filter((c) => c[0] === 'gifSearch')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Still loading the first page: nothing more is sent yet.
    expect(request.mock.calls.filter((c) => c[0] === 'gifSearch')).toHaveLength(1);
    first.resolve(gifs('antigo'));
    // Advancing by 0 lets the settled promises run without granting the waiting query another
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(request.mock.calls.filter((c) => c[0] === 'gifSearch').map((c) => c[1])).toEqual([{ query: '' }, { query: 'gato' }]);
    expect(grid()).toEqual(['gato-gato']);
  });

  it('sends a pick as one message with the reply, puts the typed text back and keeps it as the draft', async () => {
    request.mockImplementation(async (type) => (type === 'gifSearch' ? gifs('oi') : undefined));
    const target = state.messages.get(GERAL)!.list[0];
    startReply(target);
    box().value = 'meio escrito';
    box().dispatchEvent(new Event('input'));
    gifPicker(document.getElementById('gif-btn')!);
    await vi.advanceTimersByTimeAsync(0);
    // The checks that follow have no wait between them, so closing, sending and restoring the text
    // must all happen within the click.
    document.querySelector<HTMLElement>('.gif-grid .gif')!.click();
    expect(document.querySelector('.gif-pop')).toBeNull();
    const sends = request.mock.calls.filter((c) => c[0] === 'sendMessage').map((c) => c[1]);
    // A list of exactly one entry also proves that the typed text was not sent as a second
    // message.
    expect(sends).toEqual([expect.objectContaining({ channelId: GERAL, content: 'https://media.tenor.com/oi', replyTo: target.id })]);
    expect(box().value).toBe('meio escrito');
    // Leaves time for the delayed draft saving, which must store the typed text and not the GIF's
    // address.
    await vi.advanceTimersByTimeAsync(400);
    expect(drafts()).toEqual({ [GERAL]: 'meio escrito' });
    expect(state.replyTo).toBeNull();
  });

  it('does nothing while the composer is disabled', () => {
    // The channel and user are set up as in the other tests, so the disabled box is the only thing
    // that can hold the message back.
    box().disabled = true;
    sendText('https://media.tenor.com/x');
    expect(request).not.toHaveBeenCalled();
  });
});
