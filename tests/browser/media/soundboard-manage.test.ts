// The soundboard's menus, dialogs and settings tab between two pages in one voice room, done
// by clicks and typing: a sound's own volume, mute, favourite and preview from its menu and the
// way back to the board; a double press sent once; sections renamed and moved by their menu; a
// refusal shown in the open dialog; and the server settings' sounds tab by rights (Bia uploads
// with a server emoji, edits and deletes her own sound; Ana renames a section there). Runs only
// inside the loopback-only network namespace, since the room needs real voice.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMS } from '../../../protocol/perms';
import type { RunningServer } from '../../../server/app';
import { seedSound } from '../../../server/handlers/sounds.testkit';
import { insertSection } from '../../../server/store/sounds';
import { openPage, signIn, startStandIn } from '../fixture';
import {
  anaAndBia,
  boardGroups,
  boardPad,
  boardPanel,
  heardOnBoard,
  inLoopbackNetns,
  joinRoom,
  launchMediaBrowser,
  pcmWav,
  peak,
  toastTexts,
} from './media-kit';

const inNetns = inLoopbackNetns();

// State carries over from test to test: Buzina stays Ana's favourite, the section renamed to
// "Resenha" is used again in the last test, and the counts in `sent` are never reset. The order of
// the tests therefore matters.
describe.skipIf(!inNetns)('managing the soundboard between two pages', () => {
  let srv: RunningServer;
  let browser: Browser;
  let serverId = 0;
  const ids: Record<string, number> = {};
  const pages: Record<string, Page> = {};
  /** `playSound` requests each page sent, read off its socket. */
  const sent: Record<string, number> = { ana: 0, bia: 0 };

  const panel = boardPanel;
  const pad = boardPad;
  const groups = boardGroups;
  const heard = heardOnBoard;
  const menu = (p: Page) => p.locator('.popover.sb-menu');
  const dialog = (p: Page) => p.locator('.modal');

  // Returns at once when the panel is already showing, so a test can call it whatever the previous
  // step left on screen. Otherwise it waits for the button to become enabled before clicking.
  async function openBoard(p: Page): Promise<void> {
    if (await panel(p).count()) return;
    const button = p.locator('#voice-panel').getByRole('button', { name: 'Efeitos sonoros' });
    await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
    await button.click();
    await panel(p).waitFor();
  }

  // `hasText` matches any part of a group's text, sounds included, and hover refuses more than one
  // match. The name must therefore appear in a single group on the board.
  async function sectionMenu(p: Page, name: string): Promise<void> {
    await p.locator('.sb-group', { hasText: name }).locator('.sb-ghead').hover();
    await p.getByRole('button', { name: `Opções da seção ${name}` }).click();
    await menu(p).waitFor();
  }

  beforeAll(async () => {
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    let people: Record<string, number>;
    // The parentheses let a statement begin with a destructuring pattern, which here assigns the
    // outer `serverId`. `ids` is a constant object the tests already close over, so the people are
    // copied into it.
    ({ ids: people, serverId } = anaAndBia(db));
    Object.assign(ids, people);
    const memes = insertSection(db, serverId, 'Memes', ids.ana!);
    // Buzina is given no section and so shows under "Geral", while Cabra goes into "Memes". The
    // expected groups in every later test build on these two.
    seedSound(db, serverId, 'Buzina', { emoji: '📢', createdBy: ids.ana!, hz: 660 });
    seedSound(db, serverId, 'Cabra', { emoji: '🐐', createdBy: ids.ana!, sectionId: memes });
    // The server emoji that Bia picks as ":kk:" in the upload dialog, written straight into the
    // table.
    db.prepare("INSERT INTO emojis (server_id, name, animated, created_by, created_at) VALUES (?, 'kk', 0, ?, 0)").run(serverId, ids.ana!);

    browser = await launchMediaBrowser();
    for (const name of ['ana', 'bia']) {
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
      // The context is created here so that the listener is attached before openPage opens the
      // page. Attached afterwards, it could miss the socket and leave the count at zero.
      context.on('page', (p) =>
        p.on('websocket', (ws) =>
          ws.on('framesent', (f) => {
            // Counts requests leaving the page, whether or not the server plays them. Only text
            // frames are examined, and the quotes keep a longer word that merely contains the name
            // from matching.
            if (typeof f.payload === 'string' && f.payload.includes('"playSound"')) sent[name]!++;
          }),
        ),
      );
      const p = await openPage(browser, srv, { context, storage: { settings: { noiseMode: 'off', settingsVersion: 3 } } });
      await signIn(p, name, 15_000);
      await p.locator('#rail .rail-btn[title="Galera"]').click();
      await joinRoom(p);
      pages[name] = p;
    }
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });

  it('a sound’s menu: own volume and mute, a favourite, a preview for Ana alone, and back to the board', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await openBoard(ana!);
    await pad(ana!, 'Buzina').click({ button: 'right' });
    // A locator is resolved anew at each use, so `m` still works after the menu has been closed
    // and opened again.
    const m = menu(ana!);
    await m.getByRole('slider', { name: 'Volume deste som (só para você)' }).fill('0');
    expect(await m.locator('.sb-mval').textContent()).toBe('mudo');
    await m.getByRole('button', { name: 'Voltar para a mesa' }).click();
    await panel(ana!).waitFor();
    expect(await pad(ana!, 'Buzina').getByRole('img', { name: 'Sem som' }).count()).toBe(1);

    await pad(ana!, 'Buzina').click({ button: 'right' });
    await m.getByRole('button', { name: 'Voltar a ouvir' }).click();
    // The slider was left at 0, yet unmuting brings the sound back at 100% rather than at that
    // silent level.
    expect(await m.locator('.sb-mval').textContent()).toBe('100%');
    await m.getByRole('button', { name: 'Silenciar este som' }).click();
    expect(await m.locator('.sb-mval').textContent()).toBe('mudo');
    await m.getByRole('button', { name: 'Voltar a ouvir' }).click();
    await m.getByRole('button', { name: 'Favoritar' }).click();
    expect(await m.getByRole('button', { name: 'Tirar dos favoritos' }).count()).toBe(1);

    // Both measurements start before the click and are awaited after it, so their 1500 ms windows
    // run side by side over the same preview. Awaiting one first would let the sound pass unheard
    // by the other.
    const onBia = peak(bia!, 'fx', 1500);
    const onAna = peak(ana!, 'fx', 1500);
    await m.getByRole('button', { name: 'Ouvir só para mim' }).click();
    expect(await onAna).toBeGreaterThan(0.02);
    expect(await onBia).toBeLessThan(0.005);
    // Silence at Bia's end could also come from a lost play; a zero count shows that no request
    // was sent at all.
    expect(sent.ana).toBe(0);

    await m.getByRole('button', { name: 'Voltar para a mesa' }).click();
    await panel(ana!).waitFor();
    // Each inner list is a group's title followed by its sounds. A favourite is listed in addition
    // to its own group, so Buzina appears twice.
    expect(await groups(ana!)).toEqual([
      ['Favoritos', 'Buzina'],
      ['Memes', 'Cabra'],
      ['Geral', 'Buzina'],
    ]);
    expect(await pad(ana!, 'Buzina').getByRole('img', { name: 'Sem som' }).count()).toBe(0);
    // A pad's tools are found by their names (and so by the keyboard) before any hover.
    expect(await heard(ana!, () => panel(ana!).getByRole('button', { name: 'Ouvir Cabra só para você' }).click())).toBeGreaterThan(0.02);
    expect(sent.ana).toBe(0);
  });

  it('two presses within 90 ms send one play', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    const level = peak(bia!, 'fx', 1500);
    // The exact name is needed because the pad's preview button, "Ouvir Cabra só para você", also
    // contains "Cabra", and a double click on two matches would fail.
    await ana!.getByRole('button', { name: 'Cabra', exact: true }).dblclick();
    expect(await level).toBeGreaterThan(0.02);
    // The level above takes its full window to measure, so a second request would have been
    // counted by now. The total is 1 because the previous test left it at 0.
    expect(sent.ana).toBe(1);
  });

  it('sections by the panel: create, move down, rename (empty name refused); a refusal stays in the open dialog', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await openBoard(ana!);
    await ana!.getByRole('button', { name: 'Nova seção' }).click();
    await dialog(ana!).getByLabel('Nome da seção').fill('Zoeira');
    await dialog(ana!).getByRole('button', { name: 'Criar seção' }).click();
    await dialog(ana!).waitFor({ state: 'detached' });

    await openBoard(ana!);
    await sectionMenu(ana!, 'Memes');
    // There is no entry for moving up, since "Memes" is the first section; the favourites shown
    // above it do not count as one.
    expect(await menu(ana!).locator('.sb-mitem').allTextContents()).toEqual(['Renomear', 'Mover para baixo', 'Excluir seção', 'Voltar para a mesa']);
    await menu(ana!).getByRole('button', { name: 'Mover para baixo' }).click();
    await panel(ana!).waitFor();
    // "Zoeira" has no sounds yet but is still shown, as a list holding only its title.
    await expect.poll(() => groups(ana!)).toEqual([['Favoritos', 'Buzina'], ['Zoeira'], ['Memes', 'Cabra'], ['Geral', 'Buzina']]);

    await sectionMenu(ana!, 'Zoeira');
    await menu(ana!).getByRole('button', { name: 'Renomear' }).click();
    const d = dialog(ana!);
    expect(await d.locator('.modal-title').textContent()).toBe('Renomear seção');
    // A name made only of spaces counts as empty. The dialog stays open with the message, so the
    // next fill corrects the same field.
    await d.getByLabel('Nome da seção').fill('   ');
    await d.getByRole('button', { name: 'Salvar' }).click();
    expect(await d.getByRole('alert').textContent()).toBe('Dê um nome para a seção.');
    await d.getByLabel('Nome da seção').fill('Resenha');
    await d.getByLabel('Nome da seção').press('Enter');
    await d.waitFor({ state: 'detached' });

    await openBoard(bia!);
    // Bia sees the new order and the new name, but no "Favoritos": the favourite is Ana's alone.
    await expect.poll(() => groups(bia!)).toEqual([['Resenha'], ['Memes', 'Cabra'], ['Geral', 'Buzina']]);
    // Bia's right is taken away while her dialog is open: the server's refusal shows in it.
    await bia!.getByRole('button', { name: 'Nova seção' }).click();
    const bd = dialog(bia!);
    await bd.getByLabel('Nome da seção').fill('Da Bia');
    // Edits the default role of this server directly in the database. `sql` is one of the two
    // fixed expressions used below and `bits` fills its placeholder. With permissions 1110 and the
    // bit 0100, "& ~bit" gives 1010 and "| bit" gives 1110 again, leaving the other rights alone.
    const members = (sql: string, bits: number) =>
      srv.core.db.prepare(`UPDATE roles SET permissions = ${sql} WHERE server_id = ? AND is_default = 1`).run(bits, serverId);
    members('permissions & ?', ~PERMS.USE_SOUNDBOARD);
    await bd.getByRole('button', { name: 'Criar seção' }).click();
    await expect.poll(() => bd.getByRole('alert').textContent()).toBe('Você não tem permissão para tocar sons aqui.');
    // After the refusal the button can be pressed again, so the dialog is not stuck waiting.
    expect(await bd.getByRole('button', { name: 'Criar seção' }).isEnabled()).toBe(true);
    // The right is given back before the test ends because Bia uploads a sound in the next one.
    members('permissions | ?', PERMS.USE_SOUNDBOARD);
    await bd.getByRole('button', { name: 'Cancelar' }).click();
    await bd.waitFor({ state: 'detached' });
  });

  it('the settings tab by rights: Bia uploads with a server emoji, edits and deletes her sound; Ana renames a section there', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await openBoard(bia!);
    await bia!.getByRole('button', { name: 'Gerenciar sons' }).click();
    const tab = bia!.getByRole('dialog', { name: 'Configurações do servidor' }).locator('.settings-holder');
    // `count()` does not wait, so the zero checks below would pass on a tab that had not loaded.
    // The sound counter appearing shows that the content is there.
    await tab.locator('.ss-count').waitFor();
    // Ana's sounds and sections are hers to change; Bia may upload and create.
    expect(await tab.getByRole('button', { name: 'Editar Buzina' }).count()).toBe(0);
    expect(await tab.getByRole('button', { name: 'Renomear Memes' }).count()).toBe(0);

    await tab.getByRole('button', { name: 'Enviar som' }).click();
    const d = dialog(bia!);
    // 2 × 44100 samples at 44100 per second make two seconds of mono sound: a 700 Hz sine peaking
    // at 0.4 × 32767, about 13107.
    const wav = pcmWav(2 * 44100, 44100, 1, (i) => Math.round(Math.sin((2 * Math.PI * 700 * i) / 44100) * 0.4 * 32767));
    // The wait for the file chooser is set up together with the click, since an event fired before
    // anyone listens would be lost.
    const [chooser] = await Promise.all([bia!.waitForEvent('filechooser'), d.getByRole('button', { name: 'Escolher arquivo' }).click()]);
    await chooser.setFiles({ name: 'grito.wav', mimeType: 'audio/wav', buffer: wav });
    await d.locator('.sb-wave').waitFor();
    await d.getByRole('slider', { name: 'Começo' }).fill('0.5');
    expect(await d.locator('.sb-ustart-val').textContent()).toBe('0,5 s');
    // The two-second file less the 0.5 s cut from its start.
    expect(await d.locator('.sb-ulen-val').textContent()).toBe('1,5 s');
    await d.getByRole('button', { name: ':kk:' }).click();
    await d.getByRole('button', { name: 'Enviar' }).click();
    await d.waitFor({ state: 'detached' });
    // No name was typed: "grito" comes from the file name without its extension.
    expect(await toastTexts(bia!)).toContain('"grito" está na mesa de sons.');
    await expect.poll(() => tab.locator('tr', { hasText: 'grito' }).locator('.ss-by').textContent()).toBe('por Bia');

    await tab.getByRole('button', { name: 'Editar grito' }).click();
    expect(await d.locator('.modal-title').textContent()).toBe('Editar som');
    await d.getByLabel('Nome', { exact: true }).fill('Grito');
    await d.getByLabel('Emoji do som').fill('🎉');
    await d.getByLabel('Seção').selectOption({ label: 'Memes' });
    await d.getByRole('button', { name: 'Salvar' }).click();
    await d.waitFor({ state: 'detached' });
    await openBoard(ana!);
    await expect.poll(() => groups(ana!)).toEqual([['Favoritos', 'Buzina'], ['Resenha'], ['Memes', 'Cabra', 'Grito'], ['Geral', 'Buzina']]);
    // The server emoji has been replaced by a typed one, which is plain text and so shows up in
    // the pad's text content before the name.
    expect(await pad(ana!, 'Grito').textContent()).toBe('🎉Grito');
    expect(await heard(bia!, () => pad(ana!, 'Grito').click())).toBeGreaterThan(0.02);

    await tab.getByRole('button', { name: 'Excluir Grito' }).click();
    expect(await d.locator('.modal-body').textContent()).toBe('"Grito" sai da mesa de sons do servidor. Não dá para desfazer.');
    await d.getByRole('button', { name: 'Excluir' }).click();
    // Ana's board was open all along, so the deleted sound must leave it without the panel being
    // opened again.
    await expect.poll(() => groups(ana!)).toEqual([['Favoritos', 'Buzina'], ['Resenha'], ['Memes', 'Cabra'], ['Geral', 'Buzina']]);
    await bia!.keyboard.press('Escape');

    await ana!.getByRole('button', { name: 'Gerenciar sons' }).click();
    const anaTab = ana!.getByRole('dialog', { name: 'Configurações do servidor' }).locator('.settings-holder');
    await anaTab.getByRole('button', { name: 'Renomear Resenha' }).click();
    await dialog(ana!).getByLabel('Nome da seção').fill('Vitória');
    await dialog(ana!).getByRole('button', { name: 'Salvar' }).click();
    // "Memes" is back to one sound after the deletion, and an empty section reads "0 sons" while a
    // single sound takes the singular. Favourites are not listed in this tab.
    await expect.poll(() => anaTab.locator('.ss-gtitle h3').allTextContents()).toEqual(['Vitória · 0 sons', 'Memes · 1 som', 'Geral · 1 som']);
  });
});
