/*
 * Drives the radio wheel through the real DOM: a test opens the panel, dispatches synthetic keys,
 * presses and hovers, then checks the markup, the recorded requests and the toasts. The fake
 * voice, the request log and the answering function are shared, and set up anew before each test.
 * Opening is asynchronous because the station list is asked for first, so checks on the open panel
 * must wait for it. The last group calls the emblem, logo and disc helpers, partly without a
 * panel, and sets up image states by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StationRecord } from '../../../protocol/music';
import { ServerError } from '../core/conn';
import { settings } from '../core/settings';
import { state } from '../core/state';
import { Music } from './music';
import { defaultEmblemText, discHtml, emblemHtml, wireLogos } from './music-art';
import { itemPosition, MSG_NO_VOICE, panelOpen } from './music-panel';
import { M } from './music-state';
import { $, $$, type FakeVoice, record, ROOM, type Sent, setUpMusic, STATIONS, toasts } from './music.testkit';

let voice: FakeVoice;
let sent: Sent[];
let answer: (type: string, data: unknown) => unknown;

beforeEach(() => {
  // The default server answer: a station list and a room without the bot for musicGet, an empty
  // object for the rest.
  answer = (type) => (type === 'musicGet' ? { stations: STATIONS, music: { channel_id: ROOM, active: false } } : {});
  // The wrapper looks up `answer` at each request. Passing `answer` itself would bind the default,
  // and a test that assigns a new function later would change nothing.
  ({ voice, sent } = setUpMusic((t, d) => answer(t, d)));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Opening finishes only after the station list has been answered, so this polls instead of
 * checking at once. With a panel already open the condition holds at the first check.
 */
async function open(): Promise<void> {
  Music.openPanel();
  await vi.waitFor(() => expect(panelOpen()).toBe(true));
}

/**
 * The event must be cancelable, or `defaultPrevented` would stay false whatever the panel does. It
 * is returned so that a test can read that flag after the dispatch.
 */
const key = (k: string, target: EventTarget = document.body) => {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
};
const focusedId = () => $('.mw-item.focus')?.dataset.station;
const status = () => $('.mw-status')?.textContent;
/**
 * Opening may fetch the list by itself; leaving musicGet out keeps only what the user's actions
 * sent.
 */
const requests = () => sent.filter((s) => s.type !== 'musicGet');

describe('opening', () => {
  it('outside a voice room refuses with a toast; a failed station list keeps it closed', async () => {
    voice.channelId = null;
    Music.openPanel();
    await Promise.resolve();
    expect(toasts()).toEqual([MSG_NO_VOICE]);
    // Still joining: no connection up yet.
    voice.channelId = ROOM;
    voice.connected = false;
    Music.openPanel();
    await Promise.resolve();
    expect(toasts()).toEqual([MSG_NO_VOICE, MSG_NO_VOICE]);
    // The voice check comes before the station list is asked for, so neither refusal reaches the
    // server.
    expect(sent).toEqual([]);
    voice.connected = true;
    // With no list, openPanel returns before it builds the layer. The toast is therefore the only
    // visible result, and no empty overlay may be left in the page.
    answer = () => {
      throw new ServerError('Sem conexão com o servidor.');
    };
    Music.openPanel();
    await vi.waitFor(() => expect(toasts()).toContain('Sem conexão com o servidor.'));
    expect(panelOpen()).toBe(false);
    expect($('.music-overlay')).toBeNull();
  });

  it('opens as a dialog on the room station, with the side column; Escape closes it unseen by bubbling handlers', async () => {
    // The room plays the second station of the wheel, so a focus on it proves that the room's
    // station wins over the first item.
    state.music.set(ROOM, record({ station: 'wctr', now: { key: 'k', kind: 'station', title: 'WCTR', audio: '/radio/wctr.wav', started_at: Date.now() } }));
    await open();
    const layer = $('.music-overlay')!;
    expect(layer.getAttribute('role')).toBe('dialog');
    expect(layer.getAttribute('aria-label')).toBe('QUORVEL MUSIC');
    expect(focusedId()).toBe('wctr');
    expect($('.mp-sub')?.textContent).toBe('Tocando: WCTR');
    expect($('.mp-switch-row')?.getAttribute('title')).toBe('Só para você: os outros continuam ouvindo');
    expect($<HTMLInputElement>('.mp-volume')?.value).toBe('50');
    expect($('.mp-tip')?.textContent).toBe('Setas ← → giram a roda · Enter toca · Esc fecha');
    expect($('.mp-close')?.getAttribute('title')).toBe('Fechar (Esc)');
    // Both listeners lie behind the panel's own on the event's path: document in capture comes
    // first, then body, then document again in bubbling. Stopping the event at the first step must
    // keep both silent.
    const bubbling = vi.fn();
    document.addEventListener('keydown', bubbling);
    const onElement = vi.fn();
    document.body.addEventListener('keydown', onElement);
    key('Escape');
    document.removeEventListener('keydown', bubbling);
    document.body.removeEventListener('keydown', onElement);
    expect(panelOpen()).toBe(false);
    expect(bubbling).not.toHaveBeenCalled();
    expect(onElement).not.toHaveBeenCalled();
  });

  it('a press on the backdrop closes it, one on the panel does not', async () => {
    await open();
    // This press also bubbles up to the overlay's listener, but its target is the side column.
    // Only a press whose target is the overlay itself closes the panel.
    $('.mp-side')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(panelOpen()).toBe(true);
    $('.music-overlay')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(panelOpen()).toBe(false);
  });

  it('an empty station list opens an empty wheel, and the next opening asks again', async () => {
    answer = () => ({ stations: [], music: { channel_id: ROOM, active: false } });
    await open();
    // With no items the focus is null, so the middle finds no station and is blanked rather than
    // left with old content.
    expect($$('.mw-item')).toHaveLength(0);
    expect($('.mw-center')?.innerHTML).toBe('');
    await open();
    expect(sent.filter((s) => s.type === 'musicGet')).toHaveLength(2);
  });
});

