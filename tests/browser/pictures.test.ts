// Mentions and emoji suggestions, the emoji picker, custom emoji creation, picture
// attachments and the lightbox, in Chromium (canvas and WebP) against the stand-in server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { putFile } from '../../server/files';
import { sniffImage } from '../../server/handlers/messages';
import { insertMessage } from '../../server/store/messages';
import { signInAt, startChatWorld, type ChatWorld, type RestartableStandIn, drawnPicture } from './fixture';

let world: ChatWorld;
let pageHost: RunningServer;
let api: RestartableStandIn;
let browser: Browser;
let anaId: number;
let bobId: number;
let serverId: number;
let ch: Record<string, number>;

/**
 * Looked up on each call because `api` is not assigned until the setup runs.
 */
const db = () => api.server.core.db;

// The tests work in different channels so that one's messages do not disturb another's counts;
// "geral" has to stay empty for the autocomplete test.
beforeAll(async () => {
  world = await startChatWorld(['geral', 'outro', 'reacoes', 'fotos']);
  ({ pageHost, api, browser, anaId, bobId, serverId, ch } = world);
  // Writes the row directly and returns its id, which `putFile` needs to tie the picture to the
  // emoji. `Number` is there because the row id may come back as a bigint.
  const emoji = (name: string, by: number) =>
    Number(
      db().prepare('INSERT INTO emojis (server_id, name, animated, created_by, created_at) VALUES (?, ?, 0, ?, ?)').run(serverId, name, by, Date.now())
        .lastInsertRowid,
    );
  // A 1 × 1 WebP picture for the server's emojis.
  const pixel = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
  putFile(db(), 'emojis', emoji('lol', bobId), 'image/webp', pixel);
  // The name that the creation test collides with. Both emojis belong to bob, so ana's own count
  // still starts at 0.
  putFile(db(), 'emojis', emoji('repetido', bobId), 'image/webp', pixel);
  insertMessage(db(), { channelId: ch.reacoes, authorId: bobId, content: 'reaja aqui', createdAt: Date.now() - 60_000 });
});
afterAll(async () => {
  await browser?.close();
  await api?.dispose();
  await pageHost?.close();
});

/**
 * What the page records about itself: addresses handed to the system browser, in order and with
 * repeats, and object addresses created but not yet revoked.
 */
interface Rec {
  external: string[];
  liveUrls: Set<string>;
}

/**
 * Signs ana in with recorders installed in the page. The init function runs there and not in the
 * test, so it can use only what it defines itself or finds on `window`.
 */
function signedIn(channel: string): Promise<Page> {
  return signInAt(world, 'ana', channel, {
    init: () => {
      const w = window as unknown as { qrv?: Record<string, unknown>; rec: Rec };
      w.rec = { external: [], liveUrls: new Set() };
      // The spread keeps whatever the bridge already offers and replaces `openExternal` alone, so
      // a link is recorded and no browser is opened.
      w.qrv = { ...(w.qrv ?? {}), openExternal: (a: string) => w.rec.external.push(a) };
      // Which object addresses are still held.
      const create = URL.createObjectURL.bind(URL);
      // Both originals are taken before the replacements are assigned; calling
      // `URL.revokeObjectURL` from inside its own replacement would recurse without end.
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const u = create(o);
        w.rec.liveUrls.add(u);
        return u;
      };
      URL.revokeObjectURL = (u: string) => {
        w.rec.liveUrls.delete(u);
        revoke(u);
      };
    },
  });
}

/**
 * Earlier toasts may still be on screen, so the tests look for a text among them and not for an
 * exact list.
 */
const toasts = (page: Page) => page.locator('#toasts .toast').allTextContents();
const liveUrls = (page: Page) => page.evaluate(() => (window as unknown as { rec: Rec }).rec.liveUrls.size);

