/*
 * Runs the soundboard panel against a small fake board: DOM events go into the popover, and the
 * tests read back the drawn groups, the toasts, the saved settings and the requests collected in
 * `sent`. The board is set up anew before each test, so a test changes voice, rights, favourites
 * or sounds first and then opens the panel. Timers are fake, so work the panel defers happens only
 * when a test advances the clock. Helpers look elements up at the moment of use, because redraws
 * replace parts of the popover.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMS } from '../core/perms';
import { fill } from '../core/registry';
import { saveSettings, settings } from '../core/settings';
import { state } from '../core/state';
import { MSG_NO_PLAY_RIGHT, MSG_NO_VOICE, sb } from './soundboard-core';
import { openPanel, refresh } from './soundboard-panel';
import { $, $$, type FakeVoice, MEMES, plainMember, type Sent, SERVER_ID, setUpBoard, shownGroups, sound, toasts, VITORIA } from './soundboard.testkit';

/**
 * Both are assigned again before every test, so no calls or requests carry over from one test to
 * the next.
 */
let voice: FakeVoice;
let sent: Sent[];

beforeEach(() => {
  vi.useFakeTimers();
  ({ voice, sent } = setUpBoard());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const anchor = () => $('#anchor')!;
const server = () => state.servers.get(SERVER_ID)!;
/**
 * Setting `value` from code fires no event, so the input event is sent by hand. It has to bubble
 * because the panel listens on the popover's root, not on the box.
 */
const typeSearch = (text: string) => {
  const box = $('.sb-search') as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
};

describe('opening', () => {
  it('outside a voice room: the toast and no panel; a second press closes it', () => {
    voice.channelId = null;
    openPanel(anchor());
    expect(toasts()).toEqual([MSG_NO_VOICE]);
    expect($('.popover')).toBeNull();
    voice.channelId = 102;
    openPanel(anchor());
    expect($('.popover.sb-pop .sb-search')).not.toBeNull();
    // The panel focuses its search box from a zero-delay timer, and advancing by 0 is enough to
    // run it.
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe($('.sb-search'));
    openPanel(anchor());
    expect($('.popover')).toBeNull();
  });

  // Each row leaves a different soundboard popover on screen. All of them carry the `sb-pop`
  // class, which is what `openPanel` looks for, so a press on any soundboard button closes
  // whichever one is open.
  it.each([
    ['the panel', () => {}],
    ['a sound menu', () => $('.sb-pad')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))],
    ['a section menu', () => $('.sb-gmore')!.click()],
  ])('a press on the other soundboard button while %s is open closes it and opens nothing', (_what, open) => {
    openPanel(anchor());
    open();
    vi.advanceTimersByTime(0);
    expect($$('.popover.sb-pop')).toHaveLength(1);
    // The press goes through to the button (no outside-press closing first), whose click decides.
    const bar = $('#bar-btn')!;
    bar.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect($$('.popover.sb-pop')).toHaveLength(1);
    openPanel(bar);
    expect($('.popover')).toBeNull();
  });

  it('a member without the right sees the pads and the footer line, no buttons', () => {
    plainMember(0);
    openPanel(anchor());
    expect($$('.sb-pad')).toHaveLength(4);
    expect($('.sb-foot')!.textContent).toBe(MSG_NO_PLAY_RIGHT);
    // The pad stays pressable without the right: the press ends in a toast and nothing reaches
    // `sent`.
    $('.sb-pad')!.click();
    expect(toasts()).toEqual([MSG_NO_PLAY_RIGHT]);
    expect(sent).toEqual([]);
  });

  it('the way back to a redrawn button: its copy in the same region, else the first one', () => {
    const bar = $('#bar-btn')!;
    openPanel(bar);
    // `old` is held because a detached button can no longer tell its region. `openPanel` then uses
    // the region stored in `sb.panel`, which works only while that record's anchor is this same
    // element.
    const old = sb.panel!.anchor;
    // The room view is drawn again: the button that opened the panel is gone.
    old.remove();
    const copy = document.createElement('button');
    copy.dataset.action = 'soundboard';
    copy.id = 'bar-copy';
    $('#voice-view')!.appendChild(copy);
    openPanel(old, { keepOpen: true });
    expect(sb.panel!.anchor.id).toBe('bar-copy');
    expect($$('.popover')).toHaveLength(1);
    copy.remove();
    // By now the panel's anchor is the copy, not `old`, so no region is known for `old`. The
    // search covers the whole document and `#anchor` is its first soundboard button.
    openPanel(old, { keepOpen: true });
    expect(sb.panel!.anchor.id).toBe('anchor');
  });
});

