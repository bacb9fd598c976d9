/*
 * Checks how the search box's text is split into words and filters, how found words are marked in
 * markup, and that a search for an unknown person stops early. Each test starts with signedInStore
 * and a page holding the input, the popover root and the toast area. The parsing table passes its
 * own list of people, while the test after it lets parseSearch take them from the store. The
 * marking tests use both plain text and the output of renderContent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberRecord, UserRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { state } from '../core/state';
import { ME, SERVER_ID, signedInStore } from '../core/store.testkit';
import { renderContent } from './markup';
import { highlight, parseSearch, runSearch } from './search';

const person = (id: number, username: string, display_name = ''): UserRecord => ({ id, username, display_name, avatar: '', banner: '', color: '', bio: '' });
const ANA = person(5, 'aninha', 'Ana');
const ANDRE = person(6, 'andre');
/**
 * Listed last, with the display name "an". Ana and Andre also begin with "an" and come earlier, so
 * de:an reaching this person shows that an exact name beats an earlier prefix match.
 */
const AN = person(7, 'an_oficial', 'an');
const people = [ANA, ANDRE, AN];

beforeEach(() => {
  signedInStore();
  document.body.innerHTML = '<div id="app"><input id="search-input"></div><div id="popover-root"></div><div id="toasts"></div>';
});
afterEach(() => vi.restoreAllMocks());

describe('parseSearch', () => {
  // Later tokens override earlier ones: de:zz de:ana ends with nobody missing, and tem:link
  // tem:nada ends with no filter. A letter or underscore right before the filter word leaves it as
  // plain text, but a bracket does not.
  it.each([
    ['oi de:ana tem:foto', { query: 'oi', from: ANA.id, has: 'imagem', missing: null }],
    ['de:@ANA', { query: '', from: ANA.id, has: null, missing: null }],
    ['from:Aninha  bolo   de  milho', { query: 'bolo de milho', from: ANA.id, has: null, missing: null }],
    ['de:an', { query: '', from: AN.id, has: null, missing: null }],
    ['de:and', { query: '', from: ANDRE.id, has: null, missing: null }],
    ['de:zz oi', { query: 'oi', from: null, has: null, missing: 'zz' }],
    ['de:zz de:ana', { query: '', from: ANA.id, has: null, missing: null }],
    ['tem:video festa', { query: 'festa', from: null, has: null, missing: null }],
    ['tem:img tem:link', { query: '', from: null, has: 'link', missing: null }],
    ['tem:link tem:nada', { query: '', from: null, has: null, missing: null }],
    ['HAS:IMAGENS TEM:URL', { query: '', from: null, has: 'link', missing: null }],
    ['ide:ana xtem:link a_de:ana', { query: 'ide:ana xtem:link a_de:ana', from: null, has: null, missing: null }],
    ['(de:ana', { query: '(', from: ANA.id, has: null, missing: null }],
  ])('%s', (raw, want) => {
    expect(parseSearch(raw, people)).toEqual(want);
  });

  it('looks among the server members, or on Home among me and my conversations', () => {
    // Ana is the server's only member, so bob is unknown there and is found only after the switch
    // to Home.
    state.members.set(SERVER_ID, [{ ...ANA, online: true } as MemberRecord]);
    state.current = { serverId: SERVER_ID, channelId: 100 };
    expect(parseSearch('de:ana').from).toBe(ANA.id);
    expect(parseSearch('de:bob').missing).toBe('bob');
    state.current = { serverId: 'home', channelId: 200 };
    expect(parseSearch('de:bob').from).toBe(2);
    expect(parseSearch(`de:${ME.username}`).from).toBe(ME.id);
  });
});

describe('highlight', () => {
  it('marks words of two letters or more, the first six, only in text', () => {
    // The lone c is too short to be a search word, while ab is also marked inside abc, as words
    // match anywhere in the text.
    expect(highlight('ab c abc', 'ab c')).toBe('<mark class="hl">ab</mark> c <mark class="hl">ab</mark>c');
    const eight = 'um dois tres quatro cinco seis sete oito';
    const marked = highlight(eight, eight)
      .match(/<mark class="hl">(\w+)<\/mark>/g)!
      .map((x) => x.replace(/<[^>]+>/g, ''));
    expect(marked).toEqual(['um', 'dois', 'tres', 'quatro', 'cinco', 'seis']);
  });

  it('never breaks a link, an entity, an emoji picture or an earlier mark', () => {
    // The four words also occur in the link's address, in the ampersand's character reference, in
    // the picture's alt text and in the mark tag itself, where a plain text replacement would
    // break the markup.
    const html = renderContent('veja https://exemplo.com/amp?x=1&mark=2 <:hl:12> & amp');
    const out = highlight(html, 'exemplo amp hl mark');
    const t = document.createElement('div');
    t.innerHTML = out;
    const a = t.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://exemplo.com/amp?x=1&mark=2');
    expect(a.querySelectorAll('mark').length).toBeGreaterThan(0);
    expect(t.querySelector('img')!.getAttribute('alt')).toBe(':hl:');
    // The two spaces in a row are those on either side of the emoji picture, which adds no text of
    // its own.
    expect(t.textContent).toBe('veja https://exemplo.com/amp?x=1&mark=2  & amp');
    expect(out).toContain('&amp; <mark class="hl">amp</mark>');
  });
});

describe('runSearch', () => {
  it('stops before sending when a name matches nobody', async () => {
    const spy = vi.spyOn(conn, 'request');
    state.current = { serverId: SERVER_ID, channelId: 100 };
    const box = document.getElementById('search-input') as HTMLInputElement;
    box.value = 'de:zz';
    await runSearch(box);
    expect(spy).not.toHaveBeenCalled();
    expect(document.querySelector('.search-pop')!.textContent).toBe('Ninguém chamado zz neste servidor.');
  });
});
