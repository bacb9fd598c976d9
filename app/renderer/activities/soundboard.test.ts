/*
 * Checks how loud a sound plays, what a play relayed by the server shows and sounds like, which
 * presses reach the server, and the favourites, markup and rights around them. Before each test
 * the kit builds a new page, store, fake voice engine and recording connection, all under fake
 * timers. Tests act through the public object or the core functions, or by clicking. They then
 * read the voice mocks, the recorded requests, the toasts and the page's classes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerError } from '../core/conn';
import { PERMS } from '../core/perms';
import { saveSettings, settings } from '../core/settings';
import { state } from '../core/state';
import { Soundboard } from './soundboard';
import { flash, floatIcon, MSG_NO_PLAY_RIGHT, sb, SPEAKER, toggleFav, trigger } from './soundboard-core';
import { openPanel } from './soundboard-panel';
import { $, $$, BOB, type FakeVoice, plainMember, ROOM, type Sent, SERVER_ID, setUpBoard, sound, toasts } from './soundboard.testkit';

let voice: FakeVoice;
let sent: Sent[];
/**
 * What the fake connection replies. A test may replace it, for example with a function that
 * throws, to play a refusal.
 */
let answer: (type: string, data: any) => unknown;

beforeEach(() => {
  vi.useFakeTimers();
  answer = () => ({});
  // The wrapper reads answer at each request. Passing answer itself would fix the default reply
  // and ignore a later replacement.
  ({ voice, sent } = setUpBoard((t, d) => answer(t, d)));
});
// Restores the real clock, and undoes the spies on the connection and the console so that none
// reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const server = () => state.servers.get(SERVER_ID)!;
const volumes = () => voice.playEffect.mock.calls.map((c) => c[1].volume);

