// Joining a voice room with the full microphone pipeline on a fake microphone that plays a tone
// for 1.2 s and is silent for 1.2 s: the room gets one Opus mono producer with DTX and in-band
// FEC, and the gate opens and closes with the voice. Runs only inside the loopback-only
// network namespace: Chromium gathers no ICE candidate on a loopback interface.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { createServerFor } from '../../../server/handlers/servers';
import { createUser } from '../../../server/store/users';
import { openPage, signIn, startStandIn } from '../fixture';
import { firstVoiceRoom, inLoopbackNetns, launchMediaBrowser, toneThenSilenceWav } from './media-kit';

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
    room = firstVoiceRoom(db, serverId);
    browser = await launchMediaBrowser(join(dir, 'tone.wav'));
    page = await openPage(browser, srv);
    await signIn(page, 'ana', 15_000);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await srv?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('with noise mode "off" produces an Opus mono track with DTX, FEC and 10 ms packets, and the gate follows the voice', async () => {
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
    expect(sent.parameters).toMatchObject({ usedtx: 1, useinbandfec: 1, 'sprop-stereo': 0, ptime: 10 });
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
