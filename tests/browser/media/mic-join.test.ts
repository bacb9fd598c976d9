// Joining a voice room with the full microphone pipeline on a fake microphone that plays a tone
// for 1.2 s and is silent for 1.2 s: the room gets one Opus mono producer with DTX and in-band
// FEC, and the gate opens and closes with the voice. Runs only inside the loopback-only
// network namespace: Chromium gathers no ICE candidate on a loopback interface.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { createServerFor } from '../../../server/handlers/servers';
import { createUser } from '../../../server/store/users';
import { CHROMIUM_ARGS, chromiumPath, openPage, startStandIn } from '../fixture';

function inLoopbackNetns(): boolean {
  const addrs = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address));
  return addrs.includes('127.0.0.2') && addrs.every((a) => a.startsWith('127.') || a === '::1' || a.toLowerCase().startsWith('fe80:'));
}

function toneThenSilenceWav(path: string, rate = 48000): void {
  const on = Math.round(1.2 * rate);
  const n = on * 2;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < on; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.3 * 32767), 44 + i * 2);
  writeFileSync(path, buf);
}

describe.skipIf(!inLoopbackNetns())('joining with the microphone pipeline', () => {
  let dir: string;
  let srv: RunningServer;
  let browser: Browser;
  let page: Page;
  let room: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qrv-mic-join-'));
    toneThenSilenceWav(join(dir, 'tone.wav'));
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    const ana = createUser(db, 'ana', 'senha-forte-1');
    const serverId = createServerFor(db, ana, 'Turma');
    room = (db.prepare("SELECT id FROM channels WHERE server_id = ? AND type = 'voice' ORDER BY id LIMIT 1").get(serverId) as { id: number }).id;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required', `--use-file-for-fake-audio-capture=${join(dir, 'tone.wav')}`],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    page = await openPage(browser, srv);
    await page.locator('#f-user').fill('ana');
    await page.locator('#f-pass').fill('senha-forte-1');
    await page.locator('#auth-submit').click();
    await page.locator('#app').waitFor({ state: 'visible', timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await srv?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('with noise mode "off" produces an Opus mono track with DTX and FEC, and the gate follows the voice', async () => {
    await page.evaluate(async (id) => {
      const t = (window as any).qrvTest;
      t.settings.saveSettings({ noiseMode: 'off' });
      // The room list a person clicks is not built yet: the join is driven as it will call it.
      await t.Voice.join(id);
    }, room);
    const sent = await page.evaluate(() => {
      const t = (window as any).qrvTest;
      const s = t.voice.internals.session();
      const mic = s.mic;
      const codec = mic.rtpParameters.codecs[0];
      const enc = mic.rtpParameters.encodings[0] ?? {};
      return {
        kind: mic.kind,
        source: mic.appData.source,
        sameTrack: mic.track === s.pipe.track,
        mimeType: codec.mimeType,
        parameters: codec.parameters,
        // What the browser was told to encode with: the answer's format line for Opus.
        fmtp: (() => {
          const sdp: string = s.send.inner.handler._pc.remoteDescription.sdp;
          const pt = /a=rtpmap:(\d+) opus\/48000/i.exec(sdp)?.[1];
          return new RegExp(`a=fmtp:${pt} ([^\\r\\n]*)`).exec(sdp)?.[1] ?? '';
        })(),
      };
    });
    expect(sent).toMatchObject({ kind: 'audio', source: 'mic', sameTrack: true, mimeType: 'audio/opus' });
    expect(sent.parameters).toMatchObject({ usedtx: 1, useinbandfec: 1, 'sprop-stereo': 0 });
    const fmtp = Object.fromEntries(sent.fmtp.split(';').map((kv: string) => kv.trim().split('=')));
    expect(fmtp).toMatchObject({ stereo: '0', usedtx: '1', useinbandfec: '1', maxaveragebitrate: '64000' });

    const seen = await page.evaluate(async () => {
      const t = (window as any).qrvTest;
      const out: { open: boolean; level: number }[] = [];
      const t0 = performance.now();
      while (performance.now() - t0 < 5000) {
        const d = t.Voice.debug();
        out.push({ open: d.gateOpen, level: d.level });
        await new Promise((r) => setTimeout(r, 40));
      }
      return { out, worklet: t.Voice.debug().gateWorklet, ctx: t.Voice.debug().micContext };
    });
    expect(seen.worklet).toBe(true);
    expect(seen.ctx).toBe('running');
    const loud = seen.out.filter((x) => x.level > -30);
    expect(loud.length).toBeGreaterThan(10);
    expect(loud.filter((x) => x.open).length / loud.length).toBeGreaterThan(0.9);
    expect(seen.out.some((x) => !x.open)).toBe(true);

    // Bytes go out on the send transport.
    const bytes = () =>
      page.evaluate(async () => {
        const stats: RTCStatsReport = await (window as any).qrvTest.voice.internals.session().mic.getStats();
        let n = 0;
        stats.forEach((r: any) => {
          if (r.type === 'outbound-rtp') n += r.bytesSent ?? 0;
        });
        return n;
      });
    const b0 = await bytes();
    await page.waitForTimeout(1500);
    expect(await bytes()).toBeGreaterThan(b0);
  });
});
