/*
 * Checks the composer's suggestion list from trigger detection to the inserted text, along with
 * the recent emojis, the picker's groups, the emoji keys and the names derived from file names.
 * Each test starts from a rebuilt signed-in store, an empty localStorage and a page holding just
 * the list and the text box. The list state `ac` belongs to the imported module and is not reset
 * between tests, so the key tests count on earlier ones leaving the highlight at 0. Expected
 * counts depend on the twelve names below and on the real standard emoji table, so a change to
 * either moves them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { EmojiRecord, MemberRecord, ServerRecord } from '../../../protocol/records';
import { DM, GERAL, ME, ROOM, SERVER_ID, makeServer, signedInStore } from '../core/store.testkit';
import { state } from '../core/state';
import { AC_MAX, ac, acAccept, acItems, acKey, acSource, acUpdate } from './autocomplete';
import { emojiNameFrom } from './emoji-create';
import { RECENT_KEY, RECENT_MAX, STANDARD_EMOJIS, customEmoji, emojiKeyHtml, emojiKeyLabel, pickerGroups, recentEmojis, rememberEmoji } from './emoji-picker';

function member(id: number, username: string, display_name = ''): MemberRecord {
  return { id, username, display_name, avatar: '', banner: '', color: '', bio: '', online: true, voice_seconds: 0, live_seconds: 0 };
}

function emoji(id: number, name: string): EmojiRecord {
  return { id, name, animated: false, created_by: ME.id };
}

/**
 * Has emojis but no channels, so it can supply custom emojis to the open server without being a
 * place to open.
 */
function otherServer(emojis: EmojiRecord[]): ServerRecord {
  return { ...makeServer(), id: 11, name: 'Outro', channels: [], emojis };
}

/**
 * Twelve names, more than the eight people a list may show, so the cut is visible. Their letters
 * are counted by the "@" tests below.
 */
const NAMES = ['ana', 'bruno', 'carla', 'davi', 'elisa', 'fabio', 'gabi', 'heitor', 'iris', 'joao', 'kelly', 'leo'];

// Storage is cleared because recent emojis are kept there and would carry over. Only davi gets a
// display name, "Davi Helena", which lets the tests tell a match on the display name from one on
// the username.
beforeEach(() => {
  signedInStore();
  localStorage.clear();
  state.members.set(
    SERVER_ID,
    NAMES.map((n, i) => member(50 + i, n, i === 3 ? 'Davi Helena' : '')),
  );
  state.current = { serverId: SERVER_ID, channelId: GERAL };
  document.body.innerHTML = '<div id="autocomplete" hidden></div><textarea id="composer-input"></textarea>';
});

describe('acSource', () => {
  const cases: [string, string, number | undefined, ReturnType<typeof acSource>][] = [
    ['lone @ at the start', '@', undefined, { trigger: '@', query: '', start: 0, end: 1 }],
    ['@ after a blank', 'hi @An', undefined, { trigger: '@', query: 'an', start: 3, end: 6 }],
    ['@ after a newline', 'oi\n@jo', undefined, { trigger: '@', query: 'jo', start: 3, end: 6 }],
    ['@ inside a word', 'a@b', undefined, undefined],
    ['time of day', '10:30', undefined, undefined],
    [': with one letter', ':a', undefined, undefined],
    [': with two letters', ':ab', undefined, { trigger: ':', query: 'ab', start: 0, end: 3 }],
    [': after a blank, accents and dots', 'x :Olá.b', undefined, { trigger: ':', query: 'olá.b', start: 2, end: 8 }],
    ['query ends before a symbol', '@ana!', undefined, undefined],
    ['caret in the middle', '@ana e mais', 4, { trigger: '@', query: 'ana', start: 0, end: 4 }],
    ['caret after the blank', '@ana ', undefined, undefined],
  ];
  it.each(cases)('%s', (_label, value, caret, expected) => {
    expect(acSource({ value, selectionStart: caret ?? value.length })).toEqual(expected);
  });
});

describe('acItems for @', () => {
  it('a lone @ in a text channel gives the first 8 members, then everyone and here', () => {
    // Eight of the twelve members plus the two specials fill the list to exactly AC_MAX.
    const items = acItems('@', '');
    expect(items).toHaveLength(AC_MAX);
    expect(items.slice(0, 8).map((s) => s.insert)).toEqual(NAMES.slice(0, 8).map((n) => `@${n} `));
    expect(items.slice(8).map((s) => s.kind === 'special' && s.name)).toEqual(['everyone', 'here']);
  });

  // For "e", davi counts through "Helena". For "hel" he is the only match, and "here" drops out
  // because it does not begin with "hel".
  it.each([
    // Username or display name, anywhere; specials only by prefix.
    ['e', ['elisa', 'heitor', 'kelly', 'leo', 'davi'].length, ['everyone']],
    ['h', 2, ['here']],
    ['hel', 1, []],
  ])('@%s', (q, people, specials) => {
    const items = acItems('@', q);
    expect(items.filter((s) => s.kind === 'user')).toHaveLength(people);
    expect(items.filter((s) => s.kind === 'special').map((s) => s.kind === 'special' && s.name)).toEqual(specials);
  });

  it('a direct message offers the other person and me, never everyone or here; a voice room nothing', () => {
    state.current = { serverId: 'home', channelId: DM };
    // The recipient comes before the signed-in user, in the order mentionable builds the pair.
    expect(acItems('@', '').map((s) => s.insert)).toEqual(['@bob ', '@ana ']);
    // Neither person matches "e", so an "everyone" offered by mistake would be the one thing in
    // the list.
    expect(acItems('@', 'e')).toEqual([]);
    state.current = { serverId: SERVER_ID, channelId: ROOM };
    expect(acItems('@', '')).toEqual([]);
  });

  it('a member list not loaded yet offers only the specials', () => {
    // Removes the whole entry, which is different from an empty member list: the lookup finds
    // nothing and falls back to no people.
    state.members.delete(SERVER_ID);
    expect(acItems('@', '').map((s) => s.kind)).toEqual(['special', 'special']);
  });
});