/** Dispatches a paste (or drop) of one file on an element, as the system does. */
async function putFileOn(page: Page, selector: string, how: 'paste' | 'drop', name: string, type: string, bytes: Buffer | { size: number }): Promise<void> {
  // Arguments to `evaluate` are serialised, so bytes travel as base64. The size form sends just a
  // length and lets the page make the array itself, which keeps a large file out of the message.
  const payload = Buffer.isBuffer(bytes) ? { b64: bytes.toString('base64') } : { size: bytes.size };
  await page.evaluate(
    ({ selector, how, name, type, payload }) => {
      const data = payload.b64 !== undefined ? Uint8Array.from(atob(payload.b64), (c) => c.charCodeAt(0)) : new Uint8Array(payload.size!);
      // The rest of a size-only file stays zero. These ten bytes must fit, so a smaller size would
      // make `set` throw.
      if (payload.b64 === undefined) data.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]);
      const dt = new DataTransfer();
      dt.items.add(new File([data], name, { type }));
      const el = document.querySelector(selector)!;
      if (how === 'paste') {
        // The event bubbles so that a handler on an ancestor sees it too, and it is cancelable so
        // that the handler can stop the default paste.
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      } else {
        // A real drag enters and hovers before it drops. The same `DataTransfer` goes through all
        // three events, so a handler sees the file at each stage.
        for (const t of ['dragenter', 'dragover']) el.dispatchEvent(new DragEvent(t, { dataTransfer: dt, bubbles: true, cancelable: true }));
        el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      }
    },
    { selector, how, name, type, payload },
  );
}

describe('autocomplete', () => {
  it('"@an" becomes "@ana " on Enter, and ":ol" offers the matching emojis', async () => {
    const page = await signedIn('geral');
    const box = page.locator('#composer-input');
    const list = page.locator('#autocomplete');
    await box.click();
    // Typed key by key, since the suggestions follow the text as it grows.
    await box.pressSequentially('hi @an');
    await expect.poll(() => list.locator('.ac-name').allTextContents()).toEqual(['ana']);
    await box.press('Enter');
    expect(await box.inputValue()).toBe('hi @ana ');
    expect(await list.isVisible()).toBe(false);
    // Nothing was sent by that Enter.
    expect(await page.locator('#messages .msg').count()).toBe(0);

    await box.pressSequentially(':ol');
    // The match is not tied to the start of a name: ":lol:" has "ol" from its second letter. The
    // server's own emoji comes before the built-in one here.
    await expect.poll(() => list.locator('.ac-name').allTextContents()).toEqual([':lol:', ':olhos:']);
    // The first suggestion is selected to begin with, so one step down makes Tab take ":olhos:",
    // which goes in as the character itself and not as its name.
    await box.press('ArrowDown');
    await box.press('Tab');
    expect(await box.inputValue()).toBe('hi @ana \u{1F440} ');
    await box.pressSequentially(' @');
    // With nothing typed after the "@", all members are offered, followed by the two group
    // mentions.
    await expect.poll(() => list.locator('.ac-name').allTextContents()).toEqual(['ana', 'bob', '@everyone', '@here']);
    await box.press('Escape');
    expect(await list.isVisible()).toBe(false);
    await page.context().close();
  });
});

