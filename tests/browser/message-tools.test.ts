// Link cards, message links and jumps, pins between two people, search paging, the message
// menu's copy and a GIF pick, in Chromium against the stand-in server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { insertMessage, seedMessages } from '../../server/store/messages';
import { openDm, setReadState } from '../../server/store/servers';
import { say, signInAt, startChatWorld, type ChatWorld, type OpenOptions, type RestartableStandIn } from './fixture';

/**
 * Fills one chat world with messages before the tests and drives it through pages signed in as ana
 * or bob. Most scenarios have a channel of their own, so the counts and texts they expect follow
 * directly from what the setup inserts, and changing a seeded message can alter a search total
 * further down. Tests act through the interface and check the page, then the store or the
 * clipboard where the page alone is not enough. Both GIF tests use the same channel, and the one
 * that sends expects to find it empty.
 */
let world: ChatWorld;
let pageHost: RunningServer;
let api: RestartableStandIn;
let browser: Browser;
let anaId: number;
let bobId: number;
let ch: Record<string, number>;
let oldId = 0;
let dmId = 0;

/**
 * A function because `api` has no value until the setup has run, and because the lookup through
 * `api.server` is then made afresh on each call, also after the jump test has stopped and started
 * the server.
 */
const db = () => api.server.core.db;

beforeAll(async () => {
  // The 'gifs' channel gets no messages below, which lets the GIF test expect exactly one row
  // after its pick.
  world = await startChatWorld(['links', 'arquivo', 'atalho', 'fixas', 'busca', 'menu', 'gifs', 'meu'], { gifs: true });
  ({ pageHost, api, browser, anaId, bobId, ch } = world);

  insertMessage(db(), { channelId: ch.links, authorId: bobId, content: 'olha https://youtu.be/dQw4w9WgXcQ e https://twitch.tv/Gaules' });
  insertMessage(db(), { channelId: ch.links, authorId: bobId, content: 'http://i.imgur.com/abc.png e https://exemplo.com/foto.png' });

  const archive = seedMessages(db(), ch.arquivo, [anaId, bobId], 600);
  // Index 99 is the hundredth of 600 messages, the one reading 'Mensagem 100', so 500 newer ones
  // lie between it and the present.
  oldId = archive[99];
  setReadState(db(), anaId, ch.arquivo, archive[archive.length - 1]);
  insertMessage(db(), { channelId: ch.atalho, authorId: bobId, content: `lembra disso? qrv://m/${ch.arquivo}/${oldId}` });

  insertMessage(db(), { channelId: ch.fixas, authorId: bobId, content: 'fixa essa aqui' });
  // Spreads the 45 recipes over two channels, so a search has to cross channels to find them all:
  // 15 go to 'links' (i divisible by 3) and 30 to 'busca'. The last has i = 44; 44 % 3 is 2 and 44
  // % 2 is 0, so 'receita de bolo 45' is bob's and sits in 'busca', where the search test later
  // jumps to it.
  for (let i = 0; i < 45; i++)
    insertMessage(db(), { channelId: i % 3 ? ch.busca : ch.links, authorId: i % 2 ? anaId : bobId, content: `receita de bolo ${i + 1}` });
  insertMessage(db(), { channelId: ch.menu, authorId: bobId, content: 'oi <:gato:123> tudo bem?' });
  insertMessage(db(), { channelId: ch.meu, authorId: bobId, content: 'foto do bob', image: { key: 'foto.webp', w: 40, h: 30 } });
  insertMessage(db(), { channelId: ch.meu, authorId: anaId, content: `olha esse http://${api.address}/gifs/2.gif` });
  insertMessage(db(), { channelId: ch.meu, authorId: anaId, content: 'minha mensagem aqui' });
  dmId = openDm(db(), anaId, bobId).id;
  insertMessage(db(), { channelId: dmId, authorId: bobId, content: 'pão de queijo na conversa' });
  // With bob's message above, six messages in the conversation contain 'queijo', and just one of
  // them is his; the direct search test counts on both numbers.
  for (let i = 0; i < 5; i++) insertMessage(db(), { channelId: dmId, authorId: anaId, content: `resposta ${i + 1} sobre queijo` });
  // Marks everything as read for both users, so no page opens with unread messages. MAX gives null
  // for a channel without messages, which is skipped.
  for (const id of [...Object.values(ch), dmId]) {
    const last = db().prepare('SELECT MAX(id) AS m FROM messages WHERE channel_id = ?').get(id) as { m: number | null };
    if (last.m) for (const u of [anaId, bobId]) setReadState(db(), u, id, last.m);
  }
});
afterAll(async () => {
  // The pages go before the servers they talk to. The optional calls cover a setup that failed
  // halfway.
  await browser?.close();
  await api?.dispose();
  await pageHost?.close();
});

