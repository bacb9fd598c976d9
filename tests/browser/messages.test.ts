// The chat's main road in Chromium against the stand-in server: reading a long history,
// what a row shows, two people talking, the composer's send, edit, delete, reply and
// drafts, and sends that fail for want of a connection or are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { putFile } from '../../server/files';
import { insertMessage, seedMessages, toggleReactionRow } from '../../server/store/messages';
import { addMember, setReadState } from '../../server/store/servers';
import { openPage, say, signInAt, startChatWorld, type ChatWorld, type OpenOptions, type RestartableStandIn } from './fixture';

/**
 * One world serves the whole file: beforeAll fills these variables once and every test works on
 * the same server and database. Tests stay apart by writing to channels of their own, so a new
 * scenario that stores messages should get its own name in the startChatWorld list rather than
 * borrow a channel whose row counts are asserted elsewhere.
 */
let world: ChatWorld;
let pageHost: RunningServer;
let api: RestartableStandIn;
let browser: Browser;
let anaId: number;
let bobId: number;
let serverId: number;
/**
 * Channel ids by the names given to startChatWorld, so `ch.geral` is the id of #geral.
 */
let ch: Record<string, number>;
/**
 * Ids of the messages seeded in #geral, by the short names given to `put`. A later seed may refer
 * to an earlier one through this map, so the order of the `put` calls matters.
 */
const ids: Record<string, number> = {};
let emojiId: number;

/**
 * A function rather than a constant, because `api` is unset until beforeAll has run, and because
 * each call reads `api.server` afresh, which matters in the test that stops and starts the server.
 */
const db = () => api.server.core.db;

/** A tiny WebP made by Chromium itself, so the picture really decodes. */
async function webp(page: Page, w: number, h: number): Promise<Buffer> {
  // The callback runs inside the page and cannot see this function's variables, so the size is
  // handed over as an argument and the picture comes back as a string.
  const url = await page.evaluate(
    ([width, height]) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, width, height);
      return c.toDataURL('image/webp');
    },
    [w, h] as const,
  );
  // A data URL is a header, a comma and the base64 payload. Base64 has no comma in its alphabet,
  // so element 1 of the split is the whole payload.
  return Buffer.from(url.split(',')[1], 'base64');
}

beforeAll(async () => {
  // #geral is shared by the row display test, the message link test and the drafts test. #escrita
  // is shared by the first two composer tests, and the first of them expects it to be empty.
  world = await startChatWorld(['geral', 'historia', 'conversa', 'escrita', 'papo', 'rede', 'fechado', 'marcas', 'crescendo']);
  ({ pageHost, api, browser, anaId, bobId, serverId, ch } = world);
  // Read to the end, so the list opens at the end rather than at a "Novas mensagens" line.
  const seeded = seedMessages(db(), ch.historia, [anaId, bobId], 300);
  setReadState(db(), anaId, ch.historia, seeded[seeded.length - 1]);
  // Adds the database row alone; the picture's bytes are stored by the test that loads the emoji.
  // The name 'kk' is what makes `:kk:` typed in the composer turn into an emoji token.
  emojiId = Number(
    db().prepare('INSERT INTO emojis (server_id, name, animated, created_by, created_at) VALUES (?, ?, 0, ?, ?)').run(serverId, 'kk', anaId, Date.now())
      .lastInsertRowid,
  );

  // One reading of the clock serves all the seeds, so the gaps between them are exact: 'follow'
  // comes 30 s after 'rich' however long the inserts take.
  const now = Date.now();
  // Stores a message in #geral and keeps its id under `name`. `extra` is spread last, so it can
  // add fields such as a reply or an image and would also win over the defaults.
  const put = (name: string, authorId: number, content: string, createdAt: number, extra: Record<string, unknown> = {}) => {
    ids[name] = insertMessage(db(), { channelId: ch.geral, authorId, content, createdAt, ...extra });
  };
  put('yesterday', bobId, 'ontem à noite', now - 86_400_000);
  put('read', bobId, 'primeira de hoje', now - 10 * 60_000);
  put('rich', bobId, '**negrito** e https://exemplo.com.br/a?b=1&c=2', now - 9 * 60_000);
  put('follow', bobId, 'sequência', now - 9 * 60_000 + 30_000);
  // Needs 'rich' to be stored already: before that `ids.rich` is undefined and the reply would
  // point at nothing.
  put('reply', anaId, 'respondendo', now - 8 * 60_000, { replyTo: ids.rich });
  // The text is empty, so this row can be found by its id but not by its text. The size recorded
  // here matches the 1600 × 400 file that the display test stores for this message id.
  put('picture', bobId, '', now - 7 * 60_000, { image: { key: 'foto.webp', w: 1600, h: 400 } });
  // The order counts: Bob reacts before Ana, and the tooltip is later expected to read "bob, ana".
  // As the call toggles, repeating one of these lines would take the reaction away again.
  toggleReactionRow(db(), ids.rich, '👍', bobId);
  toggleReactionRow(db(), ids.rich, '👍', anaId);
  // Ana's read mark stops at 'read', which makes 'rich' the first unread message and fixes where
  // the new-messages line has to stand.
  setReadState(db(), anaId, ch.geral, ids.read);
});
// The optional calls cover a beforeAll that failed before assigning these variables, so that its
// own error is not followed by a second one from here. The browser goes first, so no page is still
// connected when the servers stop.
afterAll(async () => {
  await browser?.close();
  await api?.dispose();
  await pageHost?.close();
});

