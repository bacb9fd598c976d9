// The user settings screen in Chromium against the stand-in server: the frame, the account
// section, the password change seen from a second browser, and the profile editor seen by a
// second client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getFile } from '../../server/files';
import { sniffImage } from '../../server/handlers/messages';
import { addMember } from '../../server/store/servers';
import { createUser } from '../../server/store/users';
import { TEST_PASSWORD, closeChatWorld, drawnPicture, openPage, sentTypes, signInAt, startChatWorld, type ChatWorld } from './fixture';

let world: ChatWorld;
let carlaId: number;

beforeAll(async () => {
  world = await startChatWorld(['geral']);
  const db = world.api.server.core.db;
  // carla exists for the password test, so ana and bob keep the password that the other tests sign
  // in with.
  carlaId = createUser(db, 'carla', TEST_PASSWORD);
  // She signs in at "geral" on the shared server, so she has to belong to it.
  addMember(db, world.serverId, carlaId);
});
afterAll(() => closeChatWorld(world));

/** Before the page's scripts: a host that reports version 1.0.0 and has no updater. */
function updateBridge(): void {
  // This runs inside the page, so it can use nothing from the module around it: what it needs has
  // to be written in its body.
  const w = window as unknown as { qrv?: Record<string, unknown> };
  // Keeps an object that is already there and adds to it.
  w.qrv ??= {};
  const bridge = w.qrv;
  bridge.version = () => Promise.resolve('1.0.0');
  bridge.updateState = () => Promise.resolve({ state: 'idle' });
  // Takes the page's listener and never calls it.
  bridge.onUpdate = () => {};
  // This answer is what turns into the "Modo de desenvolvimento" line in the first test.
  bridge.checkUpdate = () => Promise.resolve({ state: 'dev' });
}

const screenOf = (page: Page) => page.getByRole('dialog', { name: 'Configurações de usuário' });
/**
 * Unlike textOf below, this doesn't wait: a missing element counts as not visible.
 */
const shown = (page: Page, sel: string) => () => page.locator(sel).isVisible();
const textOf = (page: Page, sel: string) => () => page.locator(sel).first().textContent();
const toasts = (page: Page) => () => page.locator('#toasts .toast').allTextContents();

async function openFromGear(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Configurações de usuário' }).click();
  await expect.poll(() => screenOf(page).isVisible()).toBe(true);
}

