// Play-to-hear latency of the soundboard between two pages of the built client in one voice
// room of the stand-in on loopback: from Ana's click on a pad to the first sample of the clip
// on Bia's soundboard bus. A first play (Bia downloads and decodes the clip) and a warm one
// (already loaded), median of 20 each. Needs the loopback-only network namespace (root);
// outside it the benchmark runs itself inside one.
import type { Page } from 'playwright-core';
import { inLoopbackNetns } from '../../tests/kit/netns';
import { PAGE_DIR, builtPage, fmtMs, launch, median, openSignedIn, standInModule, viaNamespace } from './page-kit';
import { bench } from './types';

const PASSWORD = 'senha-forte-1';
const PLAYS = 20;
/** Between plays: the server's allowance comes back at 3 a second, and the onset needs quiet before it. */
const GAP_MS = 450;
const ONSET = 0.01;

const DETECTOR = `
registerProcessor('qrv-sb-onset', class extends AudioWorkletProcessor {
  constructor() { super(); this.quiet = 0; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) {
      if (Math.abs(ch[i]) > ${ONSET}) {
        if (this.quiet > 0.1 * sampleRate) this.port.postMessage(currentFrame + i);
        this.quiet = 0;
      } else this.quiet++;
    }
    return true;
  }
});`;

/** On Bia's page: onsets on the soundboard bus go to `window.sbOnsets` as times on the shared clock. */
function tapBus(page: Page): Promise<void> {
  return page.evaluate(async (code) => {
    const o = (window as any).qrvTest.voice.output.existingOutput();
    await o.ac.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    const det = new AudioWorkletNode(o.ac, 'qrv-sb-onset', { numberOfOutputs: 1 });
    const mute = o.ac.createGain();
    mute.gain.value = 0;
    o.fx.connect(det);
    det.connect(mute).connect(o.ac.destination);
    const w = window as any;
    w.sbOnsets = [];
    det.port.onmessage = (e: MessageEvent<number>) => {
      const ts = o.ac.getOutputTimestamp();
      const at = (ts.performanceTime ?? 0) + (e.data / o.ac.sampleRate - (ts.contextTime ?? 0) - o.ac.outputLatency) * 1000;
      w.sbOnsets.push(performance.timeOrigin + at);
    };
  }, DETECTOR);
}

/** Ana clicks the pad; the time of the click on the shared clock. */
function clickPad(page: Page, soundId: number): Promise<number> {
  return page.evaluate((id) => {
    const t = performance.timeOrigin + performance.now();
    document.querySelector<HTMLElement>(`.sb-pad[data-sound="${id}"]`)!.click();
    return t;
  }, soundId);
}

async function heardAfter(page: Page, t: number): Promise<number | null> {
  for (let i = 0; i < 100; i++) {
    const at = await page.evaluate((t) => ((window as any).sbOnsets as number[]).find((x) => x >= t) ?? null, t);
    if (at !== null) return at - t;
    await new Promise((r) => setTimeout(r, 20));
  }
  return null;
}

async function measure(): Promise<string[]> {
  await builtPage();
  const si = await standInModule();
  const srv = await si.startServer({ port: 0, db: ':memory:', staticDir: PAGE_DIR, quiet: true, sfuAnnouncedAddress: '127.0.0.1' });
  const browser = await launch(['--autoplay-policy=no-user-gesture-required']);
  try {
    const db = srv.core.db;
    const ana = si.createUser(db, 'ana', PASSWORD);
    const bia = si.createUser(db, 'bia', PASSWORD);
    const serverId = si.insertServer(db, ana, 'Turma');
    si.bulkMembers(db, serverId, [bia]);
    const room = si.insertChannel(db, serverId, 'Sala', 'voice');
    const sounds = Array.from({ length: PLAYS }, (_, i) => si.seedSound(db, serverId, `Som ${String(i).padStart(2, '0')}`, { seconds: 0.2, hz: 500 + i * 20 }));
    const open = async (name: string): Promise<Page> => {
      const page = await openSignedIn(browser, srv.address, name, PASSWORD);
      await page.evaluate((room) => (window as any).qrvTest.Voice.join(room), room);
      await page.waitForFunction(() => (window as any).qrvTest.Voice.connected, null, { timeout: 20_000 });
      return page;
    };
    const anaPage = await open('ana');
    const biaPage = await open('bia');
    // Bia's output graph exists once Ana's voice is wired into it.
    await biaPage.waitForFunction(() => (window as any).qrvTest.voice.output.existingOutput(), null, { timeout: 20_000 });
    await tapBus(biaPage);
    await anaPage.locator('#voice-panel [data-action="soundboard"]').click();
    await anaPage.locator('.popover.sb-panel').waitFor();
    const series = async (ids: number[]): Promise<number[]> => {
      const out: number[] = [];
      for (const id of ids) {
        const d = await heardAfter(biaPage, await clickPad(anaPage, id));
        if (d !== null) out.push(d);
        await new Promise((r) => setTimeout(r, GAP_MS));
      }
      return out;
    };
    const first = await series(sounds);
    const warm = await series(Array.from({ length: PLAYS }, () => sounds[0]));
    return [
      `primeira vez (baixar e decodificar): ${fmtMs(median(first))} (mediana de ${first.length}; meta < 400 ms)`,
      `já carregado: ${fmtMs(median(warm))} (mediana de ${warm.length}; meta < 150 ms)`,
    ];
  } finally {
    await browser.close();
    await srv.close();
  }
}

export const benchmarks = [
  bench({
    name: 'efeitos sonoros: do clique da Ana ao som no barramento da Bia, pelo servidor em loopback',
    warmup: 0,
    repeat: 1,
    report: async () => (inLoopbackNetns() ? measure() : viaNamespace('soundboard')),
  }),
];