describe('acItems for :', () => {
  it(':ol offers the custom emojis containing ol and, of the standard table, the eyes only', () => {
    state.servers.get(SERVER_ID)!.emojis = [emoji(1, 'lol'), emoji(2, 'bola'), emoji(3, 'gato')];
    state.servers.set(11, otherServer([emoji(4, 'olhao')]));
    const items = acItems(':', 'ol');
    // Custom names match anywhere, so "bola" is in, while standard words must start with the
    // query. The open server's emojis come first.
    expect(items.map((s) => s.insert)).toEqual([':lol: ', ':bola: ', ':olhao: ', '\u{1F440} ']);
    // The server's name shows only for another server's emoji.
    expect(items.map((s) => (s.kind === 'emoji' ? (s.server?.name ?? '') : null))).toEqual(['', '', 'Outro', null]);
  });

  // Standard places are 8 minus the custom matches, with at most 6 subtracted: 0 leaves 8 but the
  // table has only seven matches, 3 leaves 5, and both 6 and 8 leave 2.
  it.each([
    [0, 7],
    [3, 5],
    [6, 2],
    [8, 2],
  ])('with %i custom matches, at most %i standard ones', (custom, standard) => {
    // "co" starts seven standard entries' words: coracao, coracao_partido, cool, cold, controle, continencia, coffee.
    state.servers.get(SERVER_ID)!.emojis = Array.from({ length: custom }, (_, i) => emoji(i + 1, `co${i}`));
    const all = STANDARD_EMOJIS.filter((x) => x.words.split(' ').some((w) => w.startsWith('co'))).length;
    // Guards the rows above: if the table gains or loses a "co" word, this fails first and shows
    // why the counts moved.
    expect(all).toBe(7);
    const items = acItems(':', 'co');
    expect(items.filter((s) => s.kind === 'emoji')).toHaveLength(custom);
    expect(items.filter((s) => s.kind === 'unicode')).toHaveLength(standard);
    expect(items.length).toBeLessThanOrEqual(AC_MAX);
  });
});

describe('list keys and accepting', () => {
  // Setting `value` from code fires no input event, so acUpdate is called by hand. The listener
  // serves the insertion made by acAccept, and goes away with the box when the page is rebuilt.
  function typeInto(text: string): HTMLTextAreaElement {
    const box = document.getElementById('composer-input') as HTMLTextAreaElement;
    box.value = text;
    box.setSelectionRange(text.length, text.length);
    box.addEventListener('input', acUpdate);
    acUpdate();
    return box;
  }
  // Must be cancelable, or preventDefault would leave defaultPrevented false.
  const key = (k: string) => new KeyboardEvent('keydown', { key: k, cancelable: true });

  it('accepting ana from "hi @an" leaves "hi @ana " with the caret after the blank, list closed', () => {
    const box = typeInto('hi @an');
    expect(ac.open).toBe(true);
    acAccept(0);
    expect(box.value).toBe('hi @ana ');
    expect(box.selectionStart).toBe(8);
    expect(ac.open).toBe(false);
    expect(document.getElementById('autocomplete')!.hidden).toBe(true);
  });

  it('arrows wrap, Enter accepts, other keys pass, nothing is used while closed', () => {
    const box = typeInto('@');
    const up = key('ArrowUp');
    expect(acKey(up)).toBe(true);
    expect(up.defaultPrevented).toBe(true);
    // A lone "@" gives ten rows, and one step up from row 0 wraps to row 9.
    expect(ac.index).toBe(9);
    expect(acKey(key('ArrowDown'))).toBe(true);
    expect(ac.index).toBe(0);
    expect(acKey(key('ArrowLeft'))).toBe(false);
    expect(acKey(key('ArrowDown'))).toBe(true);
    expect(acKey(key('Enter'))).toBe(true);
    expect(box.value).toBe('@bruno ');
    // Accepting closed the list, so the second Enter is left to the composer.
    expect(acKey(key('Enter'))).toBe(false);
  });

  it('the highlight stays while enough suggestions remain and is cut to the last one otherwise', () => {
    const box = typeInto('@');
    ac.index = 5;
    box.value = '@a';
    acUpdate();
    // ana, carla, davi, fabio, gabi, joao: six rows
    expect(ac.index).toBe(5);
    box.value = '@fab';
    acUpdate();
    expect(ac.items).toHaveLength(1);
    expect(ac.index).toBe(0);
  });
});