describe('the body', () => {
  // In the expected lists the first entry is the group's key and the rest are sound ids in drawn
  // order. A favourite is listed twice, under `fav` and in its own group. The empty section 32
  // shows without a search and disappears under one, and `'  CA '` finds the same sounds as
  // `'ca'`.
  it.each([
    // search, favourites → groups with their pads
    ['', [], [['31', 2], ['32'], ['0', 1, 3, 4]]],
    ['', [4, 1], [['fav', 1, 4], ['31', 2], ['32'], ['0', 1, 3, 4]]],
    [
      'ca',
      [],
      [
        ['31', 2],
        ['0', 3],
      ],
    ],
    [
      '  CA ',
      [2],
      [
        ['fav', 2],
        ['31', 2],
        ['0', 3],
      ],
    ],
    ['zeb', [], [['0', 4]]],
  ])('search %j, favourites %j', (search, favs, groups) => {
    saveSettings({ soundFavorites: favs });
    openPanel(anchor());
    vi.advanceTimersByTime(0);
    typeSearch(search);
    expect(shownGroups()).toEqual(groups);
    // Typing redraws only the body below the search box, so the box must still have the focus
    // afterwards.
    expect(document.activeElement).toBe($('.sb-search'));
  });

  it('no match shows the text as typed, escaped; a server without sounds shows its line', () => {
    openPanel(anchor());
    typeSearch('<x>');
    expect($('.sb-body')!.innerHTML).toBe('<div class="sb-note">Nenhum som com "&lt;x&gt;".</div>');
    // The list is emptied on the record in `state`, and nothing changes on screen until `refresh`
    // draws it.
    server().sounds = [];
    refresh(SERVER_ID);
    expect($('.sb-body')!.textContent).toBe('Este servidor ainda não tem sons. Envie o primeiro!');
  });

  it('a collapsed group opens under a search and closes again without it', () => {
    openPanel(anchor());
    $('.sb-group[data-key="0"] .sb-gtoggle')!.click();
    // The collapsed map is keyed by the group's key, and `0` is Geral. The later searches open the
    // group without touching this saved value, which is why it closes again at the end.
    expect(settings.soundCollapsed).toEqual({ 0: true });
    expect(shownGroups()).toEqual([['31', 2], ['32'], ['0']]);
    expect($('.sb-group[data-key="0"] .sb-gtoggle')!.getAttribute('aria-expanded')).toBe('false');
    typeSearch('a');
    expect(shownGroups().at(-1)).toEqual(['0', 1, 3, 4]);
    typeSearch('');
    expect(shownGroups().at(-1)).toEqual(['0']);
  });

  it('the "…" of a section only for a section I may manage; a silent sound is dimmed', () => {
    plainMember(PERMS.USE_SOUNDBOARD);
    saveSettings({ soundVolumes: { 3: 0 } });
    openPanel(anchor());
    expect($$('.sb-gmore').map((b) => b.dataset.section)).toEqual([String(MEMES)]);
    expect($('.sb-pad[data-sound="3"]')!.classList.contains('sb-silent')).toBe(true);
    expect($('.sb-pad[data-sound="3"] .sb-mute-mark')!.getAttribute('aria-label')).toBe('Sem som');
    // Bob made every sound: none of them is mine to drag.
    expect($$('.sb-pad[draggable="true"]')).toHaveLength(0);
  });
});

describe('refresh', () => {
  it('redraws the panel’s server keeping the scroll, skips other servers, drops a closed panel', () => {
    openPanel(anchor());
    const body = $('.sb-body')!;
    body.scrollTop = 40;
    server().sounds = [...server().sounds, sound(9, 'Apito')];
    // Taken after the sound was added but before any redraw, so an unchanged body proves that the
    // call for server 777 drew nothing.
    const before = body.innerHTML;
    refresh(777);
    expect(body.innerHTML).toBe(before);
    refresh(SERVER_ID);
    expect($$('.sb-pad[data-sound="9"]')).toHaveLength(1);
    expect(body.scrollTop).toBe(40);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('.popover')).toBeNull();
    // Escape takes the popover out of the page but the record in `sb.panel` may outlive it; this
    // call notices the detached element and clears it.
    refresh(SERVER_ID);
    expect(sb.panel).toBeNull();
  });
});