/**
 * What the page records for the test: the addresses handed to `openExternal`, in order of the
 * calls.
 */
interface Rec {
  external: string[];
}

/** Signs in on a fresh profile (or the given one) and lands on the channel. */
function signedIn(username: string, channel: string, opts: OpenOptions = {}): Promise<Page> {
  // `init` comes after the spread, so one passed in `opts` would be replaced by this recorder.
  return signInAt(world, username, channel, {
    ...opts,
    init: () => {
      const w = window as unknown as { qrv?: Record<string, unknown>; rec: Rec };
      // The recorder is set up before `openExternal` is swapped for a function that pushes into
      // it. The other members of `qrv` are copied over, so the page loses nothing but the real
      // opening of links.
      w.rec = { external: [] };
      w.qrv = { ...(w.qrv ?? {}), openExternal: (a: string) => w.rec.external.push(a) };
    },
  });
}

/**
 * `hasText` matches any part of the row's text, the quote of a reply included, so texts within a
 * channel must not contain one another. The locator is looked up anew at each use, which lets the
 * same variable follow a message from its pending row to the stored one.
 */
const row = (page: Page, text: string) => page.locator('#messages .msg', { hasText: text });
/**
 * Texts in document order, oldest first. This reads at once without waiting, so poll for the
 * expected number of rows before calling it.
 */
const rowTexts = (page: Page) => page.locator('#messages .msg .msg-content').allTextContents();