describe('the wheel', () => {
  it('puts 13 stations 27.69° apart, the first on top and the next clockwise', () => {
    // Turns each percent position back into an angle around the centre at 50, 50. atan2 answers
    // between -180 and 180, so the angles jump once on the way round.
    const angles = Array.from({ length: 13 }, (_, i) => {
      const { left, top } = itemPosition(i, 13);
      return (Math.atan2(Number(top) - 50, Number(left) - 50) * 180) / Math.PI;
    });
    expect(itemPosition(0, 13)).toEqual({ left: '50.00', top: '10.00' });
    // The double modulo folds a difference into 0 to 360. From item 9 at 159.23° to item 10 at
    // -173.08° the raw step is -332.31, which becomes 27.69, that is 360 / 13.
    for (let i = 1; i < 13; i++) expect((((angles[i] - angles[i - 1]) % 360) + 360) % 360).toBeCloseTo(27.69, 1);
    // This compares strings, which works here because both numbers have two digits before the
    // point: item 1 sits at about 68.59.
    expect(itemPosition(1, 13).left > '50').toBe(true);
  });

  it('arrows turn it with wrap-around, also typed in the composer; Enter there chooses and sends no message', async () => {
    document.body.insertAdjacentHTML('beforeend', '<textarea id="composer-input"></textarea>');
    await open();
    // The wheel holds k-rose, wctr and hits-2000-anos-90, in that order. Left from index 0 wraps
    // to 2, two steps right go through 0 to 1, and the one typed in the composer reaches 2 again.
    expect(focusedId()).toBe('k-rose');
    key('ArrowLeft');
    expect(focusedId()).toBe('hits-2000-anos-90');
    key('ArrowRight');
    key('ArrowRight');
    expect(focusedId()).toBe('wctr');
    const box = $('#composer-input')!;
    key('ArrowRight', box);
    expect(focusedId()).toBe('hits-2000-anos-90');
    const enter = key('Enter', box);
    // The panel cancels Enter but does not stop it, so the event still travels on to the textarea.
    // The cancelled default is the sign that the panel took the key.
    expect(enter.defaultPrevented).toBe(true);
    expect(requests()).toEqual([{ type: 'musicPlayStation', data: { stationId: 'hits-2000-anos-90' } }]);
  });

  it("Enter and arrows on the panel's own inputs keep their usual effect", async () => {
    await open();
    // The slider needs its arrows and the switch its own keys, so the panel leaves both events
    // uncancelled, keeps the focus where it was and sends nothing.
    for (const sel of ['.mp-volume', '.mp-switch']) {
      expect(key('Enter', $(sel)!).defaultPrevented).toBe(false);
      expect(key('ArrowRight', $(sel)!).defaultPrevented).toBe(false);
    }
    expect(focusedId()).toBe('k-rose');
    expect(requests()).toEqual([]);
  });

  it('hovering focuses an item and redraws only the middle; a click chooses it', async () => {
    await open();
    const wctr = $('.mw-item[data-station="wctr"]')!;
    wctr.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(focusedId()).toBe('wctr');
    // Comparing the node itself proves that hovering did not rebuild the wheel. The click below
    // needs this too: a button detached by a redraw would no longer bubble to the overlay's
    // listener.
    expect($('.mw-item[data-station="wctr"]')).toBe(wctr);
    expect($('.mw-name')?.textContent).toBe('WCTR');
    expect($('.mw-genre')?.textContent).toBe('Conversa · GTA San Andreas');
    wctr.click();
    expect(requests()).toEqual([{ type: 'musicPlayStation', data: { stationId: 'wctr' } }]);
  });

  // The columns are the case, the room's record, the hovered station, the status text and whether
  // the dot shows. In the third row the queue plays, so the room's station is only waiting and has
  // no dot.
  it.each([
    ['no bot', null, 'k-rose', 'Clique para tocar', false],
    ['the room station, empty queue', record(), 'k-rose', 'No ar na sala', true],
    ['the room station behind a queue', record({ queue: [{ key: 'l', title: 't', by: 2 }] }), 'k-rose', 'Volta depois da fila', false],
    ['another station', record(), 'wctr', 'Clique para tocar', false],
  ])('status with %s', async (_n, rec, focus, text, onAir) => {
    if (rec) state.music.set(ROOM, rec);
    await open();
    // The panel opens focused on k-rose in these cases, so this hover changes something only in
    // the wctr row.
    $(`.mw-item[data-station="${focus}"]`)!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(status()).toBe(text);
    expect(!!$('.mw-status .mw-dot')).toBe(onAir);
    // The on-air mark follows what the room plays, not the focus: k-rose keeps it in the last row
    // while wctr is in the middle.
    expect($('.mw-item[data-station="k-rose"]')!.classList.contains('on-air')).toBe(!!rec && !rec.queue.length);
  });

  it('without the bot "Pular" and "Tirar o bot da sala" are disabled, yet a choice still calls it', async () => {
    await open();
    expect($<HTMLButtonElement>('[data-mp="skip"]')!.disabled).toBe(true);
    expect($<HTMLButtonElement>('[data-mp="stop"]')!.disabled).toBe(true);
    expect($('.mp-sub')?.textContent).toBe('Escolha uma rádio');
    expect($('.mp-head .music-disc')!.classList.contains('still')).toBe(true);
    // Choosing does not look at whether a bot is in the room, so the request goes out although
    // both buttons are disabled.
    key('Enter');
    expect(requests()).toEqual([{ type: 'musicPlayStation', data: { stationId: 'k-rose' } }]);
  });

  it('with the bot the buttons skip and send it away; every event redraws; the switch and slider act', async () => {
    state.music.set(ROOM, record());
    await open();
    $('[data-mp="skip"]')!.click();
    $('[data-mp="stop"]')!.click();
    expect(requests().map((r) => r.type)).toEqual(['musicSkip', 'musicStop']);
    // An inactive record counts as no bot, so the redraw must disable the buttons that were usable
    // a moment ago.
    Music.onState(record({ active: false, now: null }));
    expect($<HTMLButtonElement>('[data-mp="stop"]')!.disabled).toBe(true);

    // Looked up after the redraw on purpose: the panel replaces its whole markup, and events on
    // the old slider would no longer reach the overlay.
    const slider = $<HTMLInputElement>('.mp-volume')!;
    slider.value = '80';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(settings.musicVolume).toBe(80);
    const sw = $<HTMLInputElement>('.mp-switch')!;
    sw.checked = false;
    sw.dispatchEvent(new Event('change', { bubbles: true }));
    expect(settings.musicEnabled).toBe(false);
    // The switch is looked up again, so the check holds whether or not the change redrew the
    // panel.
    expect($<HTMLInputElement>('.mp-switch')!.checked).toBe(false);
    $('[data-mp="close"]')!.click();
    expect(panelOpen()).toBe(false);
  });
});