describe('the volume row', () => {
  it('opens, mutes (fading out what plays, greying the slider, "mudo") and sets the master level', () => {
    openPanel(anchor());
    expect($('.sb-volrow')!.hidden).toBe(true);
    $('[data-sb="vol"]')!.click();
    expect($('.sb-volrow')!.hidden).toBe(false);
    // A function rather than a stored element, since pressing mute rewrites the whole panel and a
    // slider kept from before would be detached.
    const slider = () => $('.sb-master') as HTMLInputElement;
    slider().value = '55';
    slider().dispatchEvent(new Event('input', { bubbles: true }));
    expect([settings.soundboardVolume, $('.sb-master-val')!.textContent]).toEqual([55, '55%']);
    // The voice side receives a function that gives the level, not a number: a slider at 55 must
    // come out as 55 / 100 = 0.55.
    expect((voice.setEffectsVolume.mock.calls[0][0] as (k: string) => number)('1')).toBeCloseTo(0.55);
    $('[data-sb="mute"]')!.click();
    expect(voice.stopEffects).toHaveBeenCalledTimes(1);
    expect([slider().disabled, $('.sb-master-val')!.textContent, $('.sb-volrow')!.hidden]).toEqual([true, 'mudo', false]);
    expect($('[data-sb="vol"]')!.classList.contains('danger')).toBe(true);
    // The next opening keeps the row open for the same server.
    openPanel(anchor());
    // The first call closes the open panel and this one opens it anew, taking the row's state from
    // the previous record.
    openPanel(anchor());
    expect($('.sb-volrow')!.hidden).toBe(false);
  });

  it('the manage button opens the server settings at the sounds tab', () => {
    const openServerSettings = vi.fn();
    fill({ settings: { openServerSettings } });
    openPanel(anchor());
    $('[data-sb="manage"]')!.click();
    expect(openServerSettings).toHaveBeenCalledWith(SERVER_ID, 'sounds');
    expect($('.popover')).toBeNull();
  });
});

describe('dragging a pad onto a group', () => {
  // Plays a whole drag in browser order. The pad is taken outside Favoritos because a favourite
  // has two pads. The highlight is read between dragover and drop, since the drop removes it, and
  // `defaultPrevented` on dragover tells whether the group accepts a drop.
  function drag(soundId: number, to: string, fromHere = true) {
    const pad = $(`.sb-group:not([data-key="fav"]) .sb-pad[data-sound="${soundId}"]`)!;
    if (fromHere) pad.dispatchEvent(new Event('dragstart', { bubbles: true }));
    const group = $(`.sb-group[data-key="${to}"]`)!;
    const over = new Event('dragover', { bubbles: true, cancelable: true });
    group.dispatchEvent(over);
    const highlighted = $$('.sb-over').map((g) => g.dataset.key);
    group.dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
    pad.dispatchEvent(new Event('dragend', { bubbles: true }));
    return { accepted: over.defaultPrevented, highlighted };
  }

  // Sound 4 names a section that no longer exists and is drawn under Geral. Dropping it on Geral
  // is therefore accepted but sends nothing, while a move from a real section to Geral sends a
  // null `sectionId`.
  it.each([
    ['Geral → a section', 1, String(MEMES), true, [{ type: 'updateSound', data: { soundId: 1, sectionId: MEMES } }]],
    ['a section → Geral', 2, '0', true, [{ type: 'updateSound', data: { soundId: 2, sectionId: null } }]],
    ['a gone section’s sound → another section', 4, String(VITORIA), true, [{ type: 'updateSound', data: { soundId: 4, sectionId: VITORIA } }]],
    ['its own group', 2, String(MEMES), true, []],
    ['a gone section’s sound → Geral, where it shows', 4, '0', true, []],
    ['Favoritos', 2, 'fav', false, []],
  ])('%s', (_what, soundId, to, accepted, requests) => {
    // Favoritos is drawn only when it has a sound, so one favourite is needed for the last row to
    // have a group to drop on.
    saveSettings({ soundFavorites: [3] });
    openPanel(anchor());
    const r = drag(soundId, to);
    expect(r.accepted).toBe(accepted);
    expect(r.highlighted).toEqual(accepted ? [to] : []);
    expect(sent).toEqual(requests);
    expect($$('.sb-over, .sb-dragging')).toHaveLength(0);
  });

  it('ignores a drag that did not start on a pad of this panel', () => {
    openPanel(anchor());
    const r = drag(1, String(MEMES), false);
    expect([r.accepted, sent]).toEqual([false, []]);
  });
});

describe('keys', () => {
  it('Enter or Space on a focused pad presses it; on its tools they do not', () => {
    openPanel(anchor());
    const pad = $('.sb-pad[data-sound="3"]')!;
    const key = (el: HTMLElement, k: string) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      el.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(key(pad, ' ')).toBe(true);
    vi.advanceTimersByTime(100);
    // The event bubbles up to the panel, but its target is the tool button and not the pad, so the
    // panel leaves the key to the button.
    expect(key(pad.querySelector<HTMLElement>('[data-sb="preview"]')!, 'Enter')).toBe(false);
    vi.advanceTimersByTime(100);
    expect(key(pad, 'Enter')).toBe(true);
    expect(sent.map((s) => s.data)).toEqual([{ soundId: 3 }, { soundId: 3 }]);
  });
});
