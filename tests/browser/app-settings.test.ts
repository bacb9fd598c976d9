// The app's own settings sections in Chromium, clicked and typed as a person does: the sounds,
// the look (kept after a reload), the Windows section without and with a host, and a keybind
// recorded on the keyboard that then deafens from the chat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BridgeCall, bridgeCalls, installStandInBridge, type StandInBridgeOptions } from '../kit/stand-in-bridge';
import { type ChatWorld, closeChatWorld, signInAt, startChatWorld } from './fixture';

/**
 * One server serves all the tests here, and each signs in as the same "ana". Settings live in the
 * browser context's local storage, and each test ends by closing its context, so a change made in
 * one is not there for the next.
 */
let world: ChatWorld;
beforeAll(async () => {
  world = await startChatWorld(['geral']);
});
afterAll(() => closeChatWorld(world));

const screenOf = (page: Page) => page.getByRole('dialog', { name: 'Configurações de usuário' });
const content = (page: Page) => page.locator('.settings-content');
/**
 * Gives back a function, not a promise, so that expect.poll can read the toasts again on each try.
 */
const toasts = (page: Page) => () => page.locator('#toasts .toast').allTextContents();
/**
 * Reads the written copy, which may lag behind the screen. While the key is absent it reads as an
 * empty object, which does not match yet and lets a poll go on.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}'));
const bodyBg = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * A custom property comes back as the text it was given, so accents compare as hex ("#9b6bff")
 * while bodyBg compares as "rgb(...)". The trim drops any space kept around the value.
 */
const accent = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());

/**
 * Works from the chat or from another section: the opening button is pressed just when the screen
 * is closed, then the tab. The wait is for the title to equal the label; asking for the section
 * already on show still clicks its tab, but that wait is then met at once.
 */
async function openSection(page: Page, label: string): Promise<void> {
  if (!(await screenOf(page).isVisible())) {
    await page.getByRole('button', { name: 'Configurações de usuário' }).click();
    await expect.poll(() => screenOf(page).isVisible()).toBe(true);
  }
  await page.getByRole('tab', { name: label }).click();
  await expect.poll(() => content(page).locator('.settings-title').textContent()).toBe(label);
}

/** Signed in on a profile whose page has the stand-in host bridge from its first load. */
async function withBridge(opts: StandInBridgeOptions): Promise<Page> {
  // The context is made here and handed to signInAt because the bridge has to be in place before
  // the first page loads; a page that is already open would have started without a host.
  const context = await world.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR' });
  await installStandInBridge(context, opts);
  return signInAt(world, 'ana', 'geral', { context });
}

/** Counts the app sounds the page starts: each note of a sound makes one gain node. */
function countSounds(): void {
  // Runs inside the page, so it can use nothing from this module: the counter sits on window,
  // where gains() reads it back.
  const w = window as unknown as { gainsMade: number };
  w.gainsMade = 0;
  // The real method is kept and called with the caller's own context, so sounds are still built as
  // usual and the count is a side effect. The replacement has to be a plain function, since an
  // arrow would lose that "this".
  const made = AudioContext.prototype.createGain;
  AudioContext.prototype.createGain = function (this: AudioContext) {
    w.gainsMade++;
    return made.call(this);
  };
}
const gains = (page: Page) => page.evaluate(() => (window as unknown as { gainsMade: number }).gainsMade);

describe('Notificações', () => {
  it('switches store their keys; "Sons do app" on plays the unmute sound; "Ouvir" plays a sound that is off, once per press', async () => {
    const page = await signInAt(world, 'ana', 'geral', { init: countSounds });
    await openSection(page, 'Notificações');
    await page.getByRole('switch', { name: 'Notificações na área de trabalho' }).click();
    await page.getByRole('switch', { name: 'Avisar de todas as mensagens' }).click();
    const sounds = page.getByRole('switch', { name: 'Sons do app' });
    // The sounds start on, so this first click turns them off and dims the list; the second click
    // further down turns them on again.
    await sounds.click();
    expect(await page.locator('.sound-list').getAttribute('class')).toContain('dimmed');
    // Taken with the app sounds off: the next switch may change its own setting but must start
    // nothing, so the count has to stand still.
    const before = await gains(page);
    // Names match by substring by default; "exact" keeps this to the switch that carries just this
    // label. The click turns this one sound off, which is stored later as golive: true in
    // appSoundsOff.
    await page.getByRole('switch', { name: 'Alguém começa uma live', exact: true }).click();
    expect(await gains(page)).toBe(before);
    await sounds.click();
    // "Microfone ligado" is one note.
    await expect.poll(() => gains(page)).toBe(before + 1);

    // Drawn three times; the live's sound (three notes) is off on its own, and plays once.
    await openSection(page, 'Aparência');
    // Leaving and coming back, then pressing the tab of the section on show, makes the page draw
    // it repeatedly. Press handlers piling up from earlier drawings would show as extra sounds
    // from the single press below.
    await openSection(page, 'Notificações');
    await openSection(page, 'Notificações');
    // A fresh baseline, because the unmute sound has already moved the counter.
    const now = await gains(page);
    await page.getByRole('button', { name: 'Ouvir: Alguém começa uma live' }).click();
    await expect.poll(() => gains(page)).toBe(now + 5);
    // appSounds is true again after its two clicks, while the two notification switches were
    // clicked once and went from on to off. Polled because the settings reach local storage a
    // moment after the click.
    await expect.poll(() => stored(page)).toMatchObject({ desktopNotifications: false, notifyAll: false, appSounds: true, appSoundsOff: { golive: true } });
    await page.context().close();
  });
});

