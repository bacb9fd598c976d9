// The page's voice engine in three Chromium pages through the stand-in server's SFU: joining,
// hearing the others through the output graph, per-person volume, deafen, mute, leaving,
// the rejoin after a dropped connection, and soundboard clip limits. Runs only inside the
// loopback-only network namespace: Chromium gathers no ICE candidate on a loopback interface.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { createServerFor } from '../../../server/handlers/servers';
import { addMember } from '../../../server/store/servers';
import { createUser } from '../../../server/store/users';
import { putFile } from '../../../server/files';
import { openPage, signIn, startStandIn } from '../fixture';
import { firstVoiceRoom, inLoopbackNetns, launchMediaBrowser, monoWav, peak, until } from './media-kit';

const inNetns = inLoopbackNetns();

/**
 * Two limits with a gap between them: a level of 0.005 counts as neither heard nor silent, so a
 * signal still rising or fading satisfies no check.
 */
const HEARD = 0.01;
const SILENT = 0.002;

describe.skipIf(!inNetns)('voice engine between pages', () => {
  let srv: RunningServer;
  let browser: Browser;
  // Set once and used by the tests in order. Later tests count on earlier ones: the volumes are
  // put back to 100, and Caio stays out after leaving.
  let room: number;
  const ids: Record<string, number> = {};
  const pages: Record<string, Page> = {};

  const voice = (p: Page) => p.evaluate(() => (window as any).qrvTest.Voice.debug()) as Promise<any>;
  // Goes through the stored settings, as a saved choice would, and then has the engine read them
  // again. The ids travel as an argument because the function runs in the page and cannot see this
  // file's variables.
  const setVolume = (p: Page, userId: number, pct: number) =>
    p.evaluate(
      ([u, v]) => {
        const t = (window as any).qrvTest;
        // The other entries are copied in so that setting one person keeps the rest: with v2 at 0
        // already stored, setting person 3 to 0 passes both v2 and v3.
        t.settings.saveSettings({ userVolumes: { ...t.settings.settings.userVolumes, [`v${u}`]: v } });
        t.Voice.refreshVolumes();
      },
      [userId, pct] as const,
    );

  beforeAll(async () => {
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    for (const name of ['ana', 'bia', 'caio']) ids[name] = createUser(db, name, 'senha-forte-1');
    const serverId = createServerFor(db, ids.ana!, 'Turma');
    // Ana creates the server, so only the other two are added as members.
    addMember(db, serverId, ids.bia!);
    addMember(db, serverId, ids.caio!);
    room = firstVoiceRoom(db, serverId);

    browser = await launchMediaBrowser();
    for (const name of ['ana', 'bia', 'caio']) {
      // The fake microphone is a tone, which the neural suppressor removes: these checks listen for it.
      const page = await openPage(browser, srv, { storage: { settings: { noiseMode: 'off', settingsVersion: 3 } } });
      await signIn(page, name, 15_000);
      pages[name] = page;
    }
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });

  it('joins and hears the others through the output graph', async () => {
    // The sidebar that a person clicks is not built yet: the join is driven as it will call it.
    for (const name of ['ana', 'bia', 'caio']) await pages[name]!.evaluate((id) => (window as any).qrvTest.Voice.join(id), room);
    for (const name of ['ana', 'bia', 'caio']) {
      const d = await voice(pages[name]!);
      expect(d).toMatchObject({ channelId: room, connected: true, hasMic: true, micPaused: false });
    }
    const ana = pages.ana!;
    // The length has to be tested as well, because `every` is true for an empty list and would
    // pass before any voice arrived.
    await until(
      'duas vozes recebidas',
      () => voice(ana),
      (d) => d.consumers.length === 2 && d.consumers.every((c: string) => c === 'mic:ok'),
    );
    await until(
      'sinal na saída',
      () => peak(ana, null),
      (v) => v > HEARD,
    );
    // The whole output, read with null, could be carried by one voice alone, so each person is
    // also measured by id.
    await until(
      'voz da bia',
      () => peak(ana, ids.bia!),
      (v) => v > HEARD,
    );
    await until(
      'voz do caio',
      () => peak(ana, ids.caio!),
      (v) => v > HEARD,
    );
  });

  it('a person at volume 0 is silenced alone; both at 0 silence the output', async () => {
    const ana = pages.ana!;
    await setVolume(ana, ids.bia!, 0);
    // The lower bound rejects a negative reading, which would otherwise pass as silence.
    await until(
      'bia calada',
      () => peak(ana, ids.bia!),
      (v) => v >= 0 && v < SILENT,
    );
    // Reads the whole output: with Bia at 0, what is left there is Caio's voice.
    await until(
      'caio ainda ouvido',
      () => peak(ana, null),
      (v) => v > HEARD,
    );
    await setVolume(ana, ids.caio!, 0);
    await until(
      'saída calada',
      () => peak(ana, null),
      (v) => v >= 0 && v < SILENT,
    );
    // Both go back to 100 because the tests that follow listen for these voices again.
    await setVolume(ana, ids.bia!, 100);
    await setVolume(ana, ids.caio!, 100);
    await until(
      'sinal de volta',
      () => peak(ana, null),
      (v) => v > HEARD,
    );
  });

  it('deafen silences everything; mute stops the microphone being sent', async () => {
    const ana = pages.ana!;
    await ana.evaluate(() => (window as any).qrvTest.Voice.setDeafened(true));
    await until(
      'surda',
      () => peak(ana, null),
      (v) => v >= 0 && v < SILENT,
    );
    // The others see it.
    await until(
      'estado na bia',
      () => pages.bia!.evaluate((u) => (window as any).qrvTest.state.voiceStates.get(u), ids.ana!),
      (vs: any) => vs?.deafened === true && vs?.muted === true,
    );
    // Unmuting is enough to end the deafening too: no setDeafened(false) is called, yet Ana hears
    // again.
    await ana.evaluate(() => (window as any).qrvTest.Voice.setMuted(false));
    await until(
      'ouvindo de novo',
      () => peak(ana, null),
      (v) => v > HEARD,
    );

    await pages.bia!.evaluate(() => (window as any).qrvTest.Voice.setMuted(true));
    expect((await voice(pages.bia!)).micPaused).toBe(true);
    // micPaused is Bia's own view; this confirms from Ana's side that the sound has really
    // stopped.
    await until(
      'bia muda para a ana',
      () => peak(ana, ids.bia!),
      (v) => v >= 0 && v < SILENT,
    );
    await pages.bia!.evaluate(() => (window as any).qrvTest.Voice.setMuted(false));
    await until(
      'bia de volta',
      () => peak(ana, ids.bia!),
      (v) => v > HEARD,
    );
  });

  it('leaving removes the person from the others’ room', async () => {
    await pages.caio!.evaluate(() => (window as any).qrvTest.Voice.leave());
    expect(await voice(pages.caio!)).toMatchObject({ channelId: null, connected: false, consumers: [] });
    // One consumer is left, Bia's. The next wait checks the page's list of voice states, which is
    // kept apart from the media.
    await until(
      'caio saiu',
      () => voice(pages.ana!),
      (d) => d.consumers.length === 1,
    );
    await until(
      'estado sem caio',
      () => pages.ana!.evaluate((u) => (window as any).qrvTest.state.voiceStates.has(u), ids.caio!),
      (has) => has === false,
    );
  });

  it('rejoins the room after the connection drops and comes back', async () => {
    const ana = pages.ana!;
    // The network drops the socket under the page.
    await ana.evaluate(() => (window as any).qrvTest.conn.ws.close());
    // Waits for the old session to go first. Without this step the next wait could be met by the
    // session from before the drop, and the test would pass with no rejoin at all.
    await until(
      'sessão descartada',
      () => voice(ana),
      (d) => d.channelId === null,
    );
    // No join is called here: the page returns to the same room by itself. One consumer is right,
    // as Caio has left.
    await until(
      'de volta na sala',
      () => voice(ana),
      (d) => d.channelId === room && d.connected && d.consumers.length === 1,
      30_000,
    );
    await until(
      'ouvindo depois da volta',
      () => peak(ana, ids.bia!),
      (v) => v > HEARD,
    );
    // Bia's page receives ana's new microphone.
    await until(
      'bia ouve a ana de novo',
      () => peak(pages.bia!, ids.ana!),
      (v) => v > HEARD,
    );
  });

  it('a soundboard clip is loudness-normalised, and copies and clips at once are capped', async () => {
    // Two seconds of a 440 Hz sine at 0.9 of full scale, as a 16-bit WAV, served as a sound file.
    const rate = 48000;
    const n = rate * 2;
    // The peak is 0.9 × 32767, about 29490, which fits a signed 16-bit sample without clipping.
    const wav = monoWav(n, rate, n, (i) => Math.round(0.9 * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate)));
    putFile(srv.core.db, 'sounds', 9001, 'audio/wav', wav);
    // All the plays and readings happen in one call inside the page, so the two-second clips are
    // counted while they are still sounding.
    const r = await pages.ana!.evaluate(async (url) => {
      const t = (window as any).qrvTest;
      // Five plays under one key leave four copies, the most allowed for one sound.
      for (let i = 0; i < 5; i++) await t.Voice.playEffect(url, { key: 's1', volume: 0.5 });
      const same = t.Voice.effectsDebug();
      // Nine different keys on top of the four copies would make thirteen clips. The oldest give
      // way, the four s1 copies and then k0, which leaves k1 to k8.
      for (let i = 0; i < 9; i++) await t.Voice.playEffect(url, { key: `k${i}` });
      const all = t.Voice.effectsDebug();
      t.Voice.stopEffects();
      return { same, all, after: t.Voice.effectsDebug() };
    }, `http://${srv.address}/sounds/9001`);
    // A 0.9 sine sits near -3.9 dB: brought down about 17 dB toward -21 dB.
    expect(r.same).toHaveLength(4);
    // A cut of 17 dB is a factor of 10^(-17/20), about 0.14.
    expect(r.same[0].norm).toBeCloseTo(0.14, 2);
    // The clip's level is the loudness factor times the volume asked for: 0.14 × 0.5 gives 0.07.
    expect(r.same[0].level).toBeCloseTo(r.same[0].norm * 0.5, 3);
    expect(r.all).toHaveLength(8);
    expect(r.all.map((c: any) => c.key)).toEqual(['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8']);
    expect(r.after).toEqual([]);
  });
});
