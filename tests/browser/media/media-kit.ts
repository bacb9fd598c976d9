// What the media browser tests share: the loopback-namespace check, a polling wait, fake
// microphone recordings, the browser they play through and the loudness heard in a page.
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Db } from '../../../server/db';
import type { RunningServer } from '../../../server/app';
import { CHROMIUM_ARGS, chromiumPath, openPage, signIn } from '../fixture';
import { inLoopbackNetns } from '../../kit/netns';
import { wavFile } from '../../../server/music/audio';

export { inLoopbackNetns };

/** Calls `fn` every `step` ms until `ok` holds of its value; after `ms` fails naming `what` and the last value. */
export async function until<T>(what: string, fn: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000, step = 200): Promise<T> {
  const t0 = Date.now();
  let v = await fn();
  while (!ok(v)) {
    if (Date.now() - t0 > ms) throw new Error(`${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, step));
    v = await fn();
  }
  return v;
}

/** A mono 16-bit PCM WAV of `n` samples, `sample(i)` giving each as an integer; the rest silent. */
export function monoWav(n: number, rate: number, sounding: number, sample: (i: number) => number): Buffer {
  const samples = new Float32Array(n);
  for (let i = 0; i < sounding; i++) samples[i] = sample(i) / 32767;
  return wavFile(samples, rate);
}

/** A 440 Hz tone at 0.3 of full scale, sample `i` of it. */
const tone = (rate: number) => (i: number) => Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.3 * 32767);

/** A steady tone as the fake microphone (Chromium's own fake is a short beep, too brief to count as speech). */
export function toneWav(path: string, seconds: number, rate = 48000): void {
  const n = seconds * rate;
  writeFileSync(path, monoWav(n, rate, n, tone(rate)));
}

/** 1.2 s of tone then 1.2 s of silence, which Chromium's fake microphone plays over and over. */
export function toneThenSilenceWav(path: string, rate = 48000): void {
  const on = Math.round(1.2 * rate);
  writeFileSync(path, monoWav(on * 2, rate, on, tone(rate)));
}

/** Chromium for media: sound plays without a gesture, and the microphone plays `fakeAudio` when given. */
export function launchMediaBrowser(fakeAudio?: string): Promise<Browser> {
  const args = [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'];
  if (fakeAudio) args.push(`--use-file-for-fake-audio-capture=${fakeAudio}`);
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args, chromiumSandbox: process.getuid?.() !== 0 });
}

/** The first voice room of a server (a new server gets one). */
export function firstVoiceRoom(db: Db, serverId: number): number {
  return (db.prepare("SELECT id FROM channels WHERE server_id = ? AND type = 'voice' ORDER BY id LIMIT 1").get(serverId) as { id: number }).id;
}

/** Loudest sample seen on a node of the page's output graph over `ms`: the master's limiter, or one person's gain. */
export function peak(page: Page, who: number | null, ms = 1500): Promise<number> {
  return page.evaluate(
    async ([userId, ms]) => {
      const t = (window as any).qrvTest;
      const o = t.voice.output.existingOutput();
      if (!o) return -1;
      let node: AudioNode = o.limiter;
      if (userId !== null) {
        const e = [...(t.voice.internals.session()?.consumers.values() ?? [])].find((x: any) => x.userId === userId && x.source === 'mic') as any;
        if (!e?.wiring) return -1;
        node = e.wiring.gain;
      }
      const an = o.ac.createAnalyser();
      an.fftSize = 2048;
      node.connect(an);
      const buf = new Float32Array(an.fftSize);
      let max = 0;
      const t0 = performance.now();
      while (performance.now() - t0 < ms) {
        an.getFloatTimeDomainData(buf);
        for (const x of buf) max = Math.max(max, Math.abs(x));
        await new Promise((r) => setTimeout(r, 20));
      }
      node.disconnect(an);
      return max;
    },
    [who, ms] as const,
  );
}

/** A member's page, signed in and showing the server "Galera" (made by the test). */
export async function openMember(browser: Browser, srv: RunningServer, name: string): Promise<Page> {
  const page = await openPage(browser, srv, { width: 1400, height: 900, storage: { settings: { noiseMode: 'off', settingsVersion: 3 } } });
  await signIn(page, name, 15_000);
  await page.locator('#rail .rail-btn[title="Galera"]').click();
  return page;
}

/** Joins the room "Geral" by its sidebar row, until voice is connected. */
export async function joinGeral(p: Page): Promise<void> {
  await p.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).click();
  await until(
    'voz conectada',
    () => p.evaluate(() => (window as any).qrvTest.Voice.connected as boolean),
    (on) => on,
  );
}
