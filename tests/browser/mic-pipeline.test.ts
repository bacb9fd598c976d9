// The microphone pipeline in Chromium on a fake microphone that plays a tone for 1.2 s and is
// silent for 1.2 s, over and over: the gate (audio-thread and page-timer), push-to-talk, the
// input volume, and the neural suppressors with their shared, retried model loads.
import { build } from 'esbuild';
import { copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { PAGE_DIR } from './fixture';
import { launchMediaBrowser, toneThenSilenceWav } from './media/media-kit';

/**
 * Resolved from the module's own URL, so the page sources are found whatever directory the test
 * run starts in.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Compared whole with the page's error list, so a change to the wording shown to the user has to
 * be repeated here.
 */
const MSG_NOISE_FAILED = 'Não deu para ligar a supressão de ruído por IA. Seu microfone segue sem ela.';

/**
 * One reading of a pipeline, taken by `mic.state(id)` in the page. The three levels are compared
 * with negative thresholds: nearer zero is louder, and -99 or less counts as silence.
 */
interface PipeState {
  open: boolean;
  level: number;
  raw: number;
  out: number;
  gateWorklet: boolean;
  /**
   * 'live' while the pipeline runs and 'ended' once it has been closed; `ac` goes from 'running'
   * to 'closed' in the same way.
   */
  track: string;
  ac: string;
  live: boolean;
}

/**
 * Tests spread this and override just the settings they study, so two pipelines on the same
 * microphone differ by those settings alone.
 */
const OFF = {
  noiseMode: 'off',
  echoCancellation: false,
  autoGainControl: false,
  voiceMode: 'vad',
  sensitivityAuto: true,
  inputVolume: 100,
  voiceEffect: 'none',
};

let dir: string;
let srv: RunningServer;
let browser: Browser;

// The order matters: the directory has to be filled before the server serves it, and the tone has
// to be written before the browser is launched with its path. The long timeout covers bundling and
// the browser's start.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qrv-mic-page-'));
  await build({
    entryPoints: [join(here, 'mic-page/page.ts')],
    outfile: join(dir, 'page.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  copyFileSync(join(here, 'mic-page/index.html'), join(dir, 'index.html'));
  // The processors and the models exactly as the app's build lays them out beside the page.
  for (const f of ['voice-gate-worklet.js', 'voice-fx-worklet.js']) copyFileSync(join(PAGE_DIR, f), join(dir, f));
  cpSync(join(PAGE_DIR, 'noise'), join(dir, 'noise'), { recursive: true });
  toneThenSilenceWav(join(dir, 'tone.wav'));
  // Port 0 lets the system pick a free port, which is read back from `srv.address`, and the
  // in-memory database leaves no file behind.
  srv = await startServer({ port: 0, db: ':memory:', staticDir: dir, quiet: true });
  browser = await launchMediaBrowser(join(dir, 'tone.wav'));
}, 60_000);

// The optional calls and the `if` matter when the setup fails halfway: whatever was not created is
// still undefined, and the rest is still released. The directory goes last, after its server has
// stopped.
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the test page in a context of its own, so permissions and the page's `mic` state are not
 * shared between tests. The returned `requests` list keeps growing while the page lives, so a test
 * reads it after the step it wants to count.
 */
async function open(): Promise<{ page: Page; requests: string[] }> {
  const ctx = await browser.newContext();
  await ctx.grantPermissions(['microphone', 'notifications'], { origin: `http://${srv.address}` });
  const page = await ctx.newPage();
  const requests: string[] = [];
  // Attached before the navigation so that the first loads are recorded too. Keeping the pathname
  // alone lets `count` compare by plain equality, without host or query.
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  page.on('pageerror', (err) => console.error('[página]', err.message));
  await page.goto(`http://${srv.address}/`);
  // `mic` is what the helpers below call, so a build before it exists would fail on undefined.
  await page.waitForFunction(() => 'mic' in window);
  return { page, requests };
}

/**
 * `evaluate` waits for the promise that the page returns, so the pipeline has finished building
 * when the id arrives here.
 */
const buildPipe = (page: Page, settings: Record<string, unknown>) => page.evaluate((s) => (window as any).mic.build(s) as Promise<number>, settings);

/** The pipelines' states every 40 ms for `ms`. */
function watch(page: Page, ids: number[], ms: number): Promise<PipeState[][]> {
  // The loop runs inside the page, so the 40 ms steps do not include a round trip for each sample.
  // The result is indexed by pipeline and then by sample; 5000 ms gives at most about 125 samples
  // for each.
  return page.evaluate(
    async ([ids, ms]) => {
      const m = (window as any).mic;
      const seen: PipeState[][] = ids.map(() => []);
      const t0 = performance.now();
      while (performance.now() - t0 < ms) {
        // All the pipelines are read in the same pass, so their levels belong to the same moment
        // of the tone. Reading comes before waiting, which gives each list a first state even for
        // a short watch.
        for (const [k, id] of ids.entries()) seen[k].push(m.state(id));
        await new Promise((r) => setTimeout(r, 40));
      }
      return seen;
    },
    [ids, ms] as const,
  );
}

/**
 * The list builds up over the page's life, so finding the same single message after another build
 * proves that the build added none.
 */
const errors = (page: Page) => page.evaluate(() => [...(window as any).mic.errors] as string[]);
const count = (requests: string[], path: string) => requests.filter((p) => p === path).length;
/**
 * On an empty list this would be -Infinity and pass any upper bound; the lists from `watch` hold
 * at least one state.
 */
const loudest = (s: PipeState[]) => Math.max(...s.map((x) => x.level));

/** The gate opens on the tone and closes in the silence, and only an open gate lets sound out. */
function expectGateFollows(states: PipeState[]): void {
  expect(states.every((s) => s.track === 'live' && s.ac === 'running')).toBe(true);
  // Levels between -99 and -30 belong to neither group, which leaves out the samples where the
  // tone is starting or fading.
  const loud = states.filter((s) => s.level > -30);
  const quiet = states.filter((s) => s.level <= -99);
  // Both groups need a minimum size: with an empty one the shares below would be NaN. Five seconds
  // cover about two cycles of 2.4 s, some 60 samples of each kind.
  expect(loud.length).toBeGreaterThan(10);
  expect(quiet.length).toBeGreaterThan(10);
  // A moment after the tone starts the gate is open; reports lag by a block or so.
  expect(loud.filter((s) => s.open).length / loud.length).toBeGreaterThan(0.9);
  const closed = states.filter((s) => !s.open);
  expect(closed.length).toBeGreaterThan(5);
  // The output falls silent once the gate has closed (a 50 ms glide, a 2048-sample meter).
  expect(closed.filter((s) => s.out < -70).length / closed.length).toBeGreaterThan(0.8);
  // If the gate had not opened at all, the maximum of the empty list would be -Infinity and this
  // would fail.
  expect(Math.max(...states.filter((s) => s.open).map((s) => s.out))).toBeGreaterThan(-30);
}

describe('microphone pipeline', () => {
  it('with noise mode "off" gives a live track that the audio-thread gate opens and closes with the voice', async () => {
    const { page } = await open();
    const id = await buildPipe(page, OFF);
    const [states] = await watch(page, [id], 5000);
    expect(states[0].gateWorklet).toBe(true);
    expect(states[0].live).toBe(true);
    expectGateFollows(states);
    // The raw meter sees the capture before everything else.
    expect(Math.max(...states.map((s) => s.raw))).toBeGreaterThan(-20);

    // Input volume 0: the measured voice is silent too, so the gate stays shut.
    await page.evaluate((i) => (window as any).mic.apply(i, { inputVolume: 0 }), id);
    // Leaves time for the new volume to reach the meter and for an open gate to close, since the
    // next check tolerates no open sample.
    await page.waitForTimeout(600);
    // Longer than one 2.4 s cycle, so the tone is bound to play during the watch and a shut gate
    // cannot be explained by silence alone.
    const [muted] = await watch(page, [id], 2500);
    expect(muted.every((s) => !s.open && s.level <= -99)).toBe(true);

    await page.evaluate((i) => (window as any).mic.close(i), id);
    // The state can still be asked for after closing, which is how the released track and audio
    // context are seen.
    const after = await page.evaluate((i) => (window as any).mic.state(i), id);
    expect(after).toMatchObject({ track: 'ended', ac: 'closed', live: false });
    await page.context().close();
  });

  it('falls back to the page-timer gate when the gate processor cannot load, and it follows the voice too', async () => {
    const { page } = await open();
    // Worklet module loads are not routed through the page: make this one fail in the page.
    await page.evaluate(() => {
      // The real method is kept and called with the same `this`, so other processors still load.
      // The replacement has to be in place before the pipeline is built, because that is when the
      // gate's module is requested.
      const add = AudioWorklet.prototype.addModule;
      AudioWorklet.prototype.addModule = function (url: string | URL, o?: WorkletOptions) {
        return String(url).includes('voice-gate-worklet') ? Promise.reject(new DOMException('não há', 'AbortError')) : add.call(this, url, o);
      };
    });
    const id = await buildPipe(page, OFF);
    const [states] = await watch(page, [id], 5000);
    expect(states[0].gateWorklet).toBe(false);
    expectGateFollows(states);
    await page.context().close();
  });

  it('push-to-talk opens on the key, keeps a short tail after release, and a pipeline built while held starts open', async () => {
    const { page } = await open();
    const id = await buildPipe(page, { ...OFF, voiceMode: 'ptt' });
    const [up] = await watch(page, [id], 1500);
    // The first ten samples, about 400 ms, are left out while the pipeline settles.
    expect(up.slice(10).every((s) => !s.open)).toBe(true);
    await page.evaluate(() => (window as any).mic.ptt(true));
    const [down] = await watch(page, [id], 1000);
    // Three samples give the gate about 120 ms to open after the key goes down.
    expect(down.slice(3).every((s) => s.open)).toBe(true);
    const second = await buildPipe(page, { ...OFF, voiceMode: 'ptt' });
    const [held] = await watch(page, [second], 300);
    // No sample is skipped here: a pipeline built with the key down has to be open from its very
    // first reading.
    expect(held.every((s) => s.open)).toBe(true);
    // Timed inside the page so that round trips do not stretch the waits. The gate must still be
    // open 80 ms after the release and shut by about 480 ms.
    const tail = await page.evaluate(async (i) => {
      const m = (window as any).mic;
      m.ptt(false);
      await new Promise((r) => setTimeout(r, 80));
      const soon = m.state(i).open;
      await new Promise((r) => setTimeout(r, 400));
      return { soon, later: m.state(i).open };
    }, id);
    expect(tail).toEqual({ soon: true, later: false });
    await page.context().close();
  });

  it('the radio effect beeps into the track each time the gate closes, the first time included', async () => {
    const { page } = await open();
    // The plain pipeline is the control: it hears the same microphone at the same time, so a peak
    // found after closing in the radio one alone comes from the effect.
    const [radio, plain] = await Promise.all([buildPipe(page, { ...OFF, voiceEffect: 'radio' }), buildPipe(page, OFF)]);
    const after = await page.evaluate(
      async ([ids]) => {
        const m = (window as any).mic;
        // The loudest output within 150 ms of each close.
        const result: number[][] = ids.map(() => []);
        // Starting as open makes a gate that is already shut at the first reading count as a
        // close, so the first beep is measured too.
        const was = ids.map(() => true);
        // -1 means that no close has been seen yet, so nothing is measured.
        const since = ids.map(() => -1);
        const t0 = performance.now();
        // More than two full cycles of 2.4 s, enough for the two closes required below.
        while (performance.now() - t0 < 5500) {
          ids.forEach((id: number, k: number) => {
            const st = m.state(id);
            const now = performance.now();
            // A change from open to shut starts a new entry at -120, a floor that the readings of
            // the next 150 ms raise. With outputs of -60, -20 and -50 in that time, the entry ends
            // at -20.
            if (was[k] && !st.open) {
              since[k] = now;
              result[k].push(-120);
            }
            was[k] = st.open;
            if (since[k] >= 0 && now - since[k] < 150) result[k][result[k].length - 1] = Math.max(result[k][result[k].length - 1], st.out);
          });
          // Finer than the 40 ms of `watch`, so that a short beep is not missed: up to about 15
          // readings fall in each 150 ms window.
          await new Promise((r) => setTimeout(r, 10));
        }
        return result;
      },
      [[radio, plain]] as const,
    );
    expect(after[0].length).toBeGreaterThanOrEqual(2);
    for (const peak of after[0]) expect(peak).toBeGreaterThan(-45);
    for (const peak of after[1]) expect(peak).toBeLessThan(-60);
    await page.context().close();
  });

  // The neural suppressors run on the audio thread; on a machine busy with other browsers a
  // render quantum can come late and let a little of the tone through, so these may run again.
  it('"ai" and "ai-light" load each model once, share it between two pipelines, and take the tone out', { retry: 2 }, async () => {
    const { page, requests } = await open();
    // Built together, so the second pipeline of each kind asks for its model while the first load
    // may still be under way. The later `third` asks once it has finished.
    const [plain, gtcrnA, gtcrnB, rnA, rnB] = await Promise.all([
      buildPipe(page, OFF),
      buildPipe(page, { ...OFF, noiseMode: 'ai' }),
      buildPipe(page, { ...OFF, noiseMode: 'ai' }),
      buildPipe(page, { ...OFF, noiseMode: 'ai-light' }),
      buildPipe(page, { ...OFF, noiseMode: 'ai-light' }),
    ]);
    const third = await buildPipe(page, { ...OFF, noiseMode: 'ai' });
    expect(count(requests, '/noise/gtcrn.wasm')).toBe(1);
    // The light model has a SIMD and a plain build. Either may be fetched, but the two counts
    // together must come to one.
    expect(count(requests, '/noise/rnnoise_simd.wasm') + count(requests, '/noise/rnnoise.wasm')).toBe(1);
    expect(await errors(page)).toEqual([]);
    const [p, ga, gb, g3, ra, rb] = await watch(page, [plain, gtcrnA, gtcrnB, third, rnA, rnB], 3000);
    const base = loudest(p);
    // The margins below mean something only if the unsuppressed tone is loud. With a base of -20,
    // for example, the suppressed voices must stay under -35.
    expect(base).toBeGreaterThan(-25);
    // GTCRN removes a steady tone: the clean voice stays far below the unsuppressed one.
    for (const s of [ga, gb, g3]) expect(loudest(s)).toBeLessThan(base - 15);
    // RNNoise runs (a live track, a level) on the same shared model data.
    for (const s of [ra, rb]) expect(s.every((x) => x.track === 'live' && x.ac === 'running')).toBe(true);
    expect(loudest(ra)).toBeLessThan(base);
    await page.context().close();
  });

  it('a missing model gives the message and no suppression, and the next build tries again', { retry: 2 }, async () => {
    const { page, requests } = await open();
    // A request answered by this route still raises the page's request event, so the failed load
    // is one of the two counted further down.
    await page.route('**/noise/gtcrn.wasm', (r) => r.fulfill({ status: 404, body: 'não há' }));
    const first = await buildPipe(page, { ...OFF, noiseMode: 'ai' });
    expect(await errors(page)).toEqual([MSG_NOISE_FAILED]);
    // Removed before the second "ai" build, which can then reach the real file and show that the
    // failure was not remembered.
    await page.unroute('**/noise/gtcrn.wasm');
    const plain = await buildPipe(page, OFF);
    const second = await buildPipe(page, { ...OFF, noiseMode: 'ai' });
    expect(count(requests, '/noise/gtcrn.wasm')).toBe(2);
    expect(await errors(page)).toEqual([MSG_NOISE_FAILED]);
    // The failed, plain and retried pipelines are watched together, so all three are measured
    // against the same stretch of tone.
    const [a, p, b] = await watch(page, [first, plain, second], 3000);
    // Without its model the first runs unsuppressed, like "off"; the retry suppresses.
    expect(loudest(a)).toBeGreaterThan(loudest(p) - 3);
    expect(loudest(b)).toBeLessThan(loudest(p) - 15);
    await page.context().close();
  });

  it('an unplugged room microphone is told and rebuilt on the same producer; the test’s pipeline ignores it', async () => {
    const { page } = await open();
    const inRoom = await buildPipe(page, OFF);
    const test = await buildPipe(page, OFF);
    await page.evaluate((i) => (window as any).mic.enterRoom(i), inRoom);
    const roomMic = () => page.evaluate(() => (window as any).mic.roomMic() as { index: number; live: boolean; sent: boolean; track: string });

    await page.evaluate((i) => (window as any).mic.unplug(i), test);
    // Nothing is expected to happen, so there is no change to poll for; the pause gives an
    // unwanted reaction time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await errors(page)).toEqual([]);
    expect(await roomMic()).toEqual({ index: inRoom, live: true, sent: true, track: 'live' });

    await page.evaluate((i) => (window as any).mic.unplug(i), inRoom);
    // Read straight after the unplug, without polling: the message must be there before the new
    // microphone is.
    expect(await errors(page)).toEqual(['O microfone foi desconectado. Tentando o padrão do Windows…']);
    // The rebuild is asynchronous. `sent` and `live` must hold for the replacement, whose index is
    // no longer that of the unplugged pipeline.
    await expect.poll(roomMic, { timeout: 10_000, interval: 50 }).toEqual({ index: -1, live: true, sent: true, track: 'live' });
    expect((await page.evaluate((i) => (window as any).mic.state(i), inRoom)).live).toBe(false);
    // Still one message, so a rebuild that succeeds reports nothing more.
    expect(await errors(page)).toHaveLength(1);
    await page.evaluate(() => (window as any).mic.closeAll());
    await page.context().close();
  });
});