describe('emoji picker', () => {
  it('inserts emojis (Shift+click picks several), keeps them as recent, and reacts in reaction mode', async () => {
    const page = await signedIn('reacoes');
    const box = page.locator('#composer-input');
    const picker = page.locator('.popover.emoji-picker');
    await page.locator('#emoji-btn').click();
    await expect.poll(() => picker.isVisible()).toBe(true);
    expect(await picker.locator('.picker-search').evaluate((el) => el === document.activeElement)).toBe(true);
    // No recent group yet, because nothing has been picked; the server's own emojis come before
    // the built-in ones.
    expect(await picker.locator('.picker-title').allTextContents()).toEqual(['Galera', 'Emojis']);
    await picker.locator('[title=":fogo:"]').click({ modifiers: ['Shift'] });
    await picker.locator('[title=":lol:"]').click({ modifiers: ['Shift'] });
    expect(await picker.isVisible()).toBe(true);
    expect(await picker.locator('.picker-foot').textContent()).toBe(':lol:');
    await picker.locator('[title=":risada:"]').click();
    expect(await picker.isVisible()).toBe(false);
    // Built-in emojis go in as bare characters, while a custom one goes in as its `:name:` with a
    // space after it. That explains the single space in the middle.
    expect(await box.inputValue()).toBe('\u{1F525}:lol: \u{1F602}');

    // The search looks anywhere in the words; Enter takes the first one.
    await page.locator('#emoji-btn').click();
    expect(await picker.locator('.picker-title').first().textContent()).toBe('Usados recentemente');
    // The latest pick comes first, the reverse of the order of the three clicks above.
    expect(
      await picker
        .locator('.picker-group')
        .first()
        .locator('.picker-emoji')
        .evaluateAll((els) => els.map((e) => e.getAttribute('title'))),
    ).toEqual([':risada:', ':lol:', ':fogo:']);
    await picker.locator('.picker-search').fill('zzz');
    expect(await picker.locator('.picker-body').textContent()).toBe('Nenhum emoji encontrado.');
    await picker.locator('.picker-search').fill('trofeu');
    await picker.locator('.picker-search').press('Enter');
    // The pick is added after the text already there, and the first result is taken without moving
    // the selection.
    expect(await box.inputValue()).toBe('\u{1F525}:lol: \u{1F602}\u{1F3C6}');

    const row = page.locator('#messages .msg', { hasText: 'reaja aqui' });
    // The window is made short before the picker opens, because its position is worked out from
    // the room around the row.
    await page.setViewportSize({ width: 1280, height: 460 });
    await row.hover();
    await row.locator('.msg-action[data-action="react"]').click();
    await expect.poll(() => picker.locator('.picker-foot').textContent()).toBe('Escolha a reação');
    // Opened beside a row near the window's bottom, it is placed with its grid in it and so
    // moves up instead of squeezing the grid out of sight.
    expect(await picker.locator('.picker-body').evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(200);
    // In reaction mode the same click puts the emoji on the message, and the picker closes as it
    // does after a plain pick.
    await picker.locator('[title=":joinha:"]').click();
    expect(await picker.isVisible()).toBe(false);
    await expect.poll(() => row.locator('.reaction').count()).toBe(1);
    expect(await row.locator('.reaction').textContent()).toContain('\u{1F44D}');
    await page.context().close();
  });
});

describe('custom emoji creation', () => {
  it('creates several at once; a refused one stays with the message, and "Criar" carries on', async () => {
    const page = await signedIn('geral');
    // Three cases in one batch: a wide picture whose name needs tidying, a name that the server
    // already has, and a tall JPEG. The order matters, since the refusal has to come in the
    // middle.
    const files = await Promise.all([
      drawnPicture(page, 300, 200, 'image/png').then((buffer) => ({ name: 'Gato Feliz.png', mimeType: 'image/png', buffer })),
      drawnPicture(page, 64, 64, 'image/png').then((buffer) => ({ name: 'repetido.png', mimeType: 'image/png', buffer })),
      drawnPicture(page, 90, 160, 'image/jpeg').then((buffer) => ({ name: 'Terceiro.jpg', mimeType: 'image/jpeg', buffer })),
    ]);
    await page.locator('#emoji-btn').click();
    await page.locator('.picker-create').click();
    const dialog = page.locator('.modal.emoji-create');
    expect(await dialog.locator('.modal-title').textContent()).toBe('Criar emoji em Galera');
    // The server already has two emojis, but they are bob's: the note counts those made by the
    // person signed in.
    expect(await dialog.locator('.emoji-note').textContent()).toBe('Você criou 0 de 50 emojis neste servidor. Use no chat com :nome:, em qualquer servidor.');
    // The wait is set up before the click, because a chooser that opened first would be missed.
    const chooser = page.waitForEvent('filechooser');
    await dialog.locator('.emoji-drop').click();
    await (await chooser).setFiles(files);
    // Reads the live values and not the attributes, so names typed by hand are seen as well.
    const names = () => dialog.locator('.emoji-item-name').evaluateAll((els) => (els as HTMLInputElement[]).map((e) => e.value));
    // The names come from the files: the extension is dropped, capitals are lowered and the space
    // becomes an underscore, so "Gato Feliz.png" gives "gato_feliz".
    await expect.poll(names).toEqual(['gato_feliz', 'repetido', 'terceiro']);

    // Names typed stay when a picture is added or removed.
    await dialog.locator('.emoji-item-name').first().fill('Gatão');
    await putFileOn(page, '.modal.emoji-create', 'paste', 'quarto.png', 'image/png', files[1].buffer);
    await expect.poll(names).toEqual(['Gatão', 'repetido', 'terceiro', 'quarto']);
    await putFileOn(page, '.modal.emoji-create', 'paste', 'nota.txt', 'text/plain', Buffer.from('oi'));
    await expect.poll(() => toasts(page)).toContain('nota.txt: use PNG, JPG, WebP ou GIF.');
    // Index 3 is the pasted "quarto". That three names remain also shows that the text file added
    // no item.
    await dialog.locator('.emoji-item-remove').nth(3).click();
    expect(await names()).toEqual(['Gatão', 'repetido', 'terceiro']);

    await dialog.getByRole('button', { name: 'Criar', exact: true }).click();
    await expect.poll(() => dialog.locator('.modal-error').textContent()).toBe('Já existe um emoji :repetido: neste servidor.');
    // The first emoji was accepted and has left the list; the refused one and the one after it
    // stay, ready for another try.
    expect(await names()).toEqual(['repetido', 'terceiro']);
    expect(await toasts(page)).not.toContain('Emoji :gatao: criado.');
    await dialog.locator('.emoji-item-name').first().fill('repetido 2');
    await dialog.getByRole('button', { name: 'Criar', exact: true }).click();
    // The count covers this second round alone: "repetido 2" and "terceiro". The emoji made in the
    // first round is not included.
    await expect.poll(() => toasts(page)).toContain('2 emojis criados.');
    expect(await dialog.count()).toBe(0);
    // Filtering by creator leaves bob's two emojis out, and ordering by id gives the order of
    // creation. The names are stored in tidied form: "Gatão" as "gatao", "repetido 2" as
    // "repetido_2".
    const mine = db().prepare('SELECT name, animated FROM emojis WHERE created_by = ? ORDER BY id').all(anaId);
    expect(mine).toEqual([
      { name: 'gatao', animated: 0 },
      { name: 'repetido_2', animated: 0 },
      { name: 'terceiro', animated: 0 },
    ]);
    // Fitted into 128 px, never enlarged: 300 × 200 → 128 × 85, 90 × 160 → 72 × 128.
    const ids = (db().prepare('SELECT id FROM emojis WHERE created_by = ? ORDER BY id').all(anaId) as { id: number }[]).map((r) => r.id);
    const sizes: string[] = [];
    for (const id of ids) {
      // Fetched over HTTP as a client would, so the check covers the stored bytes and not what the
      // page meant to send.
      const res = await fetch(`http://${api.address}/emojis/${id}`);
      const head = sniffImage(Buffer.from(await res.arrayBuffer()));
      sizes.push(`${head?.mime} ${head?.w}x${head?.h}`);
    }
    // The longer side sets the scale: 128 / 300 turns 200 into 85.3, rounded to 85, and 128 / 160
    // turns 90 into 72.
    expect([sizes[0], sizes[2]]).toEqual(['image/webp 128x85', 'image/webp 72x128']);
    // Every preview address made for the dialog, including the one for the removed item, must have
    // been revoked.
    await expect.poll(() => liveUrls(page)).toBe(0);

    // The new emojis reached the store: the picker lists them.
    await page.locator('#emoji-btn').click();
    await page.locator('.picker-search').fill('gat');
    expect(await page.locator('.picker-emoji').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual([':gatao:']);

    // Escape with pictures in the list: their previews are released too.
    await page.locator('.picker-create').click();
    const chooser2 = page.waitForEvent('filechooser');
    // Enter on the drop area opens the file chooser as a click does, which keeps it usable from
    // the keyboard.
    await page.locator('.modal.emoji-create .emoji-drop').press('Enter');
    await (await chooser2).setFiles(files.slice(0, 2));
    await expect.poll(() => page.locator('.emoji-item').count()).toBe(2);
    // One address held for each preview. Without this check, the zero after Escape could also mean
    // that none had been made.
    expect(await liveUrls(page)).toBe(2);
    await page.keyboard.press('Escape');
    expect(await page.locator('.modal.emoji-create').count()).toBe(0);
    await expect.poll(() => liveUrls(page)).toBe(0);
    await page.context().close();
  });
});

describe('picture attachments and the lightbox', () => {
  it('paste, drop and the button attach one picture bound to its channel; refusals keep the earlier one', async () => {
    const page = await signedIn('fotos');
    const preview = page.locator('#attach-preview');
    const photo = await drawnPicture(page, 4000, 3000, 'image/jpeg');
    await putFileOn(page, '#composer-input', 'paste', 'ferias.jpg', 'image/jpeg', photo);
    await expect.poll(() => preview.isVisible()).toBe(true);
    expect(await preview.locator('.attach-name').textContent()).toBe('ferias.jpg');
    const meta = (await preview.locator('.attach-meta').textContent()) ?? '';
    // The picture is reduced to 1920 on its longer side: 1920 / 4000 is 0.48, and 3000 × 0.48 is
    // 1440. The size in KB depends on the encoder, so any number is accepted.
    expect(meta).toMatch(/^1920×1440 · \d+ KB$/);
    expect(await preview.locator('.attach-thumb').getAttribute('src')).toMatch(/^data:image\/webp;base64,/);

    // A 6 MiB GIF through the button is refused; the photo stays.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#attach-btn').click();
    const six = Buffer.alloc(6 * 1024 * 1024);
    // The content starts as a GIF and the declared type agrees, so the refusal can only be about
    // the size: 6,291,456 bytes against a limit of 5 MB.
    six.write('GIF89a', 0, 'latin1');
    await (await chooser).setFiles({ name: 'grande.gif', mimeType: 'image/gif', buffer: six });
    await expect.poll(() => toasts(page)).toContain('GIF muito grande: o limite é 5 MB.');
    expect(await preview.locator('.attach-name').textContent()).toBe('ferias.jpg');
    await putFileOn(page, '#composer-input', 'paste', 'velha.bmp', 'image/bmp', Buffer.from('BM'));
    await expect.poll(() => toasts(page)).toContain('Só dá para enviar imagens PNG, JPG, WebP ou GIF.');

    // A drop on the message list replaces it; dragging marks the column.
    const small = await drawnPicture(page, 1000, 800, 'image/png');
    // Sent by hand because `putFileOn` goes straight on to the drop, and the mark on the column
    // has to be seen while the drag is still going on.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'a.png', { type: 'image/png' }));
      document.getElementById('messages')!.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    expect(await page.locator('#chat.drop-target').count()).toBe(1);
    await putFileOn(page, '#messages', 'drop', 'tela.png', 'image/png', small);
    await expect.poll(() => preview.locator('.attach-name').textContent()).toBe('tela.png');
    // The drop ends the drag, so the mark has to be gone along with it.
    expect(await page.locator('#chat.drop-target').count()).toBe(0);
    // Below the limit on both sides, so the size is unchanged.
    expect(await preview.locator('.attach-meta').textContent()).toMatch(/^1000×800 · \d+ KB$/);

    // Another channel neither shows nor sends it; back here it is still there.
    await page.locator(`.channel-row[data-channel="${ch.outro}"]`).click();
    // The switch has to finish first; otherwise the next check would look at the preview of the
    // channel being left.
    await expect.poll(() => page.locator('#composer-input').getAttribute('placeholder')).toBe('Conversar em #outro');
    expect(await preview.isVisible()).toBe(false);
    await page.locator('#composer-input').pressSequentially('sem foto');
    await page.locator('#composer-input').press('Enter');
    await expect.poll(() => page.locator('#messages .msg', { hasText: 'sem foto' }).count()).toBe(1);
    // Reads the newest row of a channel from the database itself, or undefined when there is none,
    // so the check does not rest on what the page shows.
    const last = (channelId: number) =>
      db().prepare('SELECT content, image FROM messages WHERE channel_id = ? ORDER BY id DESC LIMIT 1').get(channelId) as
        | { content: string; image: string | null }
        | undefined;
    // The text is awaited first; before the row exists, a missing image would prove nothing.
    await expect.poll(() => last(ch.outro)?.content).toBe('sem foto');
    expect(last(ch.outro)?.image ?? null).toBeNull();

    await page.locator(`.channel-row[data-channel="${ch.fotos}"]`).click();
    await expect.poll(() => preview.isVisible()).toBe(true);
    expect(await preview.locator('.attach-name').textContent()).toBe('tela.png');
    // The composer is empty here, so this also shows that a picture can be sent without text.
    await page.locator('#composer-input').press('Enter');
    await expect.poll(() => preview.isVisible()).toBe(false);
    await expect.poll(() => last(ch.fotos)?.image ?? null).not.toBeNull();
    // The column holds JSON text, so it is parsed before the dimensions are compared.
    expect(JSON.parse(last(ch.fotos)!.image!)).toMatchObject({ w: 1000, h: 800 });

    // The stored picture opens in the lightbox; its link goes to the browser, Escape closes.
    const shown = page.locator('#messages .msg-image img');
    // Waits for the address on the server, because the link opened from the lightbox is compared
    // with it below.
    await expect.poll(() => shown.getAttribute('src')).toMatch(/^http:\/\/.+\/attachments\//);
    await page.locator('#messages .msg-image').click();
    const box = page.locator('.lightbox');
    expect(await box.locator('img').getAttribute('alt')).toBe('Imagem');
    await box.locator('.lightbox-open').click();
    // Following the link also closes the lightbox, which is why it is opened a second time to try
    // Escape.
    expect(await box.count()).toBe(0);
    const external = await page.evaluate(() => (window as unknown as { rec: Rec }).rec.external);
    // Exactly one address, the same one that the message shows; a second call would make the list
    // longer.
    expect(external).toEqual([await shown.getAttribute('src')]);
    await page.locator('#messages .msg-image').click();
    expect(await box.count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await box.count()).toBe(0);
    // The Escape went no further: the app is still where it was.
    expect(await page.locator('#composer-input').getAttribute('placeholder')).toBe('Conversar em #fotos');

    await page.context().close();
  });
});
