// "Voz e vídeo" while a voice room is in progress, two pages through the stand-in server's
// SFU: the input volume at 0 silences the user for the other person and 100 brings him back,
// the output volume at 0 silences the room for the listener, and a new voice effect rebuilds
// the microphone without leaving the room. What is heard is read off the pages' output graphs. Runs only inside the loopback-only network namespace.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { createServerFor } from '../../../server/handlers/servers';
import { addMember } from '../../../server/store/servers';
import { createUser } from '../../../server/store/users';
import { openPage, signIn, startStandIn } from '../fixture';
import { inLoopbackNetns, launchMediaBrowser, peak } from './media-kit';

/**
 * Puts ana and bia into one voice room during setup and lets the tests share those two pages, so
 * each test has to hand the volumes and the effect back as it found them. Ana's settings stay open
 * on the voice section from the setup on, while bia's are opened inside the test that needs them.
 * Measurements go through `peak`, given ana's id for what bia hears of her and null where the room
 * as a whole counts.
 */
const HEARD = 0.01;
/**
 * The two limits leave a gap on purpose: a peak of 0.005 is neither under 0.002 nor over 0.01, so
 * a sound still fading keeps the poll going instead of passing either check.
 */
const SILENT = 0.002;
const heard = { timeout: 20_000, interval: 200 };

describe.skipIf(!inLoopbackNetns())('the voice settings during a voice room', () => {
  let srv: RunningServer;
  let browser: Browser;
  const ids: Record<string, number> = {};
  const pages: Record<string, Page> = {};

  const debug = (p: Page) =>
    p.evaluate(() => (window as any).qrvTest.Voice.debug() as { channelId: number | null; connected: boolean; micEffect: string | null });
  const section = (p: Page) => p.locator('.settings-content');
  const effects = (p: Page) => section(p).getByRole('radiogroup', { name: 'Efeito de voz' });

  beforeAll(async () => {
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    // Both ids must exist before the next steps: ana's is needed to create the server, and bia has
    // to be a member before her page looks for its button in the rail.
    for (const name of ['ana', 'bia']) ids[name] = createUser(db, name, 'senha-forte-1');
    const serverId = createServerFor(db, ids.ana!, 'Turma');
    addMember(db, serverId, ids.bia!);
    browser = await launchMediaBrowser();
    // One page at a time: ana is already connected to the room when bia signs in and joins it.
    for (const name of ['ana', 'bia']) {
      // The fake microphone is a tone, which the neural suppressor removes: it is off here.
      const page = await openPage(browser, srv, { storage: { settings: { noiseMode: 'off', settingsVersion: 3 } } });
      await signIn(page, name, 15_000);
      await page.locator('#rail .rail-btn[title="Turma"]').click();
      await page.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).click();
      await page.locator('#voice-panel .vp-status > span', { hasText: 'Voz conectada' }).waitFor({ timeout: 15_000 });
      pages[name] = page;
    }
    const ana = pages.ana!;
    await ana.getByRole('button', { name: 'Configurações de usuário' }).click();
    await ana.locator('.settings-tab[data-section="voice"]').click();
    await section(ana).locator('#vs-input').waitFor();
  }, 90_000);

  afterAll(async () => {
    // Setup can fail before either variable is set; the optional calls then skip what was never
    // started.
    await browser?.close();
    await srv?.close();
  });

  it('"Volume de entrada" at 0 silences ana for bia, and 100 brings her back', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // Sound has to be measured first, otherwise a connection that never carried audio would pass
    // the silence check below.
    await expect.poll(() => peak(bia!, ids.ana!), heard).toBeGreaterThan(HEARD);
    const slider = section(ana!).getByRole('slider', { name: 'Volume de entrada' });
    await slider.fill('0');
    // Read once, without polling: the label has to follow the slider at once.
    expect(await section(ana!).locator('label[for="vs-in-vol"]').textContent()).toBe('Volume de entrada 0%');
    await expect.poll(() => peak(bia!, ids.ana!), heard).toBeLessThan(SILENT);
    // Also puts back the volume the effect test relies on, since it expects bia to hear ana again.
    await slider.fill('100');
    await expect.poll(() => peak(bia!, ids.ana!), heard).toBeGreaterThan(HEARD);
  });

  it('"Volume de saída" at 0 silences the room for bia, and 100 brings it back', async () => {
    const { bia } = pages as Record<string, Page>;
    await bia!.getByRole('button', { name: 'Configurações de usuário' }).click();
    await bia!.locator('.settings-tab[data-section="voice"]').click();
    const slider = section(bia!).getByRole('slider', { name: 'Volume de saída' });
    await expect.poll(() => peak(bia!, null), heard).toBeGreaterThan(HEARD);
    await slider.fill('0');
    await expect.poll(() => peak(bia!, null), heard).toBeLessThan(SILENT);
    await slider.fill('100');
    await expect.poll(() => peak(bia!, null), heard).toBeGreaterThan(HEARD);
    await bia!.keyboard.press('Escape');
  });

  it('a new voice effect rebuilds the microphone in the room without leaving it', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // Kept for comparison, because `connected` alone would also be true after a move to another
    // room.
    const room = (await debug(ana!)).channelId;
    expect(room).not.toBeNull();
    await effects(ana!).getByRole('radio', { name: 'Robô', exact: true }).click();
    // The button shows a Portuguese name, but the state holds the effect's own key, so 'Robô' is
    // checked as 'robot' and 'Nenhum' as 'none'.
    await expect.poll(() => debug(ana!).then((d) => d.micEffect), { timeout: 10_000 }).toBe('robot');
    expect(await debug(ana!)).toMatchObject({ channelId: room, connected: true });
    // The state says nothing about sound; only bia's side shows that the rebuilt microphone still
    // reaches the room.
    await expect.poll(() => peak(bia!, ids.ana!), heard).toBeGreaterThan(HEARD);
    await effects(ana!).getByRole('radio', { name: 'Nenhum', exact: true }).click();
    await expect.poll(() => debug(ana!).then((d) => d.micEffect), { timeout: 10_000 }).toBe('none');
    expect(await debug(ana!)).toMatchObject({ channelId: room, connected: true });
    await expect.poll(() => peak(bia!, ids.ana!), heard).toBeGreaterThan(HEARD);
  });
});