describe('reading a conversation', () => {
  it('opens at the newest page and loads older pages on scrolling up without moving what is read', async () => {
    const page = await signedIn('ana', 'historia');
    // Of the 300 seeded messages only the newest page of 50 is drawn at first.
    await expect.poll(() => page.locator('#messages .msg').count()).toBe(50);
    expect((await rowTexts(page)).at(-1)).toBe('Mensagem 300');
    // The newest message is in view at the bottom.
    expect(
      await page.evaluate(() => {
        // What is left to scroll below the visible part: 0 at the very end. The limit of 80 px
        // leaves some room for the list to count as being at the bottom.
        const el = document.getElementById('messages')!;
        return el.scrollHeight - el.scrollTop - el.clientHeight;
      }),
    ).toBeLessThan(80);

    // The mark is a plain property on the element. A row that is drawn again is a new element
    // without it, even if its text and id are the same.
    type Kept = HTMLElement & { kept?: boolean };
    // Each round brings one more page of 50: 50 to 100 rows, then 100 to 150.
    for (const count of [100, 150]) {
      // Near the top (an older page is asked for under 120 px): the first row in view and its
      // place; every drawn row is marked, to see that none is drawn again.
      const before = await page.evaluate(() => {
        const el = document.getElementById('messages')!;
        el.scrollTop = 60;
        const top = el.getBoundingClientRect().top;
        for (const r of el.querySelectorAll<Kept>('.msg')) r.kept = true;
        // The first row whose lower edge is below the list's top edge. It may be partly scrolled
        // out, so the measured offset can be negative.
        const first = [...el.querySelectorAll<Kept>('.msg')].find((r) => r.getBoundingClientRect().bottom > top)!;
        // Kept on the page's window because the same element, not a lookalike, has to be measured
        // again after the older rows are in.
        (window as unknown as { firstInView: Kept }).firstInView = first;
        return first.getBoundingClientRect().top - top;
      });
      await expect.poll(() => page.locator('#messages .msg').count()).toBe(count);
      const after = await page.evaluate(() => {
        const el = document.getElementById('messages')!;
        const first = (window as unknown as { firstInView: Kept }).firstInView;
        // The 50 rows just loaded stand at the front and have no mark, so they are skipped. All
        // rows after them were marked in this round: 50 in the first, 100 in the second.
        const redrawn = [...el.querySelectorAll<Kept>('.msg')].slice(50).filter((r) => !r.kept).length;
        return { offset: first.isConnected ? first.getBoundingClientRect().top - el.getBoundingClientRect().top : null, redrawn };
      });
      expect(after.redrawn).toBe(0);
      // If the row was thrown out of the document, the offset is null and becomes NaN. A
      // comparison with NaN fails, so a lost row cannot pass as one that did not move.
      expect(Math.abs((after.offset ?? Number.NaN) - before)).toBeLessThanOrEqual(1);
    }
    // Further up, all the way to the beginning.
    await expect
      .poll(
        async () => {
          // Scrolls up again at each poll, because a loaded page pushes the view away from the
          // top. From 150 rows it takes three more pages, 200, 250 and 300, to reach the
          // beginning.
          await page.evaluate(() => (document.getElementById('messages')!.scrollTop = 0));
          return page.locator('#messages .intro').count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    expect(await page.locator('#messages .intro-title').textContent()).toBe('Bem-vindo a #historia!');
    expect((await rowTexts(page))[0]).toBe('Mensagem 1');
    expect(await page.locator('#messages .list-loading').count()).toBe(0);
    await page.context().close();
  });

  it('shows day dividers, stamps, grouping, the new-messages line, reactions, a reply quote and a picture', async () => {
    // Drawn in a page of its own that is closed again, so the bytes exist before Ana's page asks
    // for the picture.
    const picture = await (async () => {
      const p = await openPage(browser, pageHost);
      const b = await webp(p, 1600, 400);
      await p.context().close();
      return b;
    })();
    putFile(db(), 'attachments', ids.picture, 'image/webp', picture);

    const page = await signedIn('ana', 'geral');
    // One row for each `put` in beforeAll. The checks below read the rows without waiting, so this
    // poll has to come first.
    await expect.poll(() => page.locator('#messages .msg').count()).toBe(6);
    expect(await page.locator('#messages .day-divider').count()).toBe(2);
    const yesterday = page.locator(`[data-id="${ids.yesterday}"]`);
    expect(await yesterday.locator('.msg-time').textContent()).toMatch(/^Ontem às \d\d:\d\d$/);
    expect(await page.locator(`[data-id="${ids.read}"] .msg-time`).textContent()).toMatch(/^Hoje às \d\d:\d\d$/);
    // 30 s after the same author: same row head.
    expect(await page.locator(`[data-id="${ids.follow}"]`).getAttribute('class')).toContain('grouped');
    expect(await page.locator(`[data-id="${ids.follow}"] .msg-author`).count()).toBe(0);
    // The line sits right before the first message after the old read mark.
    expect(await page.evaluate(() => document.getElementById('new-divider')?.nextElementSibling?.getAttribute('data-id'))).toBe(String(ids.rich));
    expect(await page.locator('#new-divider').textContent()).toBe('Novas mensagens');

    // Markup and links: the address opens outside the app, exactly as typed.
    const rich = page.locator(`[data-id="${ids.rich}"]`);
    expect(await rich.locator('strong').textContent()).toBe('negrito');
    await rich.locator('a[data-ext]').click();
    expect(await page.evaluate(() => (window as unknown as { rec: Rec }).rec.external)).toEqual(['https://exemplo.com.br/a?b=1&c=2']);
    expect(page.url()).toBe(`http://${pageHost.address}/`);

    // Reactions with their tooltips; a click toggles mine and redraws only the bar.
    const chip = rich.locator('.reaction');
    // The tooltip names people in the order they reacted, while the chip's text is the emoji
    // directly followed by the count.
    expect(await chip.getAttribute('title')).toBe('bob, ana reagiram com 👍');
    expect(await chip.textContent()).toBe('👍2');
    expect(await chip.getAttribute('class')).toContain('mine');
    // Marks the row's element before the click. If the whole row were replaced instead of its bar,
    // the mark would be gone and the last check of this group would see undefined.
    await page.evaluate((id) => ((document.querySelector(`[data-id="${id}"]`) as HTMLElement & { kept?: boolean }).kept = true), ids.rich);
    await chip.click();
    // Ana's click removes her own reaction, so one name is left and the verb turns from "reagiram"
    // to "reagiu".
    await expect.poll(() => chip.getAttribute('title')).toBe('bob reagiu com 👍');
    expect(await chip.getAttribute('class')).not.toContain('mine');
    expect(await page.evaluate((id) => (document.querySelector(`[data-id="${id}"]`) as HTMLElement & { kept?: boolean }).kept, ids.rich)).toBe(true);

    // The reply's quote, and a click on it shows the quoted message.
    const quote = page.locator(`[data-id="${ids.reply}"] .reply-quote`);
    expect(await quote.locator('.reply-author').textContent()).toBe('bob');
    // The quote shows the message's source text, with the asterisks still there, while the row
    // itself renders them as bold.
    expect(await quote.locator('.reply-text').textContent()).toBe('**negrito** e https://exemplo.com.br/a?b=1&c=2');
    await quote.click();
    await expect.poll(() => rich.getAttribute('class')).toContain('flash');

    // The picture's box is reserved at 400 px wide (1600 × 400 scaled by 0.25) and the file loads.
    const box = page.locator(`[data-id="${ids.picture}"] .msg-image`);
    expect(await box.evaluate((el) => Math.round(el.getBoundingClientRect().width))).toBe(400);
    expect(await box.evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(100);
    // Yields false until loading is over and then the decoded width. A broken picture would end at
    // 0, so 1600 shows that the stored file arrived and was decoded.
    await expect.poll(() => box.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1600);
    expect(await box.locator('img').getAttribute('alt')).toBe('Imagem enviada');
    await page.context().close();
  });

  it('marks my mention, names the channel of a message link and loads a custom emoji, with the page on an origin of its own', async () => {
    // The premise of this test: with two different addresses, an emoji path relative to the page
    // would lead to the wrong server. The `src` checked below therefore has to name the API's
    // address.
    expect(pageHost.address).not.toBe(api.address);
    // A 1 × 1 WebP picture for the emoji.
    putFile(db(), 'emojis', emojiId, 'image/webp', Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64'));
    // Mentions both people, so that Bob's view can tell "a mention" (two) from "a mention of me"
    // (one). The link points into #geral, a channel other than the one being read, and must show
    // that channel's name.
    insertMessage(db(), { channelId: ch.marcas, authorId: anaId, content: `@bob olha qrv://m/${ch.geral}/${ids.read} <:kk:${emojiId}> @ana` });
    const page = await signedIn('bob', 'marcas');
    const r = row(page, 'olha');
    await expect.poll(() => r.locator('.mention').count()).toBe(2);
    expect(await r.locator('.mention.mention-me').allTextContents()).toEqual(['@bob']);
    expect(await r.locator('a.msg-link').textContent()).toBe('↪ mensagem em #geral');
    const emoji = r.locator('img.emoji');
    expect(await emoji.getAttribute('src')).toBe(`http://${api.address}/emojis/${emojiId}`);
    await expect.poll(() => emoji.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe('two people in one conversation', () => {
  it('appends without redrawing, counts in the pill when scrolled up, shows typing and confirms my send', async () => {
    let last = 0;
    // One message a minute with alternating authors: number 1 is 60 minutes old and number 60 is
    // one minute old. That is more than one page, so Ana has room to scroll up.
    for (let i = 1; i <= 60; i++)
      last = insertMessage(db(), { channelId: ch.conversa, authorId: i % 2 ? anaId : bobId, content: `linha ${i}`, createdAt: Date.now() - (61 - i) * 60_000 });
    setReadState(db(), anaId, ch.conversa, last);
    setReadState(db(), bobId, ch.conversa, last);
    const ana = await signedIn('ana', 'conversa');
    const bob = await signedIn('bob', 'conversa');
    await expect.poll(() => ana.locator('#messages .msg').count()).toBe(50);

    // Ana reads further up; every row is marked to see that none is drawn again.
    await ana.evaluate(() => {
      const el = document.getElementById('messages')!;
      // 600 px above the end, far beyond the 80 px taken as the bottom elsewhere, so new messages
      // must be counted in the pill instead of being followed.
      el.scrollTop = el.scrollHeight - el.clientHeight - 600;
      for (const r of el.querySelectorAll('.msg')) (r as HTMLElement & { kept?: boolean }).kept = true;
    });
    await say(bob, 'chegou a primeira');
    await expect.poll(() => ana.locator('#new-pill').textContent()).toBe('↓ 1 mensagem nova');
    await say(bob, 'chegou a segunda');
    await expect.poll(() => ana.locator('#new-pill').textContent()).toBe('↓ 2 mensagens novas');
    expect(await ana.locator('#new-pill').isVisible()).toBe(true);
    expect((await rowTexts(ana)).slice(-2)).toEqual(['chegou a primeira', 'chegou a segunda']);
    // Rows without the mark are those drawn since Ana scrolled up: Bob's two messages. A higher
    // number would mean that old rows were drawn again.
    expect(await ana.evaluate(() => [...document.querySelectorAll('#messages .msg')].filter((r) => !(r as HTMLElement & { kept?: boolean }).kept).length)).toBe(
      2,
    );
    // Bob's two messages a moment apart share one head.
    expect(await row(ana, 'chegou a segunda').getAttribute('class')).toContain('grouped');

    await ana.locator('#new-pill').click();
    expect(await ana.locator('#new-pill').isVisible()).toBe(false);
    expect(
      await ana.evaluate(() => {
        const el = document.getElementById('messages')!;
        return el.scrollHeight - el.scrollTop - el.clientHeight;
      }),
    ).toBeLessThan(80);

    // Bob types again: Ana sees the typing line. (The server passes on one notice per
    // person every 2.5 s, and Bob's last one came with his message.)
    await new Promise((res) => setTimeout(res, 2600));
    await bob.locator('#composer-input').pressSequentially('digitando');
    await expect.poll(() => ana.locator('#typing').textContent()).toBe('bob está digitando…');

    // Ana's send: a dimmed pending row first, then the stored one.
    await ana.evaluate(() => {
      // A pending row may be gone before a poll from the test gets to look. The observer runs
      // inside the page at each change of the list and writes down the pending rows it finds, so a
      // brief one is still recorded.
      const w = window as unknown as { seenPending: string[] };
      w.seenPending = [];
      new MutationObserver(() => {
        for (const r of document.querySelectorAll('#messages .msg.pending[data-nonce]')) w.seenPending.push(r.textContent ?? '');
      }).observe(document.getElementById('messages')!, { childList: true, subtree: true });
    });
    await say(ana, 'olá, bob');
    // A data-id made of digits marks the stored message. Later tests use the same wait before they
    // edit, delete or answer a message they have just sent.
    await expect.poll(() => row(ana, 'olá, bob').getAttribute('data-id')).toMatch(/^\d+$/);
    expect(await ana.evaluate(() => (window as unknown as { seenPending: string[] }).seenPending.some((t) => t.includes('olá, bob')))).toBe(true);
    await row(ana, 'olá, bob').hover();
    expect(await row(ana, 'olá, bob').locator('[aria-label="Editar"]').count()).toBe(1);
    // The hover actions stand partly above the row, and show there.
    expect(
      await row(ana, 'olá, bob').evaluate((r) => {
        const bar = r.querySelector('.msg-actions')!.getBoundingClientRect();
        const top = r.getBoundingClientRect().top;
        // The bar has to start more than 8 px above the row, so a point 3 px below its top edge is
        // still outside the row. Finding the bar's own element at that point shows that the
        // overhang is neither clipped nor covered by the row above.
        return bar.top < top - 8 && r.querySelector('.msg-actions')!.contains(document.elementFromPoint(bar.left + bar.width / 2, bar.top + 3));
      }),
    ).toBe(true);
    expect(await ana.locator('#messages .msg.pending').count()).toBe(0);
    await expect.poll(() => row(bob, 'olá, bob').count()).toBe(1);
    await ana.context().close();
    await bob.context().close();
  });
});

describe('the list at the bottom', () => {
  it('keeps following new messages when the composer grows with a long text, and trims as before', async () => {
    let last = 0;
    // 298 is chosen for the trim at the end: the three messages sent later bring the list to 299,
    // 300 and 301, and the last one crosses the limit of 300.
    for (let i = 1; i <= 298; i++)
      last = insertMessage(db(), { channelId: ch.crescendo, authorId: bobId, content: `antes ${i}`, createdAt: Date.now() - (300 - i) * 60_000 });
    setReadState(db(), anaId, ch.crescendo, last);
    const ana = await signedIn('ana', 'crescendo');
    const bob = await signedIn('bob', 'crescendo');
    await expect.poll(() => ana.locator('#messages .msg').count()).toBe(50);
    // Up to the channel's start, then back to its end: 298 messages in the list.
    await expect
      .poll(
        async () => {
          // Each step to the top loads another page, until the intro shows that the channel's
          // start is reached and all 298 rows are in the list.
          await ana.evaluate(() => (document.getElementById('messages')!.scrollTop = 0));
          return ana.locator('#messages .intro').count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    await ana.evaluate(() => {
      const el = document.getElementById('messages')!;
      // The browser clamps a value that is too large, so this lands exactly at the end.
      el.scrollTop = el.scrollHeight;
    });
    const below = () =>
      ana.evaluate(() => {
        const el = document.getElementById('messages')!;
        return el.scrollHeight - el.scrollTop - el.clientHeight;
      });
    const box = ana.locator('#composer-input');
    // Measured while the composer is still empty, as the base for the growth check after eight
    // lines are typed.
    const height = await box.evaluate((el) => el.getBoundingClientRect().height);
    await box.click();
    for (let i = 0; i < 8; i++) {
      await box.pressSequentially(`linha ${i} de um texto comprido`);
      // Shift+Enter adds a line without sending, so the text stays in the composer for the rest of
      // the test.
      await box.press('Shift+Enter');
    }
    expect(await box.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(height + 120);
    // The taller composer takes its space from the list. Without a correction the newest rows
    // would slip below the visible part.
    expect(await below()).toBeLessThan(80);

    for (const text of ['a primeira depois', 'a segunda depois', 'a terceira depois']) {
      // Sends through the connection of Bob's page and not through his composer. The text doubles
      // as the nonce, so the three texts must differ.
      await bob.evaluate(
        ([id, t]) =>
          (window as unknown as { qrvTest: { conn: { request(type: string, data: unknown): Promise<unknown> } } }).qrvTest.conn.request('sendMessage', {
            channelId: id,
            content: t,
            nonce: t,
          }),
        [ch.crescendo, text] as const,
      );
      // Waits for each message before sending the next, so the list is seen to follow every single
      // arrival and not just the last one.
      await expect.poll(() => row(ana, text).count()).toBe(1);
      await expect.poll(below).toBeLessThan(80);
    }
    expect(await ana.locator('#new-pill').isVisible()).toBe(false);
    // Past 300 messages the list at the bottom keeps only the newest 150.
    expect(await ana.locator('#messages .msg').count()).toBe(150);
    // Neither the arrivals nor the trim may touch what Ana is typing.
    expect(await box.inputValue()).toContain('linha 7');
    await ana.context().close();
    await bob.context().close();
  });
});

describe('the composer', () => {
  it('refuses over 2000 characters after emoji encoding and keeps the text', async () => {
    const page = await signedIn('ana', 'escrita');
    const box = page.locator('#composer-input');
    // 2000 characters typed; each ":kk:" becomes "<:kk:<id>>", far past the limit.
    const text = ':kk: '.repeat(400);
    // 400 times five characters is exactly 2000, so the typed text alone is within the limit. Even
    // with a one-digit id, each token grows from 4 to 7 characters, which makes about 3200 in all.
    await box.fill(text);
    await box.press('Enter');
    await expect.poll(() => page.locator('.toast-error').textContent()).toBe('A mensagem passou de 2000 caracteres.');
    expect(await box.inputValue()).toBe(text);
    // Not even a pending row may appear. This also relies on #escrita being empty, so the test has
    // to run before the next one, which sends messages there.
    expect(await page.locator('#messages .msg').count()).toBe(0);
    expect(emojiId).toBeGreaterThan(0);
    await page.context().close();
  });

  it('edits with ArrowUp, asks to delete an emptied edit, deletes with and without the dialog, and replies', async () => {
    const page = await signedIn('ana', 'escrita');
    const box = page.locator('#composer-input');
    await say(page, 'primeira versão');
    await expect.poll(() => row(page, 'primeira versão').getAttribute('data-id')).toMatch(/^\d+$/);

    // The composer is empty after the send, and ArrowUp then opens Ana's latest message for
    // editing in its own row.
    await box.press('ArrowUp');
    const edit = page.locator('#messages .edit-input');
    await expect.poll(() => edit.isVisible()).toBe(true);
    expect(await edit.inputValue()).toBe('primeira versão');
    expect(await edit.evaluate((el) => el === document.activeElement)).toBe(true);
    await edit.fill('segunda versão');
    await edit.press('Enter');
    await expect.poll(() => row(page, 'segunda versão').locator('.edited').textContent()).toBe('(editado)');
    expect(await edit.count()).toBe(0);

    // Emptied: the delete dialog comes instead of an edit.
    await box.press('ArrowUp');
    await edit.fill('');
    await edit.press('Enter');
    await expect.poll(() => page.locator('.modal-title').textContent()).toBe('Excluir mensagem');
    expect(await page.locator('.modal-body').textContent()).toContain('Tem certeza que quer excluir esta mensagem? Não dá para desfazer.');
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect.poll(() => row(page, 'segunda versão').count()).toBe(0);

    // The row's delete button asks; Cancelar keeps the message.
    await say(page, 'apagar com pergunta');
    const asked = row(page, 'apagar com pergunta');
    await expect.poll(() => asked.getAttribute('data-id')).toMatch(/^\d+$/);
    await asked.hover();
    await asked.getByRole('button', { name: 'Excluir' }).click();
    expect(await page.locator('.delete-preview').textContent()).toBe('apagar com pergunta');
    // Focus starts on the button that keeps the message, not on the one that deletes it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancelar');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await asked.count()).toBe(1);
    // The pointer was last on the dialog, so the row has to be hovered again to bring its buttons
    // back.
    await asked.hover();
    await asked.getByRole('button', { name: 'Excluir' }).click();
    // Limited to the dialog, because the row's own delete button goes by the same name.
    await page.locator('.modal').getByRole('button', { name: 'Excluir' }).click();
    await expect.poll(() => asked.count()).toBe(0);

    // Shift+click deletes at once.
    await say(page, 'apagar direto');
    const direct = row(page, 'apagar direto');
    await expect.poll(() => direct.getAttribute('data-id')).toMatch(/^\d+$/);
    await direct.hover();
    await direct.getByRole('button', { name: 'Excluir' }).click({ modifiers: ['Shift'] });
    await expect.poll(() => direct.count()).toBe(0);
    expect(await page.locator('.modal').count()).toBe(0);

    // A reply carries its quote; the bar closes after the send.
    await say(page, 'qual é o plano?');
    const question = row(page, 'qual é o plano?');
    await expect.poll(() => question.getAttribute('data-id')).toMatch(/^\d+$/);
    await question.hover();
    await question.getByRole('button', { name: 'Responder' }).click();
    expect(await page.locator('#reply-bar').textContent()).toBe('Respondendo a ana');
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    await box.pressSequentially('jogar hoje');
    await box.press('Enter');
    expect(await page.locator('#reply-bar').isVisible()).toBe(false);
    // Found by the answer's own words. From here on `question` would match two rows, since the
    // answer's quote repeats the question's text, so it is not used again.
    const answer = row(page, 'jogar hoje');
    await expect.poll(() => answer.getAttribute('data-id')).toMatch(/^\d+$/);
    expect(await answer.locator('.reply-quote .reply-text').textContent()).toBe('qual é o plano?');
    await page.context().close();
  });

  it('keeps a draft per channel and per account, also when switching channels within 300 ms', async () => {
    const page = await signedIn('ana', 'geral');
    const box = page.locator('#composer-input');
    await box.click();
    await box.pressSequentially('rascunho do geral');
    await page.locator(`.channel-row[data-channel="${ch.papo}"]`).click();
    // The placeholder names the open channel, so it tells when the switch is done. Typing before
    // that could put the words into the other channel's draft.
    await expect.poll(() => box.getAttribute('placeholder')).toBe('Conversar em #papo');
    expect(await box.inputValue()).toBe('');
    // Typed, then straight on to the other channel: the last words are kept.
    await box.pressSequentially('rascunho do papo');
    await page.locator(`.channel-row[data-channel="${ch.geral}"]`).click();
    // Read once, without polling: the draft has to be back in the box as soon as the click is
    // done.
    expect(await box.inputValue()).toBe('rascunho do geral');
    await page.locator(`.channel-row[data-channel="${ch.papo}"]`).click();
    expect(await box.inputValue()).toBe('rascunho do papo');
    // The drafts lie in one object per account, with the user id in the storage key and the
    // channel ids as its properties. Polling allows for a write that comes a little after the
    // typing.
    await expect
      .poll(() => page.evaluate((id) => JSON.parse(localStorage.getItem(`drafts-${id}`) ?? '{}'), anaId))
      .toEqual({ [ch.geral]: 'rascunho do geral', [ch.papo]: 'rascunho do papo' });

    // A send removes its channel's draft.
    await box.press('Enter');
    await expect
      .poll(() => page.evaluate((id) => JSON.parse(localStorage.getItem(`drafts-${id}`) ?? '{}'), anaId))
      .toEqual({ [ch.geral]: 'rascunho do geral' });

    // Another account on the same computer sees none of Ana's drafts.
    const bob = await signedIn('bob', 'geral', { context: page.context() });
    // Bob's page shares Ana's browser context and so her localStorage, and he opens the very
    // channel where her draft is still kept. An empty box shows that the account is what separates
    // them.
    expect(await bob.locator('#composer-input').inputValue()).toBe('');
    await page.context().close();
  });
});

describe('sends that fail', () => {
  it('without a connection waits with its notice and goes out exactly once after the reconnect', async () => {
    const page = await signedIn('ana', 'rede');
    await api.stop();
    // Waits until the page has noticed the loss. A send before that would test a connection
    // breaking midway, not a send made while offline.
    await expect.poll(() => page.locator('#conn-status').isVisible()).toBe(true);
    await say(page, 'mandei sem rede');
    const r = row(page, 'mandei sem rede');
    await expect.poll(() => r.locator('.msg-fail').textContent()).toBe('Sem conexão: sai sozinha quando a conexão voltar. Descartar');
    // A message that goes out by itself offers no retry, only discarding. That is what sets this
    // notice apart from the one for a refused send.
    expect(await r.getByRole('button', { name: 'Tentar de novo' }).count()).toBe(0);
    expect(await page.locator('.toast-error').count()).toBe(0);
    await api.start();
    // The longer limit leaves time for the page to reconnect before the waiting message is sent.
    await expect.poll(() => r.getAttribute('data-id'), { timeout: 30_000 }).toMatch(/^\d+$/);
    // Gives a second copy time to arrive. Counting right after the first success could miss a
    // duplicate still on its way.
    await new Promise((res) => setTimeout(res, 500));
    // Counts in the database as well as in the list, because a message stored twice might still be
    // drawn as one row.
    const stored = db().prepare('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ? AND content = ?').get(ch.rede, 'mandei sem rede') as { n: number };
    expect(stored.n).toBe(1);
    expect(await r.count()).toBe(1);
    await page.context().close();
  });

  it('refused by the server offers to try again or discard', async () => {
    const page = await signedIn('ana', 'fechado');
    // Ana loses access behind her page's back; the server refuses the send.
    const owner = db().prepare('SELECT owner_id FROM servers WHERE id = ?').get(serverId) as { owner_id: number };
    // Ana is left with neither the ownership nor a membership row. The previous owner was read
    // beforehand, so the change can be undone.
    db().prepare('UPDATE servers SET owner_id = ? WHERE id = ?').run(bobId, serverId);
    db().prepare('DELETE FROM server_members WHERE server_id = ? AND user_id = ?').run(serverId, anaId);
    await say(page, 'vai ser recusada');
    const r = row(page, 'vai ser recusada');
    await expect.poll(() => r.locator('.msg-fail').textContent()).toBe('Não foi enviada. Tentar de novo · Descartar');
    expect(await page.locator('.toast-error').count()).toBe(1);

    // Both changes are undone before the retry, so the same row can now go through and receive its
    // stored id.
    addMember(db(), serverId, anaId);
    db().prepare('UPDATE servers SET owner_id = ? WHERE id = ?').run(owner.owner_id, serverId);
    await r.getByRole('button', { name: 'Tentar de novo' }).click();
    await expect.poll(() => r.getAttribute('data-id')).toMatch(/^\d+$/);

    // Access is taken away a second time to get another refused row, this time for the discard
    // button.
    db().prepare('UPDATE servers SET owner_id = ? WHERE id = ?').run(bobId, serverId);
    db().prepare('DELETE FROM server_members WHERE server_id = ? AND user_id = ?').run(serverId, anaId);
    await say(page, 'esta vai embora');
    const gone = row(page, 'esta vai embora');
    await expect.poll(() => gone.locator('.msg-fail').count()).toBe(1);
    await gone.getByRole('button', { name: 'Descartar' }).click();
    expect(await gone.count()).toBe(0);
    // Puts membership and ownership back, because the database is shared and a test added after
    // this one would otherwise find Ana shut out.
    addMember(db(), serverId, anaId);
    db().prepare('UPDATE servers SET owner_id = ? WHERE id = ?').run(owner.owner_id, serverId);
    await page.context().close();
  });
});