describe('gains', () => {
  // Normally the volume is master times own: 80% of 50% is 0.4, and no own value counts as 100%. A
  // preview ignores the mute and takes a master of at least 30%, so master 0 with own 50 gives
  // 0.15, and master 20 with own 100 gives 0.3. An own volume of 0 stays silent even in a preview.
  it.each([
    // muted, master, own %, preview → volume sent (null: nothing plays)
    [false, 80, undefined, false, 0.8],
    [false, 80, 50, false, 0.4],
    [true, 80, 100, false, null],
    [true, 80, 100, true, 0.8],
    [false, 0, 50, false, null],
    [false, 0, 50, true, 0.15],
    [false, 20, 100, true, 0.3],
    [false, 80, 0, false, null],
    [false, 80, 0, true, null],
  ])('muted %s, master %s, sound at %s %%, preview %s → %s', async (muted, master, own, preview, expected) => {
    saveSettings({ soundboardMuted: muted, soundboardVolume: master, soundVolumes: own === undefined ? {} : { 1: own } });
    Soundboard.play(1, { preview });
    // Advancing by 0 ms lets pending promises settle, so the call to the voice engine has happened
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    if (expected === null) expect(voice.playEffect).not.toHaveBeenCalled();
    else {
      expect(volumes()[0]).toBeCloseTo(expected);
      expect(voice.playEffect.mock.calls[0]).toEqual([expect.stringMatching(/\/sounds\/1$/), { key: '1', volume: expect.any(Number) }]);
    }
  });

  it('a volume change is stored as a new copy and re-levels every copy by its key', () => {
    saveSettings({ soundVolumes: { 2: 30 } });
    const before = settings.soundVolumes;
    Soundboard.setVolume(1, 50);
    expect(settings.soundVolumes).toEqual({ 1: 50, 2: 30 });
    // The stored object must be a new one, not the old one changed in place.
    expect(settings.soundVolumes).not.toBe(before);
    // The engine is given a function from a clip's key to its level. With the default master of
    // 80, own 50 gives 40, own 30 gives 24, and sound 3, with no entry, gives 80.
    const levelOf = voice.setEffectsVolume.mock.calls[0][0] as (key: string) => number;
    expect([levelOf('1'), levelOf('2'), levelOf('3')].map((v) => Math.round(v * 100))).toEqual([40, 24, 80]);
  });

  it('a failed clip is only logged under [sons]', async () => {
    // Silenced as well as recorded, so the expected warning does not clutter the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    voice.playEffect.mockRejectedValueOnce(new Error('404'));
    Soundboard.play(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(warn.mock.calls[0][0]).toBe('[sons] não deu para tocar o som');
    expect(toasts()).toEqual([]);
  });
});

describe('a play relayed by the server', () => {
  // Describes each floating icon by its parent and classes: the user's id for a tile in the room
  // view, "row" and the id for a line in the sidebar.
  const floats = () => $$('.sb-float').map((f) => `${(f.parentElement as HTMLElement).dataset.uid ?? `row${f.parentElement!.dataset.user}`}:${f.className}`);
  // Columns: voice state, settings, sound id, icons expected, whether the clip plays, whether the
  // pad flashes. Outside the room nothing happens. Deafened keeps only the icons, and a muted
  // board loses only the clip. An id missing from the store still plays, but has no icon or pad to
  // show.
  it.each([
    ['another room', { channelId: 999 }, {}, 1, [], false, false],
    ['no room', { channelId: null }, {}, 1, [], false, false],
    ['deafened', { deafened: true }, {}, 1, ['2:sb-float sb-float-tile', 'row2:sb-float sb-float-list'], false, false],
    ['muted board', {}, { soundboardMuted: true }, 1, ['2:sb-float sb-float-tile', 'row2:sb-float sb-float-list'], false, true],
    ['in my room', {}, {}, 1, ['2:sb-float sb-float-tile', 'row2:sb-float sb-float-list'], true, true],
    ['unknown sound', {}, {}, 77, [], true, false],
  ] as const)('%s', async (_what, v, s, soundId, icons, plays, flashes) => {
    Object.assign(voice, v);
    saveSettings(s);
    openPanel($('#anchor')!);
    Soundboard.onPlay({ channel_id: ROOM, sound_id: soundId, user_id: BOB.id });
    await vi.advanceTimersByTimeAsync(0);
    expect(floats()).toEqual(icons);
    expect(voice.playEffect).toHaveBeenCalledTimes(plays ? 1 : 0);
    expect(!!$('.sb-pad.sb-hit')).toBe(flashes);
  });

  it('floats the icon 1.7 s; a second play restarts it instead of stacking', () => {
    const s = sound(1, 'Buzina', { emoji: '📢' });
    floatIcon(BOB.id, s);
    vi.advanceTimersByTime(1000);
    floatIcon(BOB.id, s);
    expect($$('[data-uid="2"] .sb-float')).toHaveLength(1);
    expect($('[data-uid="2"] .sb-float')!.textContent).toBe('📢');
    // This is 2699 ms after the first play and 1699 after the second. Had the first timer
    // survived, the icons would have gone at 1700. The two left are the tile's and the row's.
    vi.advanceTimersByTime(1699);
    expect($$('.sb-float')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect($$('.sb-float')).toHaveLength(0);
  });

  // Sound 3 has no section, so as a favourite it has a pad in its usual group too. Only the one in
  // the favourites, drawn first, may light up.
  it('flashes the favourite’s pad, the first one shown', () => {
    toggleFav(3);
    openPanel($('#anchor')!);
    Soundboard.onPlay({ channel_id: ROOM, sound_id: 3, user_id: BOB.id });
    expect($$('.sb-pad.sb-hit').map((p) => p.closest<HTMLElement>('.sb-group')!.dataset.key)).toEqual(['fav']);
  });

  it('a play after a shake lights the pad: one animation at a time, the newest', () => {
    openPanel($('#anchor')!);
    // Looked up again at each use, so the checks read the pad now on the page even if the panel
    // was drawn anew.
    const pad = () => $('.sb-pad[data-sound="1"]')!;
    flash(1, 'nope');
    Soundboard.onPlay({ channel_id: ROOM, sound_id: 1, user_id: BOB.id });
    expect([...pad().classList].filter((c) => c === 'sb-hit' || c === 'sb-nope')).toEqual(['sb-hit']);
    flash(1, 'nope');
    expect([...pad().classList].filter((c) => c === 'sb-hit' || c === 'sb-nope')).toEqual(['sb-nope']);
  });
});

describe('pressing a pad', () => {
  // No time passes between the two presses. If the refused one had set the time of the last press,
  // the second would fall within the gap and not be sent.
  it('without the right: the toast, nothing sent, and the press does not count for the gap', () => {
    plainMember(0);
    trigger(server(), 1);
    expect(toasts()).toEqual([MSG_NO_PLAY_RIGHT]);
    server().roles[0].permissions = PERMS.USE_SOUNDBOARD;
    trigger(server(), 1);
    expect(sent).toEqual([{ type: 'playSound', data: { soundId: 1 } }]);
  });

  // The presses come at 0, 50 and 90 ms. The third is sent although it is 40 ms after the second,
  // so the gap runs from the last press that was sent, and exactly 90 ms is enough.
  it('presses under 90 ms apart count once, whatever the pad', () => {
    trigger(server(), 1);
    vi.advanceTimersByTime(50);
    trigger(server(), 2);
    vi.advanceTimersByTime(40);
    trigger(server(), 3);
    expect(sent.map((s) => s.data.soundId)).toEqual([1, 3]);
    // A press only sends the request. The clip is not played locally, even for the one who
    // pressed.
    expect(voice.playEffect).not.toHaveBeenCalled();
  });

  // A refusal with the code "rate" shakes the pad without a toast. One without that code shows its
  // message and leaves the pad still.
  it.each([
    ['rate', new ServerError('Calma.', 'rate'), true, []],
    ['another refusal', new ServerError('Som não encontrado.'), false, ['Som não encontrado.']],
  ])('a refusal (%s)', async (_what, err, shakes, shown) => {
    // The fake request calls this inside an async function, so the throw reaches the caller as a
    // rejected promise.
    answer = () => {
      throw err;
    };
    openPanel($('#anchor')!);
    $('.sb-pad[data-sound="1"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(!!$('.sb-pad[data-sound="1"].sb-nope')).toBe(shakes);
    expect(toasts()).toEqual(shown);
  });
});

describe('preferences and markup', () => {
  it('favourites keep the order they were added; toggling twice removes', () => {
    toggleFav(3);
    toggleFav(1);
    toggleFav(2);
    // The list is 3, 1, 2 before this second toggle of 1, which takes it out and leaves the others
    // in order.
    toggleFav(1);
    expect(settings.soundFavorites).toEqual([3, 2]);
  });

  // An icon's address carries the sound's id and the icon value as its version, while "c:42"
  // points to emoji 42. Other text is shown escaped, and an empty emoji falls back to the speaker.
  it.each([
    [{ icon: 'v7' }, /^<img class="sb-ico-img" src="[^"]*\/soundicons\/5\?v=v7" alt="" draggable="false">$/],
    [{ emoji: 'c:42' }, /^<img class="sb-ico-img" src="[^"]*\/emojis\/42" alt="" draggable="false">$/],
    [{ emoji: '🐐' }, /^<span class="sb-ico-text">🐐<\/span>$/],
    [{ emoji: '' }, new RegExp(`^<span class="sb-ico-text">${SPEAKER}</span>$`)],
    [{ emoji: '<b>' }, /^<span class="sb-ico-text">&lt;b&gt;<\/span>$/],
  ])('iconHtml %o', (over, html) => {
    expect(Soundboard.iconHtml(sound(5, 'x', over))).toMatch(html);
  });

  it('"Excluir som" escapes the name and sends the deletion on confirming', async () => {
    Soundboard.deleteSound(sound(5, '<i>oi</i>'));
    expect($('.modal-body p')!.innerHTML).toBe('"&lt;i&gt;oi&lt;/i&gt;" sai da mesa de sons do servidor. Não dá para desfazer.');
    // The second button is the one that confirms. The request is recorded only after it is
    // pressed.
    $$('.modal-actions button')[1].click();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ type: 'deleteSound', data: { soundId: 5 } }]);
  });

  it('rights: a sound or section I created, or MANAGE_EXPRESSIONS', () => {
    // Takes the ownership away as well, since an owner's rights would hide what is tested here.
    plainMember(PERMS.USE_SOUNDBOARD);
    const me = state.me!.id;
    expect([Soundboard.canManageSound(server(), sound(1, 'a', { created_by: me })), Soundboard.canManageSound(server(), sound(1, 'a'))]).toEqual([true, false]);
    expect(Soundboard.canManageSection(server(), { created_by: null } as never)).toBe(false);
    server().roles[0].permissions |= PERMS.MANAGE_EXPRESSIONS;
    expect(Soundboard.canManageSound(server(), sound(1, 'a'))).toBe(true);
    // Pins the names and the order of the public object's members, so adding, removing or moving
    // one fails here.
    expect(Object.keys(Soundboard)).toEqual([
      'onPlay',
      'openPanel',
      'refresh',
      'uploadModal',
      'editModal',
      'sectionModal',
      'sectionMenu',
      'soundMenu',
      'deleteSound',
      'iconHtml',
      'play',
      'volumeOf',
      'setVolume',
      'stopAll',
      'canManageSound',
      'canManageSection',
    ]);
    expect(sb.lastSent).toBe(0);
  });
});
