// What the media browser tests share: the loopback-namespace check, a polling wait, fake
// microphone recordings, the browser they play through, the loudness heard in a page, and
// the card table's two players.
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { RunningServer } from '../../../server/app';
import type { Db } from '../../../server/db';
import { createServerFor } from '../../../server/handlers/servers';
import { addMember } from '../../../server/store/servers';
import { createUser } from '../../../server/store/users';
import { CHROMIUM_ARGS, chromiumPath, openPage, signIn, TEST_PASSWORD } from '../fixture';
import { inLoopbackNetns } from '../../kit/netns';
import { pcm16Wav } from '../../../protocol/wav';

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

/** A 16-bit PCM WAV of `n` frames of `channels` channels, `sample(i, channel)` giving each as an integer. */
export function pcmWav(n: number, rate: number, channels: number, sample: (i: number, channel: number) => number): Buffer {
  const samples = new Int16Array(n * channels);
  for (let i = 0; i < n; i++) for (let c = 0; c < channels; c++) samples[i * channels + c] = sample(i, c);
  return Buffer.from(pcm16Wav(samples, rate, channels));
}

/** A mono 16-bit PCM WAV of `n` samples, `sample(i)` giving each as an integer; the rest silent. */
export function monoWav(n: number, rate: number, sounding: number, sample: (i: number) => number): Buffer {
  return pcmWav(n, rate, 1, (i) => (i < sounding ? sample(i) : 0));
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

/** Ana and Bia (so named on screen) and Ana's server Galera with Bia in it. */
export function anaAndBia(db: Db): { ids: Record<'ana' | 'bia', number>; serverId: number } {
  const ids = { ana: createUser(db, 'ana', TEST_PASSWORD), bia: createUser(db, 'bia', TEST_PASSWORD) };
  db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Ana', ids.ana);
  db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Bia', ids.bia);
  const serverId = createServerFor(db, ids.ana, 'Galera');
  addMember(db, serverId, ids.bia);
  return { ids, serverId };
}

/**
 * A page signed in as `name` with the server Galera open; the neural noise suppressor is off
 * (it takes the tests' tones out). `init` runs before the page's scripts.
 */
export async function galeraPage(browser: Browser, server: RunningServer, name: string, init?: () => void): Promise<Page> {
  const page = await openPage(browser, server, { width: 1400, height: 900, storage: { settings: { noiseMode: 'off', settingsVersion: 3 } } });
  if (init) {
    await page.context().addInitScript(init);
    await page.reload();
  }
  await signIn(page, name, 15_000);
  await page.locator('#rail .rail-btn[title="Galera"]').click();
  return page;
}

/** The first voice room of a server (a new server gets one). */
export function firstVoiceRoom(db: Db, serverId: number): number {
  return (db.prepare("SELECT id FROM channels WHERE server_id = ? AND type = 'voice' ORDER BY id LIMIT 1").get(serverId) as { id: number }).id;
}

/** Loudest sample seen on a node of the page's output graph over `ms`: the master's limiter, the soundboard bus ('fx'), or one person's gain. */
export function peak(page: Page, who: number | null | 'fx', ms = 1500): Promise<number> {
  return page.evaluate(
    async ([userId, ms]) => {
      const t = (window as any).qrvTest;
      const o = t.voice.output.existingOutput();
      if (!o) return -1;
      let node: AudioNode = userId === 'fx' ? o.fx : o.limiter;
      if (typeof userId === 'number') {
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

/** Joins a room (by default "Geral") by its sidebar row, until voice is connected. */
export async function joinRoom(p: Page, name = 'Geral'): Promise<void> {
  await p.locator('#sidebar-list .voice-row', { hasText: name }).click();
  await until(
    'voz conectada',
    () => p.evaluate(() => (window as any).qrvTest.Voice.connected as boolean),
    (on) => on,
  );
}

/** The soundboard panel open on a page. */
export const boardPanel = (p: Page) => p.locator('.popover.sb-panel');

/** A pad of the open panel by its sound's name, in the group with that key, else outside Favoritos. */
export const boardPad = (p: Page, name: string, group = '') =>
  p.locator(`.sb-panel .sb-group${group ? `[data-key="${group}"]` : ':not([data-key="fav"])'} .sb-pad[title="${name}"]`);

/** The open panel's groups as read on screen: each group's name, then its pads' names. */
export const boardGroups = (p: Page) =>
  p
    .locator('.sb-panel .sb-group')
    .evaluateAll((els) =>
      els.map((g) => [(g as HTMLElement).querySelector('.sb-gname')!.textContent, ...[...g.querySelectorAll('.sb-pad .sb-name')].map((n) => n.textContent)]),
    );

/** The card table's window, its tile in the room view and its pill, on a page. */
export const tableWindow = (p: Page) => p.locator('.cc-window[role="dialog"][aria-label="Mesa de cacheta"]');
export const tableTile = (p: Page) => p.locator('#voice-view .vt.cc-tile');
export const tablePill = (p: Page) => p.locator('#cc-pill');

/** The toasts shown on a page. */
export const toastTexts = (p: Page) => p.locator('#toasts .toast').allTextContents();

/** The soundboard bus's peak on `listener` while `act` runs. */
export async function heardOnBoard(listener: Page, act: () => Promise<void>, ms = 1500): Promise<number> {
  const level = peak(listener, 'fx', ms);
  await act();
  return level;
}