const signedIn = (username: string, channel: string, opts: OpenOptions = {}): Promise<Page> => signInAt(world, username, channel, opts);

/**
 * Matches any row containing the text, a quoted reply included, and is looked up again at each
 * use. Once a message is edited or quoted, its text no longer singles it out.
 */
const row = (page: Page, text: string) => page.locator('#messages .msg', { hasText: text });
const toastTexts = (page: Page) => page.locator('.toast').allTextContents();

describe('link previews', () => {
  it('shows a video card that gets its title through the server, a live card, and no picture from elsewhere', async () => {
    const page = await signedIn('ana', 'links');
    const outside: string[] = [];
    page.on('request', (r) => {
      // `host` includes the port, so it compares directly with the two server addresses: one
      // serves the page, the other answers its requests.
      const u = new URL(r.url());
      if (u.host !== api.address && u.host !== pageHost.address) outside.push(u.host);
    });
    const video = row(page, 'olha').locator('.video-card');
    // Polled because the title comes from the server, after the card itself can already be drawn.
    // The plain reads that follow rely on this wait.
    await expect.poll(() => video.locator('.lc-title').textContent()).toBe('Clipe oficial em alta definição');
    expect(await video.locator('.lc-site').textContent()).toBe('YouTube · Canal da Música');
    // The link was written with 'Gaules'; the card shows the channel name in lower case.
    expect(await row(page, 'olha').locator('.live-card .lc-title').textContent()).toBe('gaules');
    // Links straight to pictures on other hosts get no preview at all, not even an empty
    // container.
    expect(await row(page, 'http://i.imgur.com').locator('.link-previews').count()).toBe(0);
    // Only the video and live sites' preview hosts are ever contacted.
    expect(outside.every((h) => h === 'i.ytimg.com' || h === 'static-cdn.jtvnw.net')).toBe(true);
    await page.context().close();
  });
});

describe('message links and jumps', () => {
  it('jumps 500 messages back in another channel, keeps an unsent message, and goes back to the present', async () => {
    const page = await signedIn('ana', 'atalho');
    await row(page, 'lembra disso?').locator('a.msg-link').click();
    await expect.poll(() => page.locator('#composer-input').getAttribute('placeholder')).toBe('Conversar em #arquivo');
    // Found by id, since many rows in this channel have similar texts.
    const target = page.locator(`#messages [data-id="${oldId}"]`);
    await expect.poll(() => target.count()).toBe(1);
    expect(await target.getAttribute('class')).toContain('jump-flash');
    expect(await target.textContent()).toContain('Mensagem 100');
    const pill = page.locator('#new-pill');
    // The pill doubles as the sign that the view is detached from the newest messages, which is
    // why its text is checked again after bob writes.
    await expect.poll(() => pill.textContent()).toBe('↓ Voltar ao presente');
    expect(await pill.isVisible()).toBe(true);

    // A new message of someone else does not land in the past.
    insertMessage(db(), { channelId: ch.arquivo, authorId: bobId, content: 'nova lá no fim' });
    // Bob writes through a real client, so his message reaches ana's page the way any live message
    // would.
    const bob = await signedIn('bob', 'arquivo');
    await say(bob, 'recém chegada');
    // A fixed wait, because absence cannot be polled: a count of 0 is true from the start and
    // would pass before the message had time to arrive.
    await new Promise((r) => setTimeout(r, 500));
    expect(await row(page, 'recém chegada').count()).toBe(0);
    expect(await pill.textContent()).toBe('↓ Voltar ao presente');

    // Offline, a message waits; going back to the present keeps it.
    await api.stop();
    // The page must have noticed the lost connection before ana writes, or the message would not
    // be a test of sending while offline.
    await expect.poll(() => page.locator('#conn-status').isVisible()).toBe(true);
    await say(page, 'escrita sem rede');
    await expect.poll(() => row(page, 'escrita sem rede').locator('.msg-fail').count()).toBe(1);
    await pill.click();
    // Again a fixed wait: the row is already there, so polling would succeed before the click had
    // any chance to remove it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await row(page, 'escrita sem rede').count()).toBe(1);
    await api.start();
    // The id turns into plain digits once the server has stored the message. The longer limit
    // leaves room for the page to reconnect first.
    await expect.poll(() => row(page, 'escrita sem rede').getAttribute('data-id'), { timeout: 30_000 }).toMatch(/^\d+$/);
    // Bob's message is now shown and the old target is gone, so the view was replaced by the
    // present and not merely extended.
    await expect.poll(() => row(page, 'recém chegada').count()).toBe(1);
    expect(await pill.isVisible()).toBe(false);
    expect(await page.locator(`#messages [data-id="${oldId}"]`).count()).toBe(0);
    // Sending again after a reconnect could store the text twice; the row count in the store shows
    // it was accepted once.
    const stored = db().prepare('SELECT COUNT(*) AS n FROM messages WHERE content = ?').get('escrita sem rede') as { n: number };
    expect(stored.n).toBe(1);
    await bob.context().close();
    await page.context().close();
  });
});

