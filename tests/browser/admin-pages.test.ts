// The administrator's pages in Chromium against the stand-in started with `--admin ana`:
// signup codes used by a newcomer in a second browser, rights granted to bob while his client
// runs, and the donation page seen live by bob.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getFile } from '../../server/files';
import { sniffImage } from '../../server/handlers/messages';
import { getDonation } from '../../server/store/donation';
import { insertChannel } from '../../server/store/servers';
import { closeChatWorld, drawnPicture, openPage, signInAt, startChatWorld, type ChatWorld, TEST_PASSWORD } from './fixture';

/**
 * Both describes share this one server and run in order, so the donation test starts with what the
 * first left behind, such as bob's voice-move right, which is not taken back.
 */
let world: ChatWorld;

beforeAll(async () => {
  world = await startChatWorld(['geral'], { admin: 'ana' });
  // The two voice rooms go straight into the store before anyone signs in, so no running client
  // has to be told about them.
  for (const room of ['Sala', 'Outra']) insertChannel(world.api.server.core.db, world.serverId, room, 'voice');
});
afterAll(() => closeChatWorld(world));

/**
 * Returns a function rather than a promise, because expect.poll has to call it again for each try.
 * With no toast on screen it yields an empty array at once instead of waiting.
 */
const toasts = (page: Page) => () => page.locator('#toasts .toast').allTextContents();
const heads = (page: Page) => () => page.locator('.sc-list .settings-heading').allTextContents();
/**
 * The heading is matched by part of its text, so 'Disponíveis' finds 'Disponíveis (2)'. The XPath
 * takes the nearest later sibling row and does not stop at the next heading, so call it for a
 * group that has at least one row.
 */
const firstRow = (page: Page, heading: string) =>
  page.locator('.sc-list .settings-heading', { hasText: heading }).locator('xpath=following-sibling::div[contains(@class,"sc-row")][1]');

/** Lets the page use the clipboard (the grant replaces the fixture's, so those are listed again). */
async function allowClipboard(page: Page): Promise<void> {
  // Permissions belong to the browser context, so each user whose clipboard is read needs a call
  // of their own, made before the first read.
  await page
    .context()
    .grantPermissions(['microphone', 'camera', 'notifications', 'clipboard-read', 'clipboard-write'], { origin: `http://${world.pageHost.address}` });
}
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Configurações de usuário' }).click();
  // isVisible answers at once without waiting, hence the poll. Callers rely on it: a count of tabs
  // taken right afterwards would mean nothing if the dialog were not up yet.
  await expect.poll(() => page.getByRole('dialog', { name: 'Configurações de usuário' }).isVisible()).toBe(true);
}
const tab = (page: Page, label: string) => page.locator('.settings-tab', { hasText: label });

/** A newcomer's sign-up in a fresh browser profile; resolves with the page, the error line or the app shown. */
async function signUpWith(code: string, username: string): Promise<Page> {
  const page = await openPage(world.browser, world.pageHost, { storage: { devServer: world.api.address } });
  await page.getByRole('tab', { name: 'Criar conta' }).click();
  await page.locator('#f-invite').fill(code);
  await page.locator('#f-user').fill(username);
  await page.locator('#f-pass').fill(TEST_PASSWORD);
  await page.locator('#f-pass2').fill(TEST_PASSWORD);
  // Nothing is awaited after this click, so the caller polls for the outcome it expects: '#app'
  // for an accepted code, '#auth-error' for a refused one.
  await page.locator('#auth-submit').click();
  return page;
}

