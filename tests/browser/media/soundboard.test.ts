// The soundboard between two pages of the built client in one voice room of the stand-in
// server: Ana opens the panel from the voice panel and plays a pad for the room; the clip
// reaches Bia's soundboard bus and the icon rises over Ana's tile on both screens. Then the
// search, a favourite, a collapsed group, the volume row, a preview heard by Ana alone, a
// drag into a section seen by both, a burst refused by the server, Bia deafened, and a member
// without the right. The room needs real voice, so this runs only inside the loopback-only
// network namespace.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMS } from '../../../protocol/perms';
import type { RunningServer } from '../../../server/app';
import { seedSound } from '../../../server/handlers/sounds.testkit';
import { insertSection } from '../../../server/store/sounds';
import { drawnPicture, signIn, startStandIn } from '../fixture';
import {
  anaAndBia,
  boardGroups,
  boardPad,
  boardPanel,
  galeraPage,
  heardOnBoard,
  inLoopbackNetns,
  joinRoom,
  launchMediaBrowser,
  pcmWav,
  peak,
  toastTexts,
} from './media-kit';

/**
 * Read once while the module loads, because skipIf needs a plain boolean when the tests are
 * collected, before any hook runs.
 */
const inNetns = inLoopbackNetns();

describe.skipIf(!inNetns)('the soundboard between two pages', () => {
  let srv: RunningServer;
  let browser: Browser;
  // Zero until beforeAll fills them, so read them inside hooks and tests alone. The tests also
  // share both pages and one database and run in order: each starts from the pads, sections and
  // open panels the one before left.
  let serverId = 0;
  let memes = 0;
  const ids: Record<string, number> = {};
  const snd: Record<string, number> = {};
  const pages: Record<string, Page> = {};

  const panel = boardPanel;
  const pad = boardPad;
  const groups = boardGroups;
  const toasts = toastTexts;
  // Matches two places at once, the person's tile in the voice view and their row in the sidebar.
  // One play therefore counts 2 on a page, and a count of 1 means one of the places lacks the
  // icon.
  const floatOver = (p: Page, userId: number) =>
    p.locator(`#voice-view .vt-person[data-uid="${userId}"] .sb-float, .voice-user[data-user="${userId}"] .sb-float`);

  // The button is a toggle, so call this only while the page's panel is closed: on an open one the
  // click would close it and the final wait would fail. `where` picks the button in the voice
  // panel or the one in the voice view's bar; both lead to the same panel.
  async function openBoard(p: Page, where: 'panel' | 'bar' = 'panel'): Promise<void> {
    const button = where === 'bar' ? p.locator('#voice-view .vv-bar [data-action="soundboard"]') : p.locator('#voice-panel [data-action="soundboard"]');
    await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
    await button.click();
    await panel(p).waitFor();
  }

  const heard = heardOnBoard;

  beforeAll(async () => {
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    let people: Record<string, number>;
    // The parentheses make this an assignment to variables that already exist; a line starting
    // with a bare brace would be parsed as a block. `people` is a stepping stone, since the ids
    // end up in the constant `ids`.
    ({ ids: people, serverId } = anaAndBia(db));
    Object.assign(ids, people);
    memes = insertSection(db, serverId, 'Memes', ids.ana!);
    // Buzina and Vaca are seeded with no section, so the panel lists them under Geral, whose group
    // key is "0". Cabra goes to Memes, whose group key is the section's id.
    snd.Buzina = seedSound(db, serverId, 'Buzina', { emoji: '📢', createdBy: ids.ana!, hz: 660 });
    snd.Cabra = seedSound(db, serverId, 'Cabra', { emoji: '🐐', createdBy: ids.ana!, sectionId: memes });
    snd.Vaca = seedSound(db, serverId, 'Vaca', { createdBy: ids.ana!, hz: 330 });

    browser = await launchMediaBrowser();
    for (const name of ['ana', 'bia']) pages[name] = await galeraPage(browser, srv, name);
  }, 90_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way: afterAll still runs, and either
    // variable may be unset.
    await browser?.close();
    await srv?.close();
  });

  it('Ana opens the panel and plays a pad: both hear it and see the icon over her', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // Both must be in the room before the first pad is pressed, as the test listens on Bia's page
    // and looks for Ana's tile there.
    for (const p of [ana!, bia!]) await joinRoom(p);
    await openBoard(ana!);
    // Polled, since the focus may reach the search field a moment after the panel is visible.
    await expect.poll(() => ana!.evaluate(() => document.activeElement?.className)).toBe('sb-search');
    // Each row is a group's title followed by its pads in the order shown.
    expect(await groups(ana!)).toEqual([
      ['Memes', 'Cabra'],
      ['Geral', 'Buzina', 'Vaca'],
    ]);
    // Above the button.
    const box = (await panel(ana!).boundingBox())!;
    const btn = (await ana!.locator('#voice-panel [data-action="soundboard"]').boundingBox())!;
    // Page coordinates grow downwards, so the panel's lower edge must have a y no greater than the
    // button's upper edge.
    expect(box.y + box.height).toBeLessThanOrEqual(btn.y);

    // Started before the click and left without await on purpose: the 2.5 s of listening have to
    // overlap the clip. Awaiting here would measure the silence before the press; the result is
    // collected after the icon checks, which cannot wait because the icon is short-lived.
    const level = peak(bia!, 'fx', 2500);
    await pad(ana!, 'Buzina').click();
    // The icon shows for 1.7 s over Ana's tile and sidebar row, on both screens.
    for (const p of [ana!, bia!]) await expect.poll(() => floatOver(p, ids.ana!).count(), { timeout: 1500, interval: 50 }).toBe(2);
    expect(await bia!.locator(`#voice-view .vt-person[data-uid="${ids.ana}"] .sb-float`).textContent()).toBe('📢');
    expect(await pad(ana!, 'Buzina').getAttribute('class')).toContain('sb-hit');
    // In this suite above 0.02 counts as heard and below 0.005 as silent; the gap keeps a faint
    // residue from passing as either.
    expect(await level).toBeGreaterThan(0.02);
    // Ana hears it too, once the server relays it.
    expect(await heard(ana!, () => pad(ana!, 'Vaca').click(), 2000)).toBeGreaterThan(0.02);
  });

  it('search, a favourite, a collapsed group that stays collapsed, the volume row', async () => {
    const { ana } = pages as Record<string, Page>;
    // The search matches inside names, not just at their start: "ca" finds Cabra and also the end
    // of Vaca, while Buzina drops out.
    await ana!.locator('.sb-search').pressSequentially('ca');
    expect(await groups(ana!)).toEqual([
      ['Memes', 'Cabra'],
      ['Geral', 'Vaca'],
    ]);
    // The filter must go before the next list is compared, or Buzina would still be missing from
    // it.
    await ana!.locator('.sb-search').fill('');
    await pad(ana!, 'Vaca').hover();
    await pad(ana!, 'Vaca').getByRole('button', { name: 'Favoritar Vaca' }).click();
    // A favourite is an extra pad, not a move: Vaca now stands in Favoritos and in Geral. A later
    // press on Ana's page passes the group key "0" to say which of the two it means.
    expect(await groups(ana!)).toEqual([
      ['Favoritos', 'Vaca'],
      ['Memes', 'Cabra'],
      ['Geral', 'Buzina', 'Vaca'],
    ]);
    await ana!.locator('.sb-group[data-key="0"] .sb-gtoggle').click();
    // A second press on the button closes the panel; the next opening keeps Geral closed.
    await ana!.locator('#voice-panel [data-action="soundboard"]').click();
    // Without this wait the next opening could find the old panel still in the page and take it
    // for the new one.
    await panel(ana!).waitFor({ state: 'detached' });
    await openBoard(ana!, 'bar');
    // A collapsed group keeps its title and lists no pads, hence the lone "Geral".
    expect(await groups(ana!)).toEqual([['Favoritos', 'Vaca'], ['Memes', 'Cabra'], ['Geral']]);
    // Opened again because the steps that follow press and drag pads that stand in Geral.
    await ana!.locator('.sb-group[data-key="0"] .sb-gtoggle').click();

    await ana!.getByRole('button', { name: 'Volume dos sons' }).click();
    const slider = ana!.getByRole('slider', { name: 'Volume geral dos sons' });
    await slider.fill('40');
    expect(await ana!.locator('.sb-master-val').textContent()).toBe('40%');
    await ana!.getByRole('button', { name: 'Silenciar efeitos sonoros' }).click();
    expect(await ana!.locator('.sb-master-val').textContent()).toBe('mudo');
    // Muting disables the slider, so the last fill of this test has to come after the second press
    // on the mute button: fill waits for an enabled field.
    expect(await slider.isDisabled()).toBe(true);
    // Muted: her own plays stay silent here.
    expect(await heard(ana!, () => pad(ana!, 'Buzina').click())).toBeLessThan(0.005);
    await ana!.getByRole('button', { name: 'Silenciar efeitos sonoros' }).click();
    expect(await slider.isDisabled()).toBe(false);
    // Ana's page keeps this 80% for the tests after this one, which measure her soundboard bus
    // again.
    await slider.fill('80');
  });

  it('a preview reaches only Ana; a drag into a section moves the sound for both', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // The Buzina press that ended the last test was silenced on Ana's page alone. The pause lets
    // that clip run out, or Bia's bus could still carry it and spoil the silence expected below.
    await ana!.waitForTimeout(1200);
    // Both measurements are under way before the preview is pressed, so they cover the same moment
    // on the two pages.
    const onBia = peak(bia!, 'fx', 1500);
    const onAna = heard(ana!, async () => {
      await pad(ana!, 'Cabra').hover();
      await pad(ana!, 'Cabra').getByRole('button', { name: 'Ouvir Cabra só para você' }).click();
    });
    // Ana's level gives Bia's its meaning: if the preview had not played at all, Bia's silence
    // would pass just the same.
    expect(await onAna).toBeGreaterThan(0.02);
    expect(await onBia).toBeLessThan(0.005);

    // The key "0" takes Buzina from Geral, and the target is found by the section's database id.
    // The result is polled because the move has to go through the server before the list changes.
    await pad(ana!, 'Buzina', '0').dragTo(ana!.locator(`.sb-group[data-key="${memes}"]`));
    await expect
      .poll(() => groups(ana!))
      .toEqual([
        ['Favoritos', 'Vaca'],
        ['Memes', 'Buzina', 'Cabra'],
        ['Geral', 'Vaca'],
      ]);
    await openBoard(bia!, 'bar');
    // Bia has no Favoritos group: Ana's favourite is her own, while the move between sections is
    // shared.
    expect(await groups(bia!)).toEqual([
      ['Memes', 'Buzina', 'Cabra'],
      ['Geral', 'Vaca'],
    ]);
    // Closes Bia's panel again; left open, the next openBoard on her page would close it instead.
    await bia!.keyboard.press('Escape');
  });

  it('a burst past the server’s limit shakes the pad; deafened, Bia sees the icon and hears nothing', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // The panel may still be open after the drag, and openBoard on an open panel would close it.
    if (!(await panel(ana!).count())) await openBoard(ana!);
    // Looks for a refused pad before each press and stops at the first one, so the test does not
    // depend on the exact limit. The cap of 40 ends the loop if no refusal comes, and the next
    // check then fails.
    for (let i = 0; i < 40 && !(await ana!.locator('.sb-pad.sb-nope').count()); i++) await pad(ana!, 'Cabra').click();
    expect(await ana!.locator('.sb-pad.sb-nope').count()).toBe(1);
    // A refusal for pressing too fast shows on the pad alone, unlike the missing right in the last
    // test, which does bring a toast.
    expect(await toasts(ana!)).toEqual([]);

    await bia!.locator('#voice-view .vv-bar [data-action="toggle-deafen"]').click();
    await expect.poll(() => bia!.evaluate(() => (window as any).qrvTest.Voice.deafened)).toBe(true);
    // Leaves time for the burst's clips to end and for the server to accept plays again. Without
    // it the Vaca press could be refused too, and no icon would rise on Bia's page.
    await ana!.waitForTimeout(3000);
    const level = peak(bia!, 'fx', 1500);
    await pad(ana!, 'Vaca', '0').click();
    // Proves that the play reached Bia's page, so the silence checked next comes from the
    // deafening and not from a lost clip.
    await expect.poll(() => floatOver(bia!, ids.ana!).count(), { timeout: 1500, interval: 50 }).toBe(2);
    expect(await level).toBeLessThan(0.005);
    // Undone here because the next test listens on Bia's page.
    await bia!.locator('#voice-view .vv-bar [data-action="toggle-deafen"]').click();
  });

  it('Ana uploads a file by the picker with a picture as icon; the pad shows on both and Bia hears it', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await ana!.waitForTimeout(3000);
    if (!(await panel(ana!).count())) await openBoard(ana!);
    await ana!.locator('.sb-foot').getByRole('button', { name: 'Enviar som' }).click();
    const dialog = ana!.locator('.modal');
    expect(await dialog.locator('.modal-title').textContent()).toBe('Enviar efeito sonoro');
    // A 3 s stereo file at 48 kHz, generated here.
    const wav = pcmWav(3 * 48000, 48000, 2, (i) => Math.round(Math.sin((2 * Math.PI * 520 * i) / 48000) * 0.4 * 32767));
    // The wait for the file chooser is registered before the click. With the click awaited first,
    // the event could fire with nobody listening and the test would hang until its timeout.
    const [chooser] = await Promise.all([ana!.waitForEvent('filechooser'), dialog.getByRole('button', { name: 'Escolher arquivo' }).click()]);
    await chooser.setFiles({ name: 'apito.final.wav', mimeType: 'audio/wav', buffer: wav });
    await dialog.locator('.sb-wave').waitFor();
    // Just the last extension is cut from the suggested name: "apito.final.wav" becomes
    // "apito.final".
    expect(await dialog.locator('.sb-sname').inputValue()).toBe('apito.final');
    // 3 × 48000 frames at 48000 per second make 3 s, written with a decimal comma.
    expect(await dialog.locator('.sb-ulen-val').textContent()).toBe('3,0 s');
    await dialog.getByRole('slider', { name: 'Duração' }).fill('1');
    expect(await dialog.locator('.sb-ulen-val').textContent()).toBe('1,0 s');
    // A click at the middle of the waveform moves Começo to 1,5 s.
    await dialog.locator('.sb-wave').click();
    // A click without a position lands on the element's centre, half of 3 s. The chosen stretch
    // then runs from 1.5 s to 2.5 s and still fits in the file.
    expect(await dialog.locator('.sb-ustart-val').textContent()).toBe('1,5 s');
    // Each row keeps its name, value and slider on one line, the value shown as written.
    const row = dialog.locator('.sb-urow').first();
    // innerText follows the styling, such as a text-transform that would turn the "s" into a
    // capital; the textContent read above would not notice.
    expect(await row.locator('.sb-ustart-val').innerText()).toBe('1,5 s');
    const [name, slider] = await Promise.all([row.locator('span').first().boundingBox(), row.locator('input').boundingBox()]);
    // Compares vertical centres, not top edges, as the label and the slider may differ in height.
    // A label at y 100 with height 20 and a slider at y 102 with height 16 both centre on 110.
    expect(Math.abs(name!.y + name!.height / 2 - (slider!.y + slider!.height / 2))).toBeLessThan(6);
    expect(slider!.x).toBeGreaterThan(name!.x + name!.width);
    // The stretch plays on the dialog's own audio, not on the call's soundboard bus.
    expect(await heard(ana!, () => dialog.getByRole('button', { name: 'Ouvir trecho' }).click(), 800)).toBeLessThan(0.005);
    await dialog.locator('.sb-sname').fill('Apito');
    const png = await drawnPicture(ana!, 200, 120, 'image/png');
    const [iconChooser] = await Promise.all([ana!.waitForEvent('filechooser'), dialog.getByRole('button', { name: 'Usar uma imagem' }).click()]);
    await iconChooser.setFiles({ name: 'icone.png', mimeType: 'image/png', buffer: png });
    // The preview shows that the picture was taken in; sending sooner could leave it out of the
    // upload.
    await dialog.locator('.sb-iprev img').waitFor();
    await dialog.locator('.sb-secsel').selectOption({ label: 'Memes' });
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    // The dialog goes away once the upload is through, so the row read below exists by then.
    await dialog.waitFor({ state: 'detached' });
    expect(await toasts(ana!)).toContain('"Apito" está na mesa de sons.');
    // Read straight from the server's database, to check what was stored and not just what the
    // page displays.
    const sound = srv.core.db.prepare("SELECT id, icon, section_id FROM sounds WHERE name = 'Apito'").get() as { id: number; icon: string; section_id: number };
    expect(sound.section_id).toBe(memes);
    expect(sound.icon).not.toBe('');
    snd.Apito = sound.id;

    await openBoard(ana!);
    // Bia's panel stays open from here through the next test, which reads her pads and groups
    // without opening it.
    await openBoard(bia!, 'bar');
    for (const p of [ana!, bia!]) await expect.poll(() => pad(p, 'Apito').count()).toBe(1);
    expect(await bia!.locator('.sb-pad[title="Apito"] img').getAttribute('src')).toContain(`/soundicons/${sound.id}?v=`);
    expect(await heard(bia!, () => pad(ana!, 'Apito').click(), 2000)).toBeGreaterThan(0.02);
  });

  it('edits and deletes a sound by its menu; creates, moves and deletes a section by the panel', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await pad(ana!, 'Apito').click({ button: 'right' });
    // Locators are looked up anew at each use, so this one, and `dialog` below, serve every menu
    // and dialog the test opens in turn.
    const menu = ana!.locator('.popover.sb-menu');
    expect(await menu.locator('.sb-mitem').allTextContents()).toEqual([
      'Ouvir só para mim',
      'Favoritar',
      'Silenciar este som',
      'Editar (nome, ícone, seção)',
      'Excluir som',
      'Voltar para a mesa',
    ]);
    // The soundboard button closes the menu and opens nothing.
    await ana!.locator('#voice-panel [data-action="soundboard"]').click();
    await menu.waitFor({ state: 'detached' });
    // Neither menu nor panel is left, so the next press on the same button opens the panel.
    expect(await ana!.locator('.popover').count()).toBe(0);
    await openBoard(ana!);
    await pad(ana!, 'Apito').click({ button: 'right' });
    await menu.getByRole('button', { name: 'Editar (nome, ícone, seção)' }).click();
    const dialog = ana!.locator('.modal');
    await dialog.locator('.sb-sname').fill('Apitão');
    await dialog.locator('.sb-iq[data-key="🚨"]').click();
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The pad's text is its icon followed by its name, so one comparison covers both edits. The
    // earlier picture would have added no text.
    await expect.poll(() => pad(bia!, 'Apitão').textContent()).toBe('🚨Apitão');

    await openBoard(ana!);
    await pad(ana!, 'Apitão').click({ button: 'right' });
    await menu.getByRole('button', { name: 'Excluir som' }).click();
    expect(await dialog.locator('.modal-body').textContent()).toBe('"Apitão" sai da mesa de sons do servidor. Não dá para desfazer.');
    await dialog.getByRole('button', { name: 'Excluir' }).click();
    await expect.poll(() => pad(bia!, 'Apitão').count()).toBe(0);

    await openBoard(ana!);
    await ana!.locator('.sb-foot').getByRole('button', { name: 'Nova seção' }).click();
    await dialog.locator('.sb-secname').fill('Zoeira');
    await dialog.getByRole('button', { name: 'Criar seção' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A new section comes after the existing ones but before Geral, which stays last. With no
    // sounds in it, only its title is listed.
    await expect.poll(() => groups(bia!)).toEqual([['Memes', 'Buzina', 'Cabra'], ['Zoeira'], ['Geral', 'Vaca']]);

    await openBoard(ana!);
    const zoeira = ana!.locator('.sb-group', { hasText: 'Zoeira' });
    // By the keyboard: the "…" shows once it has the focus.
    const more = zoeira.getByRole('button', { name: 'Opções da seção Zoeira' });
    await more.focus();
    // Focus and opacity are read in one call so they describe the same instant, and polled in case
    // the button fades in. Computed opacity is a string, hence '1'.
    await expect.poll(() => more.evaluate((b) => [b === document.activeElement, getComputedStyle(b).opacity])).toEqual([true, '1']);
    await ana!.keyboard.press('Enter');
    expect(await menu.locator('.sb-mitem').allTextContents()).toEqual(['Renomear', 'Mover para cima', 'Excluir seção', 'Voltar para a mesa']);
    await menu.getByRole('button', { name: 'Mover para cima' }).click();
    // The panel comes back once the server answered.
    await panel(ana!).waitFor();
    // Zoeira changes places with Memes, while Favoritos stays on top of Ana's list.
    await expect.poll(() => groups(ana!)).toEqual([['Favoritos', 'Vaca'], ['Zoeira'], ['Memes', 'Buzina', 'Cabra'], ['Geral', 'Vaca']]);
    await expect.poll(() => groups(bia!)).toEqual([['Zoeira'], ['Memes', 'Buzina', 'Cabra'], ['Geral', 'Vaca']]);

    await ana!.locator('.sb-group', { hasText: 'Memes' }).locator('.sb-ghead').hover();
    await ana!.getByRole('button', { name: 'Opções da seção Memes' }).click();
    await menu.getByRole('button', { name: 'Excluir seção' }).click();
    // The menu entry and the confirming button share one name, so each is looked up inside its own
    // container. From here on `memes` holds the id of a section that no longer exists.
    await dialog.getByRole('button', { name: 'Excluir seção' }).click();
    // Deleting a section keeps its sounds: Buzina and Cabra return to Geral and take their
    // alphabetical places beside Vaca.
    await expect.poll(() => groups(bia!)).toEqual([['Zoeira'], ['Geral', 'Buzina', 'Cabra', 'Vaca']]);
    await bia!.keyboard.press('Escape');
  });

  it('the panel’s gear opens the server settings at the sounds tab: sections, authors, own volumes, deleting a section', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await openBoard(ana!);
    await ana!.getByRole('button', { name: 'Gerenciar sons' }).click();
    const screen = ana!.getByRole('dialog', { name: 'Configurações do servidor' });
    await screen.waitFor();
    expect(await screen.locator('.settings-tab.active').textContent()).toBe('Efeitos sonoros');
    const tab = screen.locator('.settings-holder');
    expect(await tab.locator('h2').textContent()).toBe('Efeitos sonoros');
    // The three are Buzina, Cabra and Vaca; Apito, renamed Apitão, was deleted in the test before.
    expect(await tab.locator('.ss-count').textContent()).toBe('O servidor tem 3 de 100 sons');
    expect(await tab.locator('.ss-gtitle h3').allTextContents()).toEqual(['Zoeira · 0 sons', 'Geral · 3 sons']);
    expect(await tab.locator('tr .ss-by').allTextContents()).toEqual(['por Ana', 'por Ana', 'por Ana']);
    const slider = tab.getByRole('slider', { name: 'Volume de Vaca' });
    await slider.fill('0');
    // Rows follow the list order Buzina, Cabra, Vaca, and the empty Zoeira adds none, so index 2
    // is Vaca.
    expect(await tab.locator('tr[data-sound] .ss-vol-val').nth(2).textContent()).toBe('mudo');
    // Buzina still sounds, so the zero given to Vaca holds for that sound alone.
    expect(await heard(ana!, () => tab.getByRole('button', { name: 'Ouvir Buzina' }).click())).toBeGreaterThan(0.02);
    await tab.getByRole('button', { name: 'Excluir seção Zoeira' }).click();
    const dialog = ana!.locator('.modal');
    expect(await dialog.locator('.modal-body').textContent()).toBe('A seção "Zoeira" some e os sons dela voltam para "Geral". Nenhum som é apagado.');
    await dialog.getByRole('button', { name: 'Excluir seção' }).click();
    await expect.poll(() => tab.locator('.ss-gtitle h3').allTextContents()).toEqual(['Geral · 3 sons']);
    await openBoard(bia!, 'bar');
    expect(await groups(bia!)).toEqual([['Geral', 'Buzina', 'Cabra', 'Vaca']]);
    await bia!.keyboard.press('Escape');
    await ana!.keyboard.press('Escape');
    await screen.waitFor({ state: 'detached' });
  });

  it('a member without the right sees the pads, the footer line, and the refusal on a press', async () => {
    const { bia } = pages as Record<string, Page>;
    // The complement clears one bit and leaves the others: 0b111 without 0b010 is 0b101. The write
    // goes around the server's handlers, so the page is reloaded to start afresh. The right is not
    // given back, which is why this test has to stay last.
    srv.core.db.prepare('UPDATE roles SET permissions = permissions & ? WHERE server_id = ? AND is_default = 1').run(~PERMS.USE_SOUNDBOARD, serverId);
    await bia!.reload();
    await signIn(bia!, 'bia', 15_000);
    await bia!.locator('#rail .rail-btn[title="Galera"]').click();
    await joinRoom(bia!);
    await openBoard(bia!);
    // Losing the right hides nothing: all three pads remain, and the press below is answered with
    // a refusal.
    expect(await bia!.locator('.sb-panel .sb-pad').count()).toBe(3);
    expect(await bia!.locator('.sb-foot').textContent()).toBe('Você não tem permissão para tocar sons aqui.');
    await pad(bia!, 'Vaca', '0').click();
    expect(await toasts(bia!)).toContain('Você não tem permissão para tocar sons aqui.');
  });
});