describe('recent emojis', () => {
  it('keeps 24 keys, newest first, without duplicates', () => {
    // 25 keys are one more than the limit, so the oldest, c:0, must fall out.
    for (let i = 0; i < 25; i++) rememberEmoji(`c:${i}`);
    expect(recentEmojis()).toHaveLength(RECENT_MAX);
    expect(recentEmojis()[0]).toBe('c:24');
    expect(recentEmojis()).not.toContain('c:0');
    rememberEmoji('c:10');
    expect(recentEmojis()[0]).toBe('c:10');
    expect(recentEmojis().filter((k) => k === 'c:10')).toHaveLength(1);
    expect(recentEmojis()).toHaveLength(RECENT_MAX);
  });

  // Stored data may have any shape: entries that are not texts are dropped, and anything but a
  // list counts as empty.
  it.each([
    ['a list with a number among texts', ['\u{1F525}', 5, 'c:9'], ['\u{1F525}', 'c:9']],
    ['an object', { a: 1 }, []],
    ['a text', 'oi', []],
  ])('a stored %s', (_label, stored, expected) => {
    localStorage.setItem(RECENT_KEY, JSON.stringify(stored));
    expect(recentEmojis()).toEqual(expected);
  });

  it('the picker skips deleted custom emojis in the recent group and names unknown standard keys "emoji"', () => {
    state.servers.get(SERVER_ID)!.emojis = [emoji(7, 'gato')];
    localStorage.setItem(RECENT_KEY, JSON.stringify(['c:7', 'c:99', '\u{1F1E7}\u{1F1F7}', '\u{1F525}']));
    const [recent] = pickerGroups('', [state.servers.get(SERVER_ID)!]);
    expect(recent.title).toBe('Usados recentemente');
    // Four stored keys give three cells: c:99 matches no emoji and is left out, while the flag is
    // a standard key missing from the table and keeps a cell.
    expect(recent.cells.map((c) => c.name)).toEqual(['gato', 'emoji', 'fogo']);
    // The picker's search looks anywhere in the words.
    const std = pickerGroups('ol', []).find((g) => g.title === 'Emojis')!;
    // Six results for the same "ol" that gives one standard suggestion in acItems, where a word
    // has to start with it.
    expect(std.cells.map((c) => c.key).join('')).toBe('\u{1F923}\u{1F60E}\u{1F644}\u{1F976}\u{1F440}\u{1F3AE}');
  });
});

describe('emoji keys', () => {
  it('finds custom emojis in any server and draws nothing for a deleted one', () => {
    state.servers.set(11, otherServer([emoji(42, 'festa')]));
    expect(customEmoji(42)).toMatchObject({ id: 42, name: 'festa', server: { id: 11 } });
    expect(emojiKeyHtml('c:42')).toMatch(/^<img class="emoji" src="[^"]*\/emojis\/42" alt=":festa:" draggable="false">$/);
    expect(emojiKeyHtml('c:43')).toBeUndefined();
    // A key without the "c:" form is drawn as text, so it has to come out escaped.
    expect(emojiKeyHtml('<b>')).toBe('&lt;b&gt;');
    // Reaction tooltips name a standard key by its character, a custom one by ":name:".
    expect([emojiKeyLabel('\u{1F44D}'), emojiKeyLabel('c:42'), emojiKeyLabel('c:43')]).toEqual(['\u{1F44D}', ':festa:', undefined]);
  });

  it('has the 52 standard emojis, six with the variation selector', () => {
    expect(STANDARD_EMOJIS).toHaveLength(52);
    expect(STANDARD_EMOJIS.filter((x) => x.char.endsWith('\u{FE0F}')).map((x) => x.words.split(' ')[0])).toEqual([
      'paz',
      'coracao',
      'espadas',
      'escudo',
      'caveira_ossos',
      'atencao',
    ]);
    // acItems splits the words at single blanks and compares them with a lower-cased query, so
    // capitals here could never match.
    for (const x of STANDARD_EMOJIS) expect(x.words).toMatch(/^[a-z0-9_]+( [a-z0-9_]+)*$/);
  });
});

describe('emojiNameFrom', () => {
  // The rows show accents removed, other characters turned into one underscore per run,
  // underscores trimmed at the ends and the result cut to 32 characters. "__a--b__" becomes "a_b",
  // and ".png" has nothing left before its extension.
  it.each([
    ['Café Feliz.png', 'cafe_feliz'],
    ['ÓTIMO!!.gif', 'otimo'],
    ['meu.emoji', 'meu'],
    ['.png', ''],
    ['é', 'e'],
    ['__a--b__', 'a_b'],
    [`${'x'.repeat(40)}.webp`, 'x'.repeat(32)],
    ['Ação em Família', 'acao_em_familia'],
  ])('%s → %s', (input, out) => {
    expect(emojiNameFrom(input)).toBe(out);
  });
});