describe('signup codes and permissions', () => {
  it('ana makes a code a newcomer uses, copies and invalidates codes; bob gets the invite right at once and makes codes', async () => {
    const ana = await signInAt(world, 'ana', 'geral');
    await allowClipboard(ana);
    await openSettings(ana);
    await ana.locator('.settings-content').getByRole('button', { name: 'Convites de cadastro' }).click();
    await expect.poll(() => ana.locator('.settings-title').textContent()).toBe('Convites de cadastro');
    // One code exists before ana does anything. The available count then goes 1, 2 when she
    // generates one, 1 when zeca uses it, and 0 when the remaining one is invalidated.
    await expect.poll(heads(ana)).toEqual(['Disponíveis (1)']);

    await ana.getByLabel('Para quem é? (opcional)').fill('Zeca do CS');
    // Enter in the note field is enough to generate a code; the button is exercised later, on
    // bob's page.
    await ana.getByPlaceholder('Ex.: Fulano do CS').press('Enter');
    await expect.poll(toasts(ana)).toEqual([expect.stringMatching(/^Código [A-Z0-9]{4}-[A-Z0-9]{4} gerado e copiado\.$/)]);
    // Splitting 'Código XXXX-XXXX gerado e copiado.' at the spaces puts the code at index 1. The
    // poll above has already shown that there is exactly one toast, which textContent needs, as it
    // rejects several matches.
    const code = (await ana.locator('#toasts .toast').textContent())!.split(' ')[1];
    expect(await clipboard(ana)).toBe(code);
    expect(await ana.locator('#sc-note').inputValue()).toBe('');
    await expect.poll(heads(ana)).toEqual(['Disponíveis (2)']);
    // Two codes are available now and the first row must be the one just made, so the newest is
    // expected on top.
    expect(await firstRow(ana, 'Disponíveis').locator('.sc-code').textContent()).toBe(code);
    expect(await firstRow(ana, 'Disponíveis').locator('.sc-note').textContent()).toBe('Zeca do CS');

    const zeca = await signUpWith(code, 'zeca');
    await expect.poll(() => zeca.locator('#app').isVisible()).toBe(true);
    await zeca.context().close();

    // Clicking the tab again draws the list anew, so the check does not depend on ana's open list
    // following zeca's sign-up by itself.
    await tab(ana, 'Convites de cadastro').click();
    await expect.poll(heads(ana)).toEqual(['Disponíveis (1)', 'Já usados (1)']);
    const usedRow = firstRow(ana, 'Já usados');
    expect(await usedRow.locator('.sc-code').textContent()).toBe(code);
    expect(await usedRow.locator('.sc-line').textContent()).toMatch(/^Usado por zeca em \d\d\/\d\d\/\d{4}, \d\d:\d\d$/);

    // The free code left (made at start-up): one copy, one toast; then invalidated.
    const seed = (await firstRow(ana, 'Disponíveis').locator('.sc-code').textContent())!;
    // Old toasts are removed so that the exact one-element comparison below sees just what the
    // copy click raises.
    await ana.locator('#toasts .toast').evaluateAll((els) => {
      for (const el of els) el.remove();
    });
    await ana.getByRole('button', { name: 'Copiar código' }).click();
    await expect.poll(toasts(ana)).toEqual(['Código copiado.']);
    expect(await clipboard(ana)).toBe(seed);
    await ana.getByRole('button', { name: 'Invalidar código' }).click();
    await expect
      .poll(() => ana.locator('.modal-body').textContent())
      .toBe(`O código ${seed} deixa de funcionar. Quem ainda não usou não vai conseguir criar conta com ele.`);
    // This first needs the confirmation box, and the search stays inside it because role names
    // match by substring: 'Invalidar' would also find the row's 'Invalidar código' button.
    await ana.locator('.modal').getByRole('button', { name: 'Invalidar' }).click();
    // An invalidated code leaves the list altogether; it does not move to the used group, which
    // stays at 1.
    await expect.poll(heads(ana)).toEqual(['Disponíveis (0)', 'Já usados (1)']);
    const refused = await signUpWith(seed, 'lia');
    await expect.poll(() => refused.locator('#auth-error').textContent()).toBe('Código de convite inválido. Confira o código que você recebeu.');
    await refused.context().close();

    // Permissions: bob's running client follows each switch.
    const bob = await signInAt(world, 'bob', 'geral');
    await openSettings(bob);
    expect(await tab(bob, 'Convites de cadastro').count()).toBe(0);
    await bob.keyboard.press('Escape');

    // Ana sits in a voice room; bob's menu on her offers no move yet.
    await ana.keyboard.press('Escape');
    await ana.locator('#sidebar-list .voice-row', { hasText: 'Sala' }).click();
    // Joining voice gets a longer limit than the other polls, which keep the default.
    await expect.poll(() => ana.locator('#voice-panel .vp-status > span').first().textContent(), { timeout: 10_000 }).toBe('Voz conectada');
    // A locator is looked up again at each use, so this same constant still finds ana for the
    // second right-click, after the rights have changed.
    const anaInBobsList = bob.locator('#sidebar-list .voice-user', { hasText: 'ana' });
    await anaInBobsList.click({ button: 'right' });
    await expect.poll(() => bob.locator('.volume-menu .vm-name').textContent()).toBe('ana');
    // The name polled just above proves the menu is drawn, so a count of zero means the entry is
    // absent rather than late.
    expect(await bob.locator('.volume-menu').getByText('Mover para').count()).toBe(0);
    await bob.keyboard.press('Escape');

    await openSettings(ana);
    await tab(ana, 'Permissões').click();
    await ana.getByRole('switch', { name: 'Convites de cadastro para bob' }).click();
    await expect.poll(toasts(ana)).toContain('bob: convites liberado.');
    // Reads the right from the client's own state through its test hook, which shows that it
    // reached bob's page without a reload.
    await expect.poll(() => bob.evaluate(() => (window as any).qrvTest.state.inviter)).toBe(true);
    await ana.getByRole('switch', { name: 'Mover na voz para bob' }).click();
    await expect.poll(toasts(ana)).toContain('bob: mover na voz liberado.');
    // Bob's running client may move her now: "Mover para" → "Outra" takes her there.
    await anaInBobsList.click({ button: 'right' });
    await bob.locator('.volume-menu').getByRole('menuitem', { name: 'Outra' }).click();
    await expect.poll(toasts(bob)).toContain('ana foi para Outra.');
    // The div straight after a room's row holds the people in it, so an exact ['ana'] means she
    // arrived in 'Outra' and is alone there.
    await expect
      .poll(() =>
        bob.locator('#sidebar-list .voice-row', { hasText: 'Outra' }).locator('xpath=following-sibling::div[1]').locator('.vu-name').allTextContents(),
      )
      .toEqual(['ana']);

    await openSettings(bob);
    await tab(bob, 'Convites de cadastro').click();
    // No 'Já usados' heading appears here although zeca has used a code of ana's, so bob's list
    // leaves her codes out.
    await expect.poll(heads(bob)).toEqual(['Disponíveis (0)']);
    await bob.getByRole('button', { name: 'Gerar código' }).click();
    // Earlier toasts, such as the one about ana's move, may still be showing. toContainEqual is
    // needed because toContain compares by identity and would not apply the pattern.
    await expect.poll(toasts(bob)).toContainEqual(expect.stringMatching(/^Código [A-Z0-9]{4}-[A-Z0-9]{4} gerado e copiado\.$/));
    await expect.poll(heads(bob)).toEqual(['Disponíveis (1)']);
    expect(await bob.locator('.sc-line').textContent()).toMatch(/^Criado por bob em /);

    // Drawn again, ana's list shows both switches on as stored.
    await tab(ana, 'Permissões').click();
    await expect.poll(() => ana.getByRole('switch', { name: 'Mover na voz para bob' }).isChecked()).toBe(true);
    expect(await ana.getByRole('switch', { name: 'Convites de cadastro para bob' }).isChecked()).toBe(true);

    // Taken away again: bob's open page keeps its entry until he opens the screen anew.
    await ana.getByRole('switch', { name: 'Convites de cadastro para bob' }).click();
    await expect.poll(toasts(ana)).toContain('bob: convites tirado.');
    await expect.poll(() => bob.evaluate(() => (window as any).qrvTest.state.inviter)).toBe(false);
    expect(await tab(bob, 'Convites de cadastro').count()).toBe(1);
    await bob.keyboard.press('Escape');
    await openSettings(bob);
    expect(await tab(bob, 'Convites de cadastro').count()).toBe(0);
    await ana.context().close();
    await bob.context().close();
  });
});