describe('pins', () => {
  it('pinned from the menu, counted in the header of a second client, listed and unpinned there', async () => {
    const ana = await signedIn('ana', 'fixas');
    const bob = await signedIn('bob', 'fixas');
    await row(ana, 'fixa essa aqui').locator('.msg-content').click({ button: 'right' });
    await ana.locator('.msg-menu .menu-item', { hasText: 'Fixar no canal' }).click();
    await expect.poll(() => toastTexts(ana)).toContain('Mensagem fixada no canal.');
    // Bob's page is not reloaded or touched between ana's click and these checks, so the count and
    // the pin mark can only come from a live update.
    await expect.poll(() => bob.locator('#chat-header .pin-count').textContent()).toBe('1');
    await expect.poll(() => row(bob, 'fixa essa aqui').locator('.msg-pin').count()).toBe(1);
    // This list is left open on purpose: the unpinning below has to empty it while bob is looking
    // at it.
    await bob.locator('#chat-header [data-action="pins"]').click();
    await expect.poll(() => bob.locator('.pins-pop .result').count()).toBe(1);
    expect(await bob.locator('.pins-pop .result-text').textContent()).toBe('fixa essa aqui');
    // Ana unpins from her list; Bob's open list reloads and his count goes.
    await ana.locator('#chat-header [data-action="pins"]').click();
    await ana.locator('.pins-pop .result-unpin').click();
    await expect.poll(() => bob.locator('.pins-pop .pins-empty').count()).toBe(1);
    // At zero the badge is removed from the header, not shown as 0.
    await expect.poll(() => bob.locator('#chat-header .pin-count').count()).toBe(0);
    await bob.context().close();
    await ana.context().close();
  });
});