describe('the frame', () => {
  it('the gear opens "Minha conta" with twelve entries, the footer and the update line; Escape and the close button close it', async () => {
    const page = await signInAt(world, 'bob', 'geral', { init: updateBridge });
    await openFromGear(page);
    expect(await page.locator('.settings-tab.active').textContent()).toBe('Minha conta');
    // Counts the direct children of the menu apart from the footer, so a heading or divider put at
    // that level would count as well.
    expect(await page.locator('.settings-nav > :not(.settings-footer)').count()).toBe(12);
    expect(await page.locator('.settings-version').textContent()).toBe(`QUORVEL 1.0.0 · ${world.api.address}`);
    await page.getByRole('button', { name: 'Verificar atualizações' }).click();
    await expect.poll(textOf(page, '.settings-update-text')).toBe('Modo de desenvolvimento: sem atualização automática.');

    await page.keyboard.press('Escape');
    // Zero elements, not just hidden ones: closing takes the screen out of the page.
    await expect.poll(() => screenOf(page).count()).toBe(0);
    await openFromGear(page);
    await page.getByRole('button', { name: 'Fechar configurações' }).click();
    await expect.poll(() => screenOf(page).count()).toBe(0);
    await page.context().close();
  });

  it('my profile card\'s edit button opens "Perfil"; Escape in the password dialog closes only the dialog', async () => {
    const page = await signInAt(world, 'bob', 'geral');
    // Bob presses his own row; the card's edit button then leads straight to "Perfil", not to the
    // section the gear opens.
    await page.locator(`#members .member-row[data-user="${world.bobId}"]`).click();
    await page.locator('.popover.profile-card').getByRole('button', { name: 'Editar perfil' }).click();
    await expect.poll(() => screenOf(page).isVisible()).toBe(true);
    expect(await page.locator('.settings-tab.active').textContent()).toBe('Perfil');

    await page.locator('.settings-tab[data-section="account"]').click();
    await page.locator('.settings-content').getByRole('button', { name: 'Mudar senha' }).click();
    await expect.poll(textOf(page, '.modal-title')).toBe('Mudar senha');
    // With two layers open, Escape takes the top one. The second press, with no dialog left,
    // closes the settings.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.modal').count()).toBe(0);
    expect(await screenOf(page).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => screenOf(page).count()).toBe(0);
    await page.context().close();
  });

  it('"Trocar" opens the server picker; "Sair da conta" asks, then signs out', async () => {
    const page = await signInAt(world, 'bob', 'geral');
    await openFromGear(page);
    await page.getByRole('button', { name: 'Trocar', exact: true }).click();
    await expect.poll(textOf(page, '.modal-title')).toBe('Servidor');
    // Cancelling changes nothing, so the test can go on in the same session.
    await page.locator('.modal').getByRole('button', { name: 'Cancelar' }).click();

    // An entry that acts instead of showing a section: signing out waits for the confirmation.
    await page.locator('.settings-tab[data-section="logout"]').click();
    await expect.poll(textOf(page, '.modal-title')).toBe('Sair da conta');
    expect(await page.locator('.modal-body').textContent()).toBe('Você vai precisar da sua senha para entrar de novo.');
    await page.locator('.modal').getByRole('button', { name: 'Sair' }).click();
    await expect.poll(shown(page, '#auth-form')).toBe(true);
    expect(await screenOf(page).count()).toBe(0);
    expect(await page.locator('#app').isVisible()).toBe(false);
    await page.context().close();
  });
});