describe('the donation page', () => {
  it('ana sets key, note and QR while bob watches his open section; bob copies the key and never sees the configuration', async () => {
    const ana = await signInAt(world, 'ana', 'geral');
    const bob = await signInAt(world, 'bob', 'geral');
    await allowClipboard(bob);
    await openSettings(ana);
    await tab(ana, 'Ajude o servidor ❤').click();
    await expect.poll(() => ana.locator('.pix-none').textContent()).toBe('Ainda não tem Pix configurado.');
    await ana.getByLabel('Chave Pix ou "copia e cola"').fill('00020126pix-da-galera');
    await ana.getByLabel('Recado').fill('O servidor custa R$ 100 por mês.');
    await ana.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(toasts(ana)).toContain('Pix atualizado.');

    // Bob opens the section after the first save, so this part checks what is loaded from the
    // store; the later saves check live updates.
    await openSettings(bob);
    await tab(bob, 'Ajude o servidor ❤').click();
    await expect
      .poll(() => bob.locator('.settings-content > .settings-text').first().textContent())
      .toBe('O QUORVEL roda num servidor pago pelo Ruxo. Se puder, dê uma força.');
    expect(await bob.locator('#pix-key').inputValue()).toBe('00020126pix-da-galera');
    expect(await bob.getByText('Configurar (só você vê)').count()).toBe(0);

    // A save while bob's section is open shows there at once.
    await ana.locator('#pix-note').fill('O servidor custa R$ 100 por mês. Valeu!');
    await ana.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => bob.locator('.pix-note').textContent()).toBe('O servidor custa R$ 100 por mês. Valeu!');

    // Drawn far larger than the stored size so that both conversions show: 3000 × 3000 PNG goes
    // in, 600 × 600 WebP comes out.
    const png = await drawnPicture(ana, 3000, 3000, 'image/png');
    // The wait is set up before the click so the event cannot be missed, and awaited after it,
    // since awaiting here would block the click that triggers it.
    const chooser = ana.waitForEvent('filechooser');
    await ana.getByRole('button', { name: 'Enviar imagem do QR' }).click();
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => bob.locator('.pix-qr img').count()).toBe(1);
    const stored = getFile(world.api.server.core.db, 'pix-qr', 0)!;
    expect(sniffImage(stored.data)).toMatchObject({ mime: 'image/webp', w: 600, h: 600 });
    // The expression gives false until the picture has finished loading and its real width
    // afterwards; a failed load would give 0, so 600 proves bob's browser decoded it.
    await expect.poll(() => bob.locator('.pix-qr img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
    expect(await bob.locator('.pix-qr img').getAttribute('alt')).toBe('QR code do Pix');

    // A later save of the texts reaches bob's open section too.
    await ana.locator('#pix-note').fill('Valeu, galera!');
    await ana.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => bob.locator('.pix-note').textContent()).toBe('Valeu, galera!');
    // Puts the earlier note back, which the checks after the QR is removed compare against.
    await ana.locator('#pix-note').fill('O servidor custa R$ 100 por mês. Valeu!');
    await ana.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => bob.locator('.pix-note').textContent()).toBe('O servidor custa R$ 100 por mês. Valeu!');

    await ana.getByRole('button', { name: 'Tirar o QR' }).click();
    await expect.poll(() => bob.locator('.pix-qr img').count()).toBe(0);
    expect(await bob.locator('.pix-note').textContent()).toBe('O servidor custa R$ 100 por mês. Valeu!');
    // Removing the QR clears that field alone; key and note stay as saved.
    expect(getDonation(world.api.server.core.db)).toEqual({ qr: null, text: '00020126pix-da-galera', note: 'O servidor custa R$ 100 por mês. Valeu!' });
    expect(await ana.getByRole('button', { name: 'Tirar o QR' }).count()).toBe(0);

    // A picture smaller than the box goes as it is, not enlarged.
    const small = await drawnPicture(ana, 400, 300, 'image/png');
    await ana.locator('#pix-qr-file').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: small });
    await expect.poll(() => bob.locator('.pix-qr img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
    // At 400 × 300 the picture already fits within 600, so its size and proportions stay, but it
    // is still stored as WebP.
    expect(sniffImage(getFile(world.api.server.core.db, 'pix-qr', 0)!.data)).toMatchObject({ mime: 'image/webp', w: 400, h: 300 });

    await bob.getByRole('button', { name: 'Copiar' }).click();
    // The exact comparison also requires that ana's saves have left no toast on bob's page.
    await expect.poll(toasts(bob)).toEqual(['Chave Pix copiada.']);
    expect(await clipboard(bob)).toBe('00020126pix-da-galera');
    await ana.context().close();
    await bob.context().close();
  });
});
