// "Voz e vídeo" in Chromium with its fake camera and microphone, against the stand-in server:
// the device lists, the camera preview, the microphone test with its meter and output, the
// push-to-talk warning, the voice controls kept across a reload, the music bot's switches,
// and every capture ended when the user stops a test, leaves the section or closes the
// screen (also while a device still opens).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeChatWorld, signInAt, startChatWorld, type ChatWorld } from './fixture';

let world: ChatWorld;

// One world serves the whole file; each test signs in on a page of its own and closes that page's
// context at the end.
beforeAll(async () => {
  world = await startChatWorld(['geral']);
});
afterAll(() => closeChatWorld(world));

/** Before the page's scripts: every capture's tracks are kept, capture of the microphone can be held, output switches are seen. */
function mediaSpy(): void {
  // The three fields live on `window` because the function runs inside the page, where the test's
  // own variables do not exist. Tests reach them through `page.evaluate`.
  const w = window as unknown as { captured: MediaStreamTrack[]; holdMicMs: number; sinkTargets: HTMLMediaElement[] };
  w.captured = [];
  w.holdMicMs = 0;
  w.sinkTargets = [];
  const md = navigator.mediaDevices;
  // Bound to `mediaDevices`, since the native method throws when called without its receiver.
  const open = md.getUserMedia.bind(md);
  md.getUserMedia = async (c?: MediaStreamConstraints) => {
    // The wait comes before the real call, so during the hold no track exists yet. The default of
    // 0 skips it, and captures of video alone are not held.
    if (c?.audio && w.holdMicMs) await new Promise((r) => setTimeout(r, w.holdMicMs));
    const s = await open(c);
    w.captured.push(...s.getTracks());
    return s;
  };
  const proto = HTMLMediaElement.prototype as HTMLMediaElement & { setSinkId(id: string): Promise<void> };
  const setSink = proto.setSinkId;
  // A regular function, since `this` must be the element being switched. Each element is kept once
  // however often it switches, so reading `sinkId` from the list gives its present output.
  proto.setSinkId = function (this: HTMLMediaElement, id: string) {
    if (!w.sinkTargets.includes(this)) w.sinkTargets.push(this);
    return setSink.call(this, id);
  };
}

/**
 * Returns a function, so it can be handed to `expect.poll` for repeated reads or called at once
 * for a single one. Stopped tracks stay in `captured` but drop out here, as their `readyState` is
 * `ended`.
 */
const liveTracks = (page: Page) => () =>
  page.evaluate(() => (window as unknown as { captured: MediaStreamTrack[] }).captured.filter((t) => t.readyState === 'live').map((t) => t.kind));
/**
 * Counts tracks ever captured, ended ones included, so it only grows while the page is loaded.
 */
const captures = (page: Page) => () => page.evaluate(() => (window as unknown as { captured: MediaStreamTrack[] }).captured.length);
const section = (page: Page) => page.locator('.settings-content');
const optionsOf = (page: Page, id: string) =>
  page.locator(`#${id} option`).evaluateAll((os) => os.map((o) => ({ value: (o as HTMLOptionElement).value, label: o.textContent ?? '' })));

/**
 * Waits for the microphone list to be attached, so callers can use the section's controls straight
 * away.
 */
async function openVoice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Configurações de usuário' }).click();
  await page.locator('.settings-tab[data-section="voice"]').click();
  await section(page).locator('#vs-input').waitFor();
}

/** A signed-in page with the spy; the fake microphone is a tone, which the neural suppressor removes, so it is off. */
function voicePage(settings: Record<string, unknown> = {}): Promise<Page> {
  // The caller's settings are spread last and can override the defaults: `{ voiceMode: 'ptt' }`
  // keeps `noiseMode` off, while a `noiseMode` of its own would replace it.
  return signInAt(world, 'bob', 'geral', { init: mediaSpy, storage: { settings: { noiseMode: 'off', settingsVersion: 3, ...settings } } });
}

/**
 * Reads the inline style and not the computed width, so the result is a percentage string such as
 * `0%`.
 */
const meterWidth = (page: Page) => () => page.locator('.vs-meter-fill').evaluate((e) => (e as HTMLElement).style.width);