describe('station art', () => {
  // The columns are the id, the name, the emblem text and its size class. In these rows 1 or 2
  // characters come out large, 5 or 6 medium, and 7 or 8 small, counting the space in "HITS 90".
  // The long single word is cut to 8.
  it.each([
    ['radio-x', 'Radio X', 'X', 'large'],
    ['k-rose', 'K-Rose', 'K·ROSE', 'medium'],
    ['flash-fm', 'Flash FM', 'FLASH', 'medium'],
    ['playback-fm', 'Playback FM', 'PLAYBACK', 'small'],
    ['hits', 'Hits 2000 Anos 90', 'HITS 90', 'small'],
    ['rock', 'Rock Mix 2', 'ROCK 2', 'medium'],
    ['long', 'Supercalifragilistico', 'SUPERCAL', 'small'],
    ['one', 'Lo', 'LO', 'large'],
  ])('%s "%s" shows %s, %s', (id, name, text, size) => {
    document.body.innerHTML = emblemHtml(id, name);
    const em = $('.music-emblem')!;
    expect(em.textContent).toBe(text);
    expect(em.classList.contains(`emb-${size}`)).toBe(true);
  });

  it('the default emblem text', () => {
    expect(defaultEmblemText('  jazz  ')).toBe('JAZZ');
    // The first word is joined with the number at the end, and what lies between them is dropped.
    expect(defaultEmblemText('Mix 2000 2')).toBe('MIX 2');
  });

  it('a logo that loads hides its emblem; one that fails is removed; a refused server path leaves the emblem only', () => {
    const s = (over: Partial<StationRecord>): StationRecord => ({ id: 'k-rose', name: 'K-Rose', genre: 'Country', ...over });
    // The third logo does not start with a slash. Glued to a server base, the text after its @
    // would be read as the host of the address.
    M.stations = [s({}), s({ id: 'wctr', name: 'WCTR' }), s({ id: 'p', name: 'P', genre: 'Playlist', logo: '@evil.example/p.svg' })];
    state.music.set(ROOM, record());
    // Reports the images as still loading, so their fate is decided by the load and error events
    // dispatched below and not at the moment of wiring.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    Music.openPanel();
    return vi
      .waitFor(() => expect(panelOpen()).toBe(true))
      .then(() => {
        // The child selector leaves out the middle, which shows a second logo for the focused
        // station. Only two images match, because the third station gets none.
        const [a, b] = $$<HTMLImageElement>('.mw-wheel > .mw-item img[data-logo-for]');
        expect(a.getAttribute('src')).toBe('assets/radios/k-rose.png');
        a.dispatchEvent(new Event('load'));
        expect(a.classList.contains('loaded')).toBe(true);
        // The emblem is found as the image's next sibling, so the order of the two in the markup
        // matters.
        expect((a.nextElementSibling as HTMLElement).hidden).toBe(true);
        b.dispatchEvent(new Event('error'));
        expect(b.isConnected).toBe(false);
        const refused = $('.mw-item[data-station="p"]')!;
        expect(refused.querySelector('img')).toBeNull();
        expect(refused.querySelector('.music-emblem')?.textContent).toBe('P');
        // Nothing inline: the handlers are attached by code.
        expect($('.music-overlay')!.innerHTML).not.toMatch(/on(load|error)=/);
      });
  });

  it('an image already complete counts as loaded only with a natural width', () => {
    document.body.innerHTML =
      '<div id="r"><img data-logo-for="a"><span class="music-emblem"></span><img data-logo-for="b"><span class="music-emblem"></span></div>';
    const [a, b] = $$<HTMLImageElement>('img');
    // Own properties hide the prototype's getters. They must be set before the logos are wired,
    // since no event is dispatched afterwards that could settle the images.
    Object.defineProperty(a, 'complete', { value: true });
    Object.defineProperty(a, 'naturalWidth', { value: 256 });
    Object.defineProperty(b, 'complete', { value: true });
    Object.defineProperty(b, 'naturalWidth', { value: 0 });
    wireLogos($('#r')!);
    expect(a.classList.contains('loaded')).toBe(true);
    // A broken image reports itself complete as well, with a natural width of 0. The width is what
    // tells it from a loaded one.
    expect(b.isConnected).toBe(false);
  });

  it('the disc asks for the station list once, then is drawn again with the logo', async () => {
    answer = () => ({ stations: STATIONS, music: record() });
    const m = record();
    // Without a list the disc is plain vinyl. It is drawn twice before the answer arrives, and
    // both drawings must share one request.
    expect(discHtml(m)).toContain('music-disc vinyl');
    expect(discHtml(m)).toContain('music-disc vinyl');
    await vi.waitFor(() => expect(M.stations.length).toBe(3));
    expect(sent.filter((s) => s.type === 'musicGet')).toHaveLength(1);
    // The same call now finds the station and changes its look; the second argument ends up as an
    // extra class.
    expect(discHtml(m, 'big')).toContain('music-disc grooves big');
    expect(discHtml(m)).toContain('assets/radios/k-rose.png');
    const cd = discHtml(record({ station: 'hits-2000-anos-90' }));
    expect(cd).toContain('music-disc cd');
    expect(cd).toContain('/radio/hits-2000-anos-90.svg');
    // A failure is not tried again by the disc.
    M.stations = [];
    // With the list emptied the disc falls back to vinyl and the count stays at 1. Opening the
    // panel behaves differently: there an empty list is asked for again.
    expect(discHtml(m)).toContain('vinyl');
    expect(sent.filter((s) => s.type === 'musicGet')).toHaveLength(1);
  });
});