describe('Aparência', () => {
  it('a theme card recolours the page at once, Miami Vice brings its pink and leaving returns to violet; presets, picker, sliders and switches act live and survive a reload; the reset puts all back', async () => {
    const page = await signInAt(world, 'ana', 'geral');
    await openSection(page, 'Aparência');
    const themes = page.getByRole('radiogroup', { name: 'Tema de fundo' });
    await themes.getByRole('radio', { name: 'Grafite azul' }).click();
    // Read once, without a poll: the colour must already be on the page when the click returns.
    // The same holds for the accent and label checks that follow.
    expect(await bodyBg(page)).toBe('rgb(11, 14, 19)');
    await themes.getByRole('radio', { name: 'Miami Vice' }).click();
    // Nobody picked this accent: the theme brings it. Going on to "Vinho" must therefore give back
    // the default violet, not leave the pink behind.
    expect(await accent(page)).toBe('#ff4fa3');
    expect(await page.evaluate(() => document.body.dataset.theme)).toBe('miami');
    await themes.getByRole('radio', { name: 'Vinho' }).click();
    expect([await bodyBg(page), await accent(page)]).toEqual(['rgb(16, 10, 12)', '#9b6bff']);

    const accents = page.getByRole('radiogroup', { name: 'Cor de destaque' });
    await accents.getByRole('radio', { name: 'Ciano' }).click();
    expect(await accent(page)).toBe('#22c3d6');
    expect(await accents.getByRole('radio', { name: 'Ciano' }).getAttribute('aria-checked')).toBe('true');
    // A colour that is none of the presets, so the mark has to move from "Ciano" to the picker's
    // own radio, which has the same accessible name as the input.
    await page.getByLabel('Escolher outra cor').fill('#123abc');
    expect(await accent(page)).toBe('#123abc');
    expect(await accents.getByRole('radio', { name: 'Escolher outra cor' }).getAttribute('aria-checked')).toBe('true');

    const zoom = page.getByRole('slider', { name: /Tamanho da interface/ });
    await zoom.focus();
    // Two steps from the default 100 end at 110, so one arrow press is worth 5.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('label[for="ap-zoom"] .slider-value').textContent()).toBe('110%');
    await page.getByRole('slider', { name: /Tamanho da fonte das mensagens/ }).focus();
    // One step from the default 15 gives 16, and the composer's text follows the message font
    // size.
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('#composer-input').evaluate((t) => getComputedStyle(t).fontSize)).toBe('16px');
    await page.getByRole('slider', { name: /Transparência da janela/ }).focus();
    // Opacity starts at its top of 100, so the step goes left, to 99.
    await page.keyboard.press('ArrowLeft');
    // All three start off, so one click each turns them on. Two of them show as classes on the
    // body; the server monitor is checked through the stored settings after the reload.
    for (const name of ['Exibição compacta', 'Monitor do servidor', 'Reduzir animações']) await page.getByRole('switch', { name }).click();
    expect(await page.evaluate(() => [...document.body.classList])).toEqual(expect.arrayContaining(['compact', 'reduce-motion']));

    // This can come before the delayed write is due, so the last changes survive because leaving
    // the page stores what is pending.
    await page.reload();
    // The app shows again without a new sign-in; the look is read once it is there.
    await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
    expect(await bodyBg(page)).toBe('rgb(16, 10, 12)');
    expect(await accent(page)).toBe('#123abc');
    // The sum of the steps above: zoom 100 + 2 × 5, font 15 + 1, opacity 100 - 1, and the three
    // switches on. The theme is the last card clicked and the accent is the picker's colour, not
    // the preset chosen before it.
    expect(await stored(page)).toMatchObject({
      theme: 'vinho',
      accent: '#123abc',
      uiZoom: 110,
      fontSize: 16,
      windowOpacity: 99,
      compact: true,
      showServerStats: true,
      reduceMotion: true,
    });
    await openSection(page, 'Aparência');
    expect(await page.getByRole('radio', { name: 'Vinho' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Voltar ao visual padrão' }).click();
    expect([await bodyBg(page), await accent(page)]).toEqual(['rgb(13, 13, 15)', '#9b6bff']);
    // The page changes at once but the stored copy follows later, hence a poll here and none for
    // the colours above.
    await expect
      .poll(() => stored(page))
      .toMatchObject({
        theme: 'carvao',
        accent: '#9b6bff',
        uiZoom: 100,
        fontSize: 15,
        windowOpacity: 100,
        compact: false,
        showServerStats: false,
        reduceMotion: false,
      });
    // The controls on the open section must follow the reset too, not just the page and the stored
    // values.
    expect(await page.getByRole('switch', { name: 'Exibição compacta' }).isChecked()).toBe(false);
    await page.context().close();
  });
});

describe('Windows', () => {
  it('in a plain browser: the error line, both start-up switches off and disabled; the overlay controls still store', async () => {
    const page = await signInAt(world, 'ana', 'geral');
    await openSection(page, 'Windows');
    // The pattern stops at the opening bracket: the reason given inside it is left open, so its
    // wording may change.
    await expect.poll(() => content(page).locator('.settings-error').textContent()).toMatch(/^Disponível só no app instalado \(/);
    for (const name of ['Iniciar com o Windows', 'Abrir minimizado na bandeja']) {
      const sw = page.getByRole('switch', { name });
      // Both halves matter: a switch that is disabled but shown on would claim a start-up setting
      // that no host has confirmed.
      expect([await sw.isChecked(), await sw.isDisabled()]).toEqual([false, true]);
    }
    await page.getByRole('switch', { name: 'Mostrar quem está na call por cima dos jogos' }).click();
    await page.getByRole('button', { name: 'Embaixo, à esquerda' }).click();
    expect(await page.getByRole('button', { name: 'Embaixo, à esquerda' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('slider', { name: /Fundo atrás dos nomes/ }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('label[for="ov-bg"] .slider-value').textContent()).toBe('60%');
    // The overlay settings belong to the page, so they are stored even though there is no host to
    // draw the overlay.
    await expect.poll(() => stored(page)).toMatchObject({ overlayEnabled: true, overlayCorner: 'bottom-left', overlayBackground: 60 });
    await page.context().close();
  });

  it('with the host: the start-up switches follow its answer with their toasts; the overlay changes reach it', async () => {
    const page = await withBridge({ available: true });
    await openSection(page, 'Windows');
    const start = page.getByRole('switch', { name: 'Iniciar com o Windows' });
    const tray = page.getByRole('switch', { name: 'Abrir minimizado na bandeja' });
    // The switch becomes usable once the host has answered, so this wait comes before the checks
    // that depend on that answer.
    await expect.poll(() => start.isDisabled()).toBe(false);
    expect(await content(page).locator('.settings-error').count()).toBe(0);
    // Starting minimized makes sense just when the program starts with Windows, so this switch
    // stays disabled until the first one is on.
    expect(await tray.isDisabled()).toBe(true);
    await start.click();
    await expect.poll(() => tray.isDisabled()).toBe(false);
    await tray.click();
    // The same line twice is right: the tray click also sends enabled: true, now with hidden:
    // true, and gets the toast of an enabled start.
    await expect.poll(toasts(page)).toEqual(['O QUORVEL vai abrir junto com o Windows.', 'O QUORVEL vai abrir junto com o Windows.']);
    await start.click();
    await expect.poll(() => tray.isDisabled()).toBe(true);
    expect(await tray.isChecked()).toBe(false);
    await expect.poll(toasts(page)).toContain('Não abre mais com o Windows.');
    // Each click sends both values. The last call still carries hidden: true although the tray
    // switch now shows off: its off state follows from the start-up being off, not from a change
    // of its own value.
    expect((await bridgeCalls(page, 'setAutostart')).map((c: BridgeCall) => c[1])).toEqual([
      { enabled: true, hidden: false },
      { enabled: true, hidden: true },
      { enabled: false, hidden: true },
    ]);

    // Kept by the host: drawn again from its answer.
    await openSection(page, 'Aparência');
    await openSection(page, 'Windows');
    // Until the answer is in, the switches are disabled, and reading them then could pass without
    // the host having said anything.
    await expect.poll(() => start.isDisabled()).toBe(false);
    expect([await start.isChecked(), await tray.isChecked()]).toEqual([false, false]);

    // The overlay may have been sent before this point, so the test counts from here: one change
    // must give exactly one more call.
    const before = (await bridgeCalls(page, 'setOverlay')).length;
    await page.getByRole('switch', { name: 'Mostrar só quem está falando' }).click();
    await expect.poll(async () => (await bridgeCalls(page, 'setOverlay')).length).toBe(before + 1);
    await page.context().close();
  });
});

describe('Atalhos de teclado', () => {
  it('Ctrl + Shift + M recorded for the audio leaves the microphone without one and deafens from the chat; remove and reset work', async () => {
    // A host whose global hook did not load: the page's own keys act, and the host still hears of every change.
    const page = await withBridge({ keybindsAvailable: false });
    await openSection(page, 'Atalhos de teclado');
    expect(await content(page).locator('.settings-text').first().textContent()).toContain('(O modo global não carregou neste PC.)');
    // Locators are looked up anew on each use, so these rows still work after the page reload and
    // the reopening of the section further down.
    const row = (label: string) => page.locator('.kb-row').filter({ has: page.locator('b', { hasText: label }) });
    const audio = row('Ligar/desligar o áudio');
    const mic = row('Ligar/desligar o microfone');
    await audio.getByRole('button', { name: 'Editar' }).click();
    expect(await audio.locator('.kb-cap').textContent()).toBe('Aperte a combinação… (Esc cancela)');
    // This combination is the microphone's default, so recording it for the audio has to take it
    // away there. The toast names the action that lost it, and its row is left with no shortcut.
    await page.keyboard.press('Control+Shift+M');
    await expect.poll(toasts(page)).toEqual(['Ctrl + Shift + M saiu de "Ligar/desligar o microfone".']);
    expect(await mic.locator('.kb-cap').textContent()).toBe('Sem atalho');
    expect(await audio.locator('.kb-cap').textContent()).toBe('Ctrl + Shift + M');
    expect(await page.locator('.kb-list').nth(1).locator('.kb-row').count()).toBe(8);
    // The host is paused when recording starts and resumed when it ends, so that a combination
    // being recorded does not also act.
    expect((await bridgeCalls(page, 'pauseKeybinds')).map((c: BridgeCall) => c[1])).toEqual([true, false]);
    // The last list sent is the whole set in force. The microphone is missing from it because an
    // action without a shortcut is left out, not sent empty.
    expect((await bridgeCalls(page, 'setKeybinds')).at(-1)?.[1]).toEqual([
      { action: 'toggle-deafen', code: 'KeyM', ctrl: true, shift: true, alt: false, meta: false, key: 'M' },
    ]);

    // While recording, Escape would just cancel it; with the recording over, it closes the
    // settings screen, whose element must then be gone from the page.
    await page.keyboard.press('Escape');
    await expect.poll(() => screenOf(page).count()).toBe(0);
    const deafTitle = () => page.locator('#user-panel [data-action="toggle-deafen"]').getAttribute('title');
    expect(await deafTitle()).toBe('Desativar áudio (Ctrl + Shift + M)');
    // The focus is put in the text box on purpose: the shortcut has to act while someone is
    // writing. Two presses go there and back, and the title shows the state after each.
    await page.locator('#composer-input').click();
    await page.keyboard.press('Control+Shift+M');
    await expect.poll(deafTitle).toBe('Ativar áudio (Ctrl + Shift + M)');
    await page.keyboard.press('Control+Shift+M');
    await expect.poll(deafTitle).toBe('Desativar áudio (Ctrl + Shift + M)');

    await openSection(page, 'Atalhos de teclado');
    // Removing is not resetting: the audio ends with no shortcut instead of its default, and the
    // microphone does not get its old one back.
    await audio.getByRole('button', { name: 'Remover atalho' }).click();
    expect(await audio.locator('.kb-cap').textContent()).toBe('Sem atalho');
    await page.reload();
    await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
    await openSection(page, 'Atalhos de teclado');
    // After a reload both must still be empty; an action whose shortcut was removed must not fall
    // back to its default. The reset then brings both defaults back.
    expect([await audio.locator('.kb-cap').textContent(), await mic.locator('.kb-cap').textContent()]).toEqual(['Sem atalho', 'Sem atalho']);
    await page.getByRole('button', { name: 'Voltar aos atalhos padrão' }).click();
    expect([await audio.locator('.kb-cap').textContent(), await mic.locator('.kb-cap').textContent()]).toEqual(['Ctrl + Shift + D', 'Ctrl + Shift + M']);
    await expect.poll(() => stored(page)).toMatchObject({ keybinds: {} });
    await page.context().close();
  });
});
