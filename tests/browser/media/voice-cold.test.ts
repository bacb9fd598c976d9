// Joining from a cold page: the voice stack (the engine with its SFU client and media code)
// is not fetched at start and comes with the first join, once; the stored mute reaches the
// room; the one who joined hears and is heard. Runs only inside the loopback-only namespace.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { createServerFor } from '../../../server/handlers/servers';
import { addMember } from '../../../server/store/servers';
import { createUser } from '../../../server/store/users';
import { openPage, signIn, startStandIn } from '../fixture';
import { inLoopbackNetns, launchMediaBrowser, peak, until } from './media-kit';

const HEARD = 0.01;
const ENGINE = /\/engine-[A-Z0-9]+\.js$/;

describe.skipIf(!inLoopbackNetns())('joining from a cold page', () => {
  let srv: RunningServer;
  let browser: Browser;
  const ids: Record<string, number> = {};
  const pages: Record<string, Page> = {};
  const fetched: Record<string, string[]> = {};

  beforeAll(async () => {
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    for (const name of ['ana', 'bia']) ids[name] = createUser(db, name, 'senha-forte-1');
    addMember(db, createServerFor(db, ids.ana!, 'Turma'), ids.bia!);
    browser = await launchMediaBrowser();
    for (const name of ['ana', 'bia']) {
      fetched[name] = [];
      // Ana left muted last time; the fake microphone's tone would be taken out by the neural suppressor.
      const storage = { settings: { noiseMode: 'off', settingsVersion: 3 }, ...(name === 'ana' ? { voice: { muted: true, deafened: false } } : {}) };
      const page = await openPage(browser, srv, { storage });
      page.on('request', (r) => fetched[name]!.push(r.url()));
      await page.reload();
      await signIn(page, name, 15_000);
      await page.locator('#rail .rail-btn[title="Turma"]').click();
      pages[name] = page;
    }
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });

  const engineFetches = (name: string) => fetched[name]!.filter((u) => ENGINE.test(new URL(u).pathname)).length;
  const voice = (p: Page) => p.evaluate(() => (window as any).qrvTest.Voice.debug()) as Promise<any>;

  it('fetches the voice stack at the first join only, and the join works', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // Signed in, and nothing of the voice stack came: the engine's stand-in answers.
    expect(engineFetches('ana')).toBe(0);
    expect(await ana!.evaluate(() => (window as any).qrvTest.voice.loaded())).toBe(false);
    expect(await ana!.evaluate(() => ({ muted: (window as any).qrvTest.Voice.muted, room: (window as any).qrvTest.Voice.channelId }))).toEqual({
      muted: true,
      room: null,
    });

    for (const p of [bia!, ana!]) {
      await p.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).click();
      await until(
        'conectada',
        () => voice(p),
        (d) => d.connected === true && d.hasMic === true,
      );
    }
    expect(engineFetches('ana')).toBe(1);
    expect(engineFetches('bia')).toBe(1);
    expect(await ana!.evaluate(() => (window as any).qrvTest.voice.loaded())).toBe(true);
    // The flag stored before the engine came is the one the room got.
    await until(
      'ana muda para a bia',
      () => bia!.evaluate((u) => (window as any).qrvTest.state.voiceStates.get(u), ids.ana!),
      (vs: any) => vs?.muted === true,
    );
    expect((await voice(ana!)).micPaused).toBe(true);

    await ana!.evaluate(() => (window as any).qrvTest.Voice.setMuted(false));
    await until(
      'a bia ouve a ana',
      () => peak(bia!, ids.ana!),
      (v) => v > HEARD,
    );
    await until(
      'a ana ouve a bia',
      () => peak(ana!, ids.bia!),
      (v) => v > HEARD,
    );
    // Leaving and joining again fetches nothing more.
    await ana!.evaluate(() => (window as any).qrvTest.Voice.leave());
    await ana!.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).click();
    await until(
      'conectada de novo',
      () => voice(ana!),
      (d) => d.connected === true,
    );
    expect(engineFetches('ana')).toBe(1);
  });
});