describe('search', () => {
  it('pages 45 results as 20, 40 and 45, marks the words and jumps to a result', async () => {
    const page = await signedIn('ana', 'busca');
    const box = page.locator('#search-input');
    // Moves the focus out of the search box, so that the next check shows the shortcut putting it
    // there.
    await page.locator('#messages').click();
    await page.keyboard.press('Control+f');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('search-input');
    expect(await page.locator('.search-pop .search-help').count()).toBe(1);
    await box.fill('bolo');
    await box.press('Enter');
    const rows = page.locator('.search-pop .result');
    await expect.poll(() => page.locator('.search-pop .search-count').textContent()).toBe('45 resultados');
    // Pages hold 20 results: 20, then 40, then the last 5 make 45, and the button disappears when
    // nothing is left. The total above is known from the first page on.
    expect(await rows.count()).toBe(20);
    const more = page.getByRole('button', { name: 'Carregar mais' });
    await more.click();
    await expect.poll(() => rows.count()).toBe(40);
    await more.click();
    await expect.poll(() => rows.count()).toBe(45);
    expect(await more.count()).toBe(0);
    expect(await rows.first().locator('mark.hl').textContent()).toBe('bolo');
    // Either channel is right here, because the recipes were spread over both.
    expect(await rows.first().locator('.result-channel').textContent()).toMatch(/^#(busca|links)$/);
    await box.fill('de:bob tem:link');
    await box.press('Enter');
    await expect.poll(() => page.locator('.search-pop .search-count').textContent()).toBe('2 resultados');
    // An unknown name after de: gives a message of its own, not an empty result list.
    await box.fill('receita de:zz');
    await box.press('Enter');
    await expect.poll(() => page.locator('.search-pop').textContent()).toBe('Ninguém chamado zz neste servidor.');
    // Both words must match, which leaves the single recipe numbered 45. It lies in the channel
    // already open, so the jump stays there.
    await box.fill('bolo 45');
    await box.press('Enter');
    await expect.poll(() => page.locator('.search-pop .search-count').textContent()).toBe('1 resultado');
    await rows.first().click();
    await expect.poll(() => page.locator('.search-pop').count()).toBe(0);
    await expect.poll(() => row(page, 'receita de bolo 45').getAttribute('class')).toContain('jump-flash');
    await box.press('Escape');
    await page.context().close();
  });
});

describe('pins and search in a direct conversation', () => {
  it('pins from the menu, jumps from the pins list, and searches only that conversation with de:', async () => {
    const page = await signedIn('ana', 'links');
    await page.locator('#rail').getByRole('button', { name: 'Mensagens diretas' }).click();
    await page.locator('#sidebar-list .dm-row', { hasText: 'bob' }).click();
    await expect.poll(() => page.locator('#chat-header .chat-title').textContent()).toBe('bob');
    const bobs = row(page, 'pão de queijo');
    await bobs.locator('.msg-content').click({ button: 'right' });
    await page.locator('.msg-menu .menu-item', { hasText: 'Fixar no canal' }).click();
    await expect.poll(() => page.locator('#chat-header .pin-count').textContent()).toBe('1');
    await page.locator('#chat-header [data-action="pins"]').click();
    const pinned = page.locator('.pins-pop .result');
    await expect.poll(() => pinned.count()).toBe(1);
    expect(await page.locator('.pins-pop .pins-head').textContent()).toBe('Mensagens fixadas');
    expect(await pinned.getAttribute('title')).toBe('Ir para a mensagem');
    await pinned.locator('.result-text').click();
    // Not polled: the list has to be closed by the time the click returns, while the jump itself
    // may take longer.
    expect(await page.locator('.pins-pop').count()).toBe(0);
    await expect.poll(() => bobs.getAttribute('class')).toContain('jump-flash');

    const box = page.locator('#search-input');
    await box.click();
    expect(await page.locator('.search-pop .search-help').textContent()).toContain('Busca em todos os canais de texto deste servidor (ou nesta conversa).');
    await box.fill('queijo de:@BOB');
    await box.press('Enter');
    await expect.poll(() => page.locator('.search-pop .search-count').textContent()).toBe('1 resultado');
    // All results come from this one conversation, so they carry no channel name as server results
    // do.
    expect(await page.locator('.search-pop .result-channel').count()).toBe(0);
    expect(await page.locator('.search-pop .result mark.hl').textContent()).toBe('queijo');
    await box.fill('queijo');
    await box.press('Enter');
    await expect.poll(() => page.locator('.search-pop .search-count').textContent()).toBe('6 resultados');
    // A single Escape does three things: it empties the box, closes the results and takes the
    // focus away.
    await box.press('Escape');
    expect(await box.inputValue()).toBe('');
    expect(await page.locator('.search-pop').count()).toBe(0);
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(false);
    await page.context().close();
  });
});

describe('message menu', () => {
  it('copies the text with custom emojis as names, and the message link', async () => {
    const page = await signedIn('ana', 'menu');
    // Reading the clipboard back needs a grant for the page's origin. In Chromium a grant also
    // refuses whatever is not listed for that origin, so microphone, camera and notifications are
    // named along with it.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write', 'microphone', 'camera', 'notifications'], { origin: `http://${pageHost.address}` });
    const r = row(page, 'tudo bem?');
    await r.locator('.msg-content').click({ button: 'right' });
    const labels = await page.locator('.msg-menu .menu-item').allTextContents();
    // The exact list matters, order included: bob wrote this message, so ana gets no 'Editar'.
    expect(labels).toEqual(['Reagir', 'Responder', 'Fixar no canal', 'Copiar texto', 'Copiar link da mensagem', 'Excluir mensagem']);
    await page.locator('.msg-menu .menu-item', { hasText: 'Copiar texto' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Copiado.');
    // The stored form '<:gato:123>' is copied as ':gato:', without the number.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('oi :gato: tudo bem?');
    await r.locator('.msg-content').click({ button: 'right' });
    await page.locator('.msg-menu .menu-item', { hasText: 'Copiar link da mensagem' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Link copiado. Cole no chat para levar até a mensagem.');
    const id = await r.getAttribute('data-id');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`qrv://m/${ch.menu}/${id}`);
    await page.context().close();
  });
});

describe('message menu on my own message', () => {
  it('reacts, replies, edits and deletes through the menu; copies a selection and the picture address; a linked picture opens large', async () => {
    const page = await signedIn('ana', 'meu');
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write', 'microphone', 'camera', 'notifications'], { origin: `http://${pageHost.address}` });
    // The id is taken once at the start because the text stops being unique: the reply quotes it,
    // and the edit changes it.
    const mineId = await row(page, 'minha mensagem aqui').getAttribute('data-id');
    const mine = page.locator(`#messages .msg[data-id="${mineId}"]`);
    const menu = page.locator('.msg-menu');
    // Every choice must close the menu at once, which the count checks without polling. The label
    // is matched as part of an item's text, so it has to be long enough to fit one item only.
    const pick = async (r: Locator, label: string) => {
      await r.locator('.msg-content').click({ button: 'right' });
      await menu.locator('.menu-item', { hasText: label }).click();
      expect(await menu.count()).toBe(0);
    };
    await mine.locator('.msg-content').click({ button: 'right' });
    expect(await menu.locator('.menu-item').allTextContents()).toEqual([
      'Reagir',
      'Responder',
      'Editar',
      'Fixar no canal',
      'Copiar texto',
      'Copiar link da mensagem',
      'Excluir mensagem',
    ]);
    expect(await menu.locator('.menu-sep').count()).toBe(2);
    // Closes the menu that was opened just to read its items; `pick` opens a fresh one each time.
    await page.keyboard.press('Escape');

    await pick(mine, 'Reagir');
    const picker = page.locator('.popover.emoji-picker');
    await expect.poll(() => picker.locator('.picker-foot').textContent()).toBe('Escolha a reação');
    await picker.locator('[title=":joinha:"]').click();
    await expect.poll(() => mine.locator('.reaction').count()).toBe(1);

    await pick(mine, 'Responder');
    expect(await page.locator('#reply-bar').textContent()).toBe('Respondendo a ana');
    await page.locator('#composer-input').pressSequentially('respondendo a mim');
    await page.locator('#composer-input').press('Enter');
    const answer = row(page, 'respondendo a mim');
    await expect.poll(() => answer.locator('.reply-quote .reply-text').textContent()).toBe('minha mensagem aqui');

    await pick(mine, 'Editar');
    const edit = page.locator('#messages .edit-input');
    // The editor starts from the text as it was sent; the '(editado)' mark seen below is added for
    // display only.
    await expect.poll(() => edit.inputValue()).toBe('minha mensagem aqui');
    await edit.fill('minha mensagem mudada');
    await edit.press('Enter');
    await expect.poll(() => mine.locator('.edited').count()).toBe(1);
    expect(await mine.locator('.msg-content').textContent()).toBe('minha mensagem mudada (editado)');

    await pick(mine, 'Excluir mensagem');
    await expect.poll(() => page.locator('.modal-title').textContent()).toBe('Excluir mensagem');
    await page.locator('.modal').getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect.poll(() => mine.count()).toBe(0);

    // A selection on the page is what "Copiar seleção" copies.
    const photo = row(page, 'foto do bob');
    // Selects part of the message: in 'foto do bob' offset 5 is the 'd' after 'foto ', so the
    // selection is 'do bob'. The offset counts characters because the first child is a text node.
    // The right click that follows must not drop the selection, or the menu would not offer to
    // copy it.
    await photo.locator('.msg-content').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      range.setStart(el.firstChild!, 5);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await pick(photo, 'Copiar seleção');
    await expect.poll(() => toastTexts(page)).toContain('Copiado.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('do bob');
    await pick(photo, 'Copiar link da imagem');
    const id = await photo.getAttribute('data-id');
    // Polls the clipboard and not the toast, since a 'Copiado.' from the previous copy may still
    // be showing. The address is built from the message id and the key of the stored picture.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`http://${api.address}/attachments/${id}/foto.webp`);

    // The server's own GIF address beside other words: the text stays and the picture opens large.
    const linked = row(page, 'olha esse');
    await linked.locator('.lp-image').click();
    const box = page.locator('.lightbox');
    expect(await box.locator('img').getAttribute('src')).toBe(`http://${api.address}/gifs/2.gif`);
    expect(await box.locator('.lightbox-open').textContent()).toBe('Abrir no navegador');
    await box.click();
    expect(await box.count()).toBe(0);
    await page.context().close();
  });
});

describe('GIF picker', () => {
  it('searches through the server after a pause and sends the pick as one message, which the other person sees as the GIF', async () => {
    // Bob opens the channel before anything is sent, so he sees the GIF arrive live.
    const bob = await signedIn('bob', 'gifs');
    const page = await signedIn('ana', 'gifs');
    // An unfinished draft that the pick must neither send nor erase; it is read back after the GIF
    // has gone out.
    await page.locator('#composer-input').fill('ainda pensando');
    const btn = page.locator('#gif-btn');
    await expect.poll(() => btn.isVisible()).toBe(true);
    await btn.click();
    await expect.poll(() => page.locator('.gif-pop .gif').count()).toBe(8);
    await page.locator('.gif-search').pressSequentially('gato');
    await expect.poll(() => page.locator('.gif-pop .gif').count()).toBe(2);
    const first = page.locator('.gif-pop .gif').first();
    expect(await first.getAttribute('title')).toBe('gato dançando');
    // Gives the natural width only once the picture has loaded. A picture still loading gives
    // false and a broken one 0, so neither can pass for the 80 pixels of the preview. The sent GIF
    // is checked the same way, at 160.
    await expect.poll(() => first.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(80);
    await first.click();
    await expect.poll(() => page.locator('#messages .msg[data-id]').count()).toBe(1);
    expect(await page.locator('#composer-input').inputValue()).toBe('ainda pensando');
    // The message holds the server's own address of the GIF and nothing else, which is the case
    // shown below as a picture without text.
    const sent = db().prepare('SELECT content FROM messages WHERE channel_id = ?').all(ch.gifs) as { content: string }[];
    expect(sent).toEqual([{ content: `http://${api.address}/gifs/1.gif` }]);
    // The server's own GIF shows as itself, without its address as text.
    for (const p of [page, bob]) {
      const gif = p.locator('#messages .msg .lp-image img');
      await expect.poll(() => gif.count()).toBe(1);
      expect(await gif.getAttribute('src')).toBe(`http://${api.address}/gifs/1.gif`);
      await expect.poll(() => gif.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(160);
      expect(await p.locator('#messages .msg .msg-content').count()).toBe(0);
    }
    await bob.context().close();
    await page.context().close();
  });

  it('scrolls down through the first page and asks for the next one at its end', async () => {
    const page = await signedIn('ana', 'gifs');
    // Every GIF search the page asks the server for, with the answer's next position.
    await page.evaluate(() => {
      const w = window as unknown as { qrvTest: { conn: { request: (t: string, d?: object) => Promise<unknown> } }; gifSearches: unknown[] };
      // Wraps the connection's request method inside the page. The original is bound first so it
      // keeps its `this`, and its promise is handed back unchanged, so the picker works as before.
      const c = w.qrvTest.conn;
      const ask = c.request.bind(c);
      w.gifSearches = [];
      c.request = (type, data) => {
        const p = ask(type, data);
        if (type === 'gifSearch') {
          // Recorded when the request goes out, which keeps the entries in the order asked; `next`
          // is filled in only when the answer arrives.
          const entry: Record<string, unknown> = { data };
          w.gifSearches.push(entry);
          void p.then((r) => (entry.next = (r as { next?: unknown }).next));
        }
        return p;
      };
    });
    const searches = () => page.evaluate(() => (window as unknown as { gifSearches: unknown[] }).gifSearches);
    await page.locator('#gif-btn').click();
    const grid = page.locator('.gif-pop .gif-grid');
    // Counts pictures that have really loaded, because the grid's measurements just below depend
    // on their sizes.
    await expect.poll(() => grid.locator('.gif img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(8);
    // The grid runs down, not sideways: every GIF of the page sits inside its width.
    const box = await grid.evaluate((g) => ({ sw: g.scrollWidth, cw: g.clientWidth, sh: g.scrollHeight, ch: g.clientHeight }));
    expect(box.sw).toBeLessThanOrEqual(box.cw);
    expect(box.sh).toBeGreaterThan(box.ch);
    // Wheel events go to whatever lies under the pointer, so it has to rest on the grid first.
    await grid.hover();
    await expect
      .poll(async () => {
        // Each attempt scrolls another 400 pixels before counting, so the poll itself moves the
        // grid until the second page of 8 brings the total to 16.
        await page.mouse.wheel(0, 400);
        return grid.locator('.gif').count();
      })
      .toBe(16);
    // The last wheel may already have reached the end of the second page and asked for a third.
    expect((await searches()).slice(0, 2)).toEqual([
      { data: { query: '' }, next: '8' },
      { data: { query: '', pos: '8' }, next: '16' },
    ]);
    await page.context().close();
  });
});