describe('the password change', () => {
  const NEW_PASSWORD = 'outra-senha-9';

  // fill replaces what a field held, so this can be called again on the same open dialog after a
  // refusal. The button is looked up inside the dialog because the account section behind it has
  // one with the same label.
  async function fillDialog(page: Page, current: string, next: string, confirm: string): Promise<void> {
    await page.locator('#pw-current').fill(current);
    await page.locator('#pw-new').fill(next);
    await page.locator('#pw-confirm').fill(confirm);
    await page.locator('.modal').getByRole('button', { name: 'Mudar senha' }).click();
  }

  // Doesn't wait for the result, since one call below expects an error and the other the app.
  async function signInWith(page: Page, password: string): Promise<void> {
    await page.locator('#f-user').fill('carla');
    await page.locator('#f-pass').fill(password);
    await page.locator('#auth-submit').click();
  }

  it("checks the confirmation, shows the server's refusal, then signs the other browser out; only the new password works", async () => {
    const page = await signInAt(world, 'carla', 'geral');
    // A second session of the same account, opened before the change, to be cut off by it.
    const other = await signInAt(world, 'carla', 'geral');
    const sent = sentTypes(page);
    await openFromGear(page);
    await page.locator('.settings-content').getByRole('button', { name: 'Mudar senha' }).click();

    // The confirmation has an extra x. The page notices this itself, and the list of sent requests
    // shows that changePassword never left.
    await fillDialog(page, TEST_PASSWORD, NEW_PASSWORD, `${NEW_PASSWORD}x`);
    await expect.poll(textOf(page, '.modal-error')).toBe('As duas senhas novas não são iguais.');
    expect(sent).not.toContain('changePassword');

    // Now the new passwords agree and the current one is wrong, which the server has to find out.
    // The fields keep their text, so a retry needs one correction.
    await fillDialog(page, 'senha-errada-1', NEW_PASSWORD, NEW_PASSWORD);
    await expect.poll(textOf(page, '.modal-error')).toBe('A senha atual está errada.');
    expect(await page.locator('#pw-current').inputValue()).toBe('senha-errada-1');
    expect(await page.locator('#pw-new').inputValue()).toBe(NEW_PASSWORD);

    await fillDialog(page, TEST_PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
    await expect.poll(toasts(page)).toContain('Senha alterada.');
    expect(await page.locator('.modal').count()).toBe(0);
    // The other browser loses its session; this one goes on.
    await expect.poll(shown(other, '#auth-form'), { timeout: 15_000 }).toBe(true);
    expect(await page.locator('#app').isVisible()).toBe(true);

    // A third page with no session of its own, just the server's address, so it starts at the
    // sign-in form. The old password must fail before the new one is tried.
    const fresh = await openPage(world.browser, world.pageHost, { storage: { devServer: world.api.address } });
    await signInWith(fresh, TEST_PASSWORD);
    await expect.poll(textOf(fresh, '#auth-error')).toBe('Usuário ou senha incorretos.');
    await signInWith(fresh, NEW_PASSWORD);
    await expect.poll(shown(fresh, '#app')).toBe(true);
    for (const p of [page, other, fresh]) await p.context().close();
  });
});

describe('the profile editor', () => {
  it('edits name, picture, banner, colour and "Sobre mim" with a live preview; a second client sees the save at once', async () => {
    const page = await signInAt(world, 'ana', 'geral');
    const bob = await signInAt(world, 'bob', 'geral');
    // Found by user id, since the name in the row is about to change.
    const anaRow = `#members .member-row[data-user="${world.anaId}"]`;
    await expect.poll(textOf(bob, `${anaRow} .member-name`)).toBe('ana');

    await openFromGear(page);
    await page.locator('.settings-tab[data-section="profile"]').click();
    const preview = page.locator('.pe-card');
    const bar = page.locator('.unsaved-bar');
    expect(await bar.isVisible()).toBe(false);

    // Typing updates the preview and brings up the bar without anything being saved.
    await page.locator('#pe-name').fill('Ana Lima');
    await expect.poll(() => preview.locator('.pc-name').textContent()).toBe('Ana Lima');
    expect(await bar.textContent()).toContain('Cuidado: você tem alterações que não foram salvas!');
    expect(await bar.isVisible()).toBe(true);

    await page.locator('#pe-avatar-file').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: await drawnPicture(page, 2400, 1600, 'image/png') });
    // The chosen PNG shows up as a WebP data address: the page has converted it before the save. A
    // large picture may take a while, hence up to 15 seconds.
    await expect.poll(() => preview.locator('.avatar-img').getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/webp;base64,/);
    await page
      .locator('#pe-banner-file')
      .setInputFiles({ name: 'fundo.png', mimeType: 'image/png', buffer: await drawnPicture(page, 1920, 1080, 'image/png') });
    await expect.poll(() => preview.locator('.banner-img').getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/webp;base64,/);
    await page.getByRole('radio', { name: 'Cor #e86a6a' }).click();
    expect(await page.getByRole('radio', { name: 'Cor #e86a6a' }).getAttribute('aria-checked')).toBe('true');
    await page.locator('#pe-bio').fill('Toco baixo.');
    await expect.poll(() => preview.locator('.pc-bio').textContent()).toBe('Toco baixo.');
    // "Toco baixo." has 11 characters, blank and full stop included, out of 190.
    expect(await page.locator('.pe-counter').textContent()).toBe('11/190');

    await page.getByRole('button', { name: 'Salvar alterações' }).click();
    await expect.poll(toasts(page)).toContain('Perfil salvo.');
    await expect.poll(() => bar.isVisible()).toBe(false);
    expect(await page.locator('#pe-name').inputValue()).toBe('Ana Lima');

    // Bob hasn't reloaded: name and picture come to him with the save.
    await expect.poll(textOf(bob, `${anaRow} .member-name`)).toBe('Ana Lima');
    await expect.poll(() => bob.locator(`${anaRow} .avatar-img`).getAttribute('src')).toContain(`/avatars/${world.anaId}?v=`);

    const db = world.api.server.core.db;
    // getFile gives null when there is no such file. The && below passes the null on, so the
    // comparison fails plainly instead of sniffImage meeting it.
    const avatar = getFile(db, 'avatars', world.anaId);
    const banner = getFile(db, 'banners', world.anaId);
    // The 2400 by 1600 drawing, three to two, is stored as a square of 256.
    expect(avatar && sniffImage(avatar.data)).toEqual({ mime: 'image/webp', w: 256, h: 256 });
    // 1920 by 1080 scaled to a width of 960 would be 540 high. The stored height is 384, five to
    // two, so the shape changes and not just the size.
    expect(banner && sniffImage(banner.data)).toEqual({ mime: 'image/webp', w: 960, h: 384 });
    const row = db.prepare('SELECT display_name, color, bio FROM users WHERE id = ?').get(world.anaId);
    expect(row).toEqual({ display_name: 'Ana Lima', color: '#e86a6a', bio: 'Toco baixo.' });
    await page.context().close();
    await bob.context().close();
  });

  it('"Redefinir" drops the draft; "Remover foto" and "Usar só a cor" take the pictures away for everyone', async () => {
    const page = await signInAt(world, 'bob', 'geral');
    const ana = await signInAt(world, 'ana', 'geral');
    const bobRow = `#members .member-row[data-user="${world.bobId}"]`;
    await openFromGear(page);
    await page.getByRole('button', { name: 'Editar perfil' }).click();
    const preview = page.locator('.pe-card');
    const bar = page.locator('.unsaved-bar');
    await page.locator('#pe-avatar-file').setInputFiles({ name: 'eu.png', mimeType: 'image/png', buffer: await drawnPicture(page, 300, 300, 'image/png') });
    await page.locator('#pe-banner-file').setInputFiles({ name: 'capa.png', mimeType: 'image/png', buffer: await drawnPicture(page, 960, 384, 'image/png') });
    await expect.poll(() => preview.locator('.banner-img').count(), { timeout: 15_000 }).toBe(1);
    await page.getByRole('button', { name: 'Salvar alterações' }).click();
    await expect.poll(() => ana.locator(`${bobRow} .avatar-img`).count()).toBe(1);
    // The bar must be gone before the next draft; otherwise its showing up below would prove
    // nothing.
    await expect.poll(() => bar.isVisible()).toBe(false);

    await page.locator('#pe-name').fill('Roberto');
    await expect.poll(() => bar.isVisible()).toBe(true);
    await bar.getByRole('button', { name: 'Redefinir' }).click();
    await expect.poll(() => bar.isVisible()).toBe(false);
    // Bob has no display name, so the field goes back to empty, not to his user name. The preview
    // falls back to "bob".
    expect(await page.locator('#pe-name').inputValue()).toBe('');
    expect(await preview.locator('.pc-name').textContent()).toBe('bob');

    // Both removals are drafts at first: the preview shows them at once, while ana's page is
    // checked after the save.
    await page.getByRole('button', { name: 'Remover foto' }).click();
    await page.getByRole('button', { name: 'Usar só a cor' }).click();
    expect(await preview.locator('.avatar-img').count()).toBe(0);
    // With no picture the avatar shows the first letter of the name as a capital.
    expect(await preview.locator('.avatar-initial').textContent()).toBe('B');
    expect(await preview.locator('.banner-img').count()).toBe(0);
    await page.getByRole('button', { name: 'Salvar alterações' }).click();
    await expect.poll(toasts(page)).toContain('Perfil salvo.');
    await expect.poll(() => ana.locator(`${bobRow} .avatar-img`).count()).toBe(0);
    const db = world.api.server.core.db;
    // Null for both: the files are gone from the store, not just hidden in the page.
    expect([getFile(db, 'avatars', world.bobId), getFile(db, 'banners', world.bobId)]).toEqual([null, null]);
    await page.context().close();
    await ana.context().close();
  });
});