describe('"Voz e vídeo" with fake devices', () => {
  it('lists the real microphones and outputs after "Padrão do Windows", never an alias, and the fake camera under "Webcam"', async () => {
    const page = await voicePage();
    await openVoice(page);
    expect(await section(page).locator('h2').textContent()).toBe('Voz e áudio');
    for (const [id, names] of [
      ['vs-input', ['Fake Audio Input 1', 'Fake Audio Input 2']],
      ['vs-output', ['Fake Audio Output 1', 'Fake Audio Output 2']],
    ] as const) {
      // The first option stands for the system default and has an empty value. Chromium can also
      // list `default` and `communications` entries that repeat a real device, and neither may
      // show up as a choice.
      const opts = await optionsOf(page, id);
      expect(opts.map((o) => o.label)).toEqual(['Padrão do Windows', ...names]);
      expect(opts[0]!.value).toBe('');
      expect(opts.map((o) => o.value)).not.toContain('default');
      expect(opts.map((o) => o.value)).not.toContain('communications');
    }
    await expect.poll(() => optionsOf(page, 'vs-webcam').then((o) => o.map((x) => x.label))).toEqual(['Padrão do Windows', 'fake_device_0']);
    expect(await section(page).locator('.vs-no-webcam').count()).toBe(0);
    await page.context().close();
  });

  it('"Testar câmera" shows the mirrored preview with frames; "Parar teste" ends every track', async () => {
    const page = await voicePage();
    await openVoice(page);
    await section(page).getByRole('button', { name: 'Testar câmera' }).click();
    const video = section(page).locator('.vs-cam-preview video');
    // `videoWidth` is 0 until the stream's metadata has loaded, and `currentTime` moves on only
    // while the video plays. Together they show a running picture and not just an element.
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0.2);
    // This matrix is the computed form of a horizontal flip: x is multiplied by -1 and y stays as
    // it is.
    expect(await video.evaluate((v) => getComputedStyle(v).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    expect(await liveTracks(page)()).toEqual(['video']);
    await section(page).getByRole('button', { name: 'Parar teste' }).click();
    // Read once without polling, so the tracks must already have ended when the click returns.
    expect(await liveTracks(page)()).toEqual([]);
    expect(await section(page).locator('.vs-cam-preview').textContent()).toBe('A prévia aparece aqui');
    expect(await section(page).getByRole('button', { name: 'Testar câmera' }).count()).toBe(1);
    await page.context().close();
  });

  it('"Vamos checar": the meter moves beside the mark at 48 %, the sound follows the chosen output, "Parar teste" ends it', async () => {
    const page = await voicePage();
    await openVoice(page);
    expect(await page.locator('.vs-meter-mark').evaluate((e) => (e as HTMLElement).style.left)).toBe('48%');
    await section(page).getByRole('button', { name: 'Vamos checar' }).click();
    await section(page).getByRole('button', { name: 'Parar teste' }).waitFor();
    // The fake microphone beeps: the fill comes and goes.
    const widths = new Set<string>();
    await expect
      .poll(
        async () => {
          widths.add(await meterWidth(page)());
          return [...widths].filter((w) => w !== '0%').length;
        },
        { timeout: 15_000, interval: 50 },
      )
      .toBeGreaterThan(3);

    const sinkOf = () =>
      page.evaluate(() => (window as unknown as { sinkTargets: (HTMLMediaElement & { sinkId: string })[] }).sinkTargets.map((e) => e.sinkId));
    // Exactly one element has been given an output, and it is on the system default, whose
    // `sinkId` is the empty string.
    await expect.poll(sinkOf).toEqual(['']);
    // Index 0 is the system default, so index 2 is the second real output.
    const second = (await optionsOf(page, 'vs-output'))[2]!.value;
    await section(page).locator('#vs-output').selectOption(second);
    // Still a list of one: the playing element itself is switched, not replaced by a new one.
    await expect.poll(sinkOf).toEqual([second]);
    await section(page).locator('#vs-output').selectOption('');
    await expect.poll(sinkOf).toEqual(['']);

    await section(page).getByRole('button', { name: 'Parar teste' }).click();
    expect(await liveTracks(page)()).toEqual([]);
    expect(await meterWidth(page)()).toBe('0%');
    await page.context().close();
  });

  it('in push-to-talk mode the gate of the test opens only while the keybind is held', async () => {
    // The keybind is stored along with the mode, which is why the warning about a missing key must
    // be absent below.
    const page = await voicePage({ voiceMode: 'ptt', keybinds: { ptt: { code: 'KeyV' } } });
    await openVoice(page);
    expect(await section(page).locator('.vs-ptt-warning').count()).toBe(0);
    await section(page).getByRole('button', { name: 'Vamos checar' }).click();
    await section(page).getByRole('button', { name: 'Parar teste' }).waitFor();
    const open = () => page.locator('.vs-meter-fill').evaluate((e) => e.classList.contains('open'));
    // The meter shows the voice while the gate stays shut.
    await expect.poll(meterWidth(page), { timeout: 15_000, interval: 50 }).not.toBe('0%');
    // Checked only after the meter has moved. Before any sound arrives, a shut gate would prove
    // nothing.
    expect(await open()).toBe(false);
    await page.keyboard.down('v');
    await expect.poll(open, { timeout: 5000, interval: 50 }).toBe(true);
    await page.keyboard.up('v');
    await expect.poll(open, { timeout: 5000, interval: 50 }).toBe(false);
    await section(page).getByRole('button', { name: 'Parar teste' }).click();
    await page.context().close();
  });

  it('a stored microphone that is unplugged: the test runs on the system default, told once per page life', async () => {
    const page = await voicePage({ inputDevice: 'microfone-desligado' });
    await openVoice(page);
    // Toasts leave after a few seconds: every one shown is counted as it comes.
    await page.evaluate(() => {
      const w = window as unknown as { shownToasts: string[] };
      w.shownToasts = [];
      // Records additions as they happen, so a toast that has already gone by the final check is
      // still counted. It has to be installed before the first test starts.
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) w.shownToasts.push(n.textContent ?? '');
      }).observe(document.getElementById('toasts')!, { childList: true });
    });
    const toasts = () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
    const notice = 'O microfone escolhido não foi encontrado. Usando o padrão do Windows.';
    // The second round meets the same missing device again, yet the list at the end must hold a
    // single notice.
    for (let round = 0; round < 2; round++) {
      await section(page).getByRole('button', { name: 'Vamos checar' }).click();
      await section(page).getByRole('button', { name: 'Parar teste' }).waitFor();
      expect(await liveTracks(page)()).toEqual(['audio']);
      await expect.poll(meterWidth(page), { timeout: 15_000, interval: 50 }).not.toBe('0%');
      await section(page).getByRole('button', { name: 'Parar teste' }).click();
      expect(await liveTracks(page)()).toEqual([]);
    }
    expect(await toasts()).toEqual([notice]);
    // Falling back does not overwrite the setting: the stored choice is still the missing device.
    expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('settings') ?? '{}') as { inputDevice?: string }).inputDevice)).toBe(
      'microfone-desligado',
    );
    await page.context().close();
  });

  it('leaving the section ends both tests; closing the screen while the microphone opens leaves no live track', async () => {
    const page = await voicePage();
    await openVoice(page);
    await section(page).getByRole('button', { name: 'Testar câmera' }).click();
    await section(page).getByRole('button', { name: 'Vamos checar' }).click();
    // Both running tests label their button "Parar teste", so a count of 2 means camera and
    // microphone have both started.
    await expect.poll(() => section(page).getByRole('button', { name: 'Parar teste' }).count()).toBe(2);
    // Sorted because the two captures may finish opening in either order.
    expect((await liveTracks(page)()).sort()).toEqual(['audio', 'video']);
    await page.locator('.settings-tab[data-section="account"]').click();
    expect(await liveTracks(page)()).toEqual([]);

    await page.locator('.settings-tab[data-section="voice"]').click();
    await section(page).locator('#vs-input').waitFor();
    // The hold is set only now, so the microphone test in the first half opened without delay.
    // Escape then falls well inside these 1.5 seconds.
    await page.evaluate(() => {
      (window as unknown as { holdMicMs: number }).holdMicMs = 1500;
    });
    const before = await captures(page)();
    await section(page).getByRole('button', { name: 'Vamos checar' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Configurações de usuário' }).count()).toBe(0);
    // Waits for the delayed capture to arrive, which adds one audio track. Without this step, the
    // check for no live tracks could pass before the microphone had opened at all.
    await expect.poll(captures(page), { timeout: 10_000 }).toBe(before + 1);
    // Polled, because the late track is recorded by the spy before the page gets the stream and
    // can stop it.
    await expect.poll(liveTracks(page)).toEqual([]);
    await page.context().close();
  });

  it('"Aperte para falar" without a keybind warns; its link opens "Atalhos de teclado"', async () => {
    const page = await voicePage();
    await openVoice(page);
    await section(page).getByRole('radio', { name: 'Aperte para falar', exact: true }).click();
    const warning = section(page).locator('.vs-ptt-warning');
    await warning.waitFor();
    expect(await warning.textContent()).toBe('Escolha uma tecla para o "Aperte para falar" em Atalhos de teclado, senão ninguém vai te ouvir.');
    expect(await section(page).getByRole('radio', { name: 'Aperte para falar', exact: true }).getAttribute('aria-checked')).toBe('true');
    expect(await section(page).getByRole('radio', { name: 'Aperte para falar', exact: true }).textContent()).toContain('Sem atalho');
    // Kept to show that the link switches the section inside the settings screen without changing
    // the page's address.
    const address = page.url();
    await warning.getByRole('link', { name: 'Atalhos de teclado' }).click();
    expect(await page.locator('.settings-tab.active').textContent()).toBe('Atalhos de teclado');
    expect(page.url()).toBe(address);
    await page.locator('.settings-tab[data-section="voice"]').click();
    await section(page).getByRole('radio', { name: 'Detecção de voz', exact: true }).click();
    // Going back to voice detection must also remove the warning, so the check below waits until
    // the radio reports the change.
    await expect.poll(() => section(page).getByRole('radio', { name: 'Detecção de voz', exact: true }).getAttribute('aria-checked')).toBe('true');
    expect(await section(page).locator('.vs-ptt-warning').count()).toBe(0);
    await page.context().close();
  });

  it('volume, sensitivity, echo, noise, gain and effect are stored as they change, the mark follows, and a reload draws them back', async () => {
    const page = await voicePage();
    await openVoice(page);
    const s = section(page);
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}') as Record<string, unknown>);
    const mark = () => page.locator('.vs-meter-mark').evaluate((e) => (e as HTMLElement).style.left);

    await s.getByRole('slider', { name: 'Volume de entrada' }).fill('150');
    expect(await s.locator('label[for="vs-in-vol"]').textContent()).toBe('Volume de entrada 150%');
    // The manual threshold is hidden while the sensitivity is automatic; the click on the next
    // line turns that off and brings the slider up.
    expect(await s.getByRole('slider', { name: 'Abrir o microfone acima de' }).isVisible()).toBe(false);
    await s.getByText('Determinar automaticamente a sensibilidade').click();
    await s.getByRole('slider', { name: 'Abrir o microfone acima de' }).fill('-30');
    expect(await s.locator('label[for="vs-sens"]').textContent()).toBe('Abrir o microfone acima de -30 dB');
    // The mark follows the threshold: -30 dB sits at 70%, which fits 100 plus the value in dB.
    expect(await mark()).toBe('70%');
    await s.getByText('Cancelamento de eco').click();
    await s.getByText('Controle automático de ganho').click();
    await s.getByRole('radio', { name: 'Padrão', exact: true }).click();
    await s.getByRole('radio', { name: 'Robô', exact: true }).click();
    expect(await s.getByRole('radio', { name: 'Robô', exact: true }).getAttribute('aria-checked')).toBe('true');
    expect(await s.getByRole('radio', { name: 'Nenhum', exact: true }).getAttribute('aria-checked')).toBe('false');
    // Choosing an effect writes two fields: `voiceEffect` is the one in use, `voiceEffectLast` the
    // one remembered for the keybind. "Nenhum" changes only the first, as the end of this test
    // checks.
    const expected = {
      inputVolume: 150,
      sensitivityAuto: false,
      sensitivity: -30,
      echoCancellation: false,
      autoGainControl: false,
      noiseMode: 'standard',
      voiceEffect: 'robot',
      voiceEffectLast: 'robot',
    };
    // Polled until the values have reached `localStorage`, so the reload below cannot come before
    // the write. `toMatchObject` lets other settings be present.
    await expect.poll(stored).toMatchObject(expected);

    await page.reload();
    await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
    // The locators made before the reload still work, because Playwright looks the element up
    // again at each use.
    await openVoice(page);
    expect(await s.getByRole('slider', { name: 'Volume de entrada' }).inputValue()).toBe('150');
    expect(await s.getByRole('slider', { name: 'Abrir o microfone acima de' }).inputValue()).toBe('-30');
    expect(await mark()).toBe('70%');
    expect(await s.locator('#vs-sens-auto').isChecked()).toBe(false);
    expect(await s.locator('#vs-echo').isChecked()).toBe(false);
    expect(await s.locator('#vs-agc').isChecked()).toBe(false);
    expect(await s.getByRole('radio', { name: 'Padrão', exact: true }).getAttribute('aria-checked')).toBe('true');
    expect(await s.getByRole('radio', { name: 'Robô', exact: true }).getAttribute('aria-checked')).toBe('true');

    // "Nenhum" leaves the effect the keybind turns on as it was.
    await s.getByRole('radio', { name: 'Nenhum', exact: true }).click();
    await expect.poll(stored).toMatchObject({ voiceEffect: 'none', voiceEffectLast: 'robot' });
    await page.context().close();
  });

  it('"Ouvir o bot de música" and "Volume do bot" are stored', async () => {
    const page = await voicePage();
    await openVoice(page);
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}') as { musicEnabled?: boolean; musicVolume?: number });
    await section(page).getByText('Ouvir o bot de música').click();
    expect(await section(page).locator('#vs-music').isChecked()).toBe(false);
    await section(page).getByRole('slider', { name: 'Volume do bot' }).fill('20');
    expect(await section(page).locator('label[for="vs-music-vol"]').textContent()).toBe('Volume do bot 20%');
    // The wait for both values comes before the reload, which would otherwise race with the write
    // and could bring back the old ones.
    await expect.poll(stored).toMatchObject({ musicEnabled: false, musicVolume: 20 });
    await page.reload();
    await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
    await openVoice(page);
    expect(await section(page).locator('#vs-music').isChecked()).toBe(false);
    expect(await section(page).getByRole('slider', { name: 'Volume do bot' }).inputValue()).toBe('20');
    await page.context().close();
  });
});
