// The vault's synchronous members through the host's handlers, on real files with the shell
// fake's data protection: 1,000 writes and reads of a session-sized secret, each timed alone,
// since the page's only thread waits on every call. Expected: the worst under 5 ms here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildPageBridge } from '../../app/bridge/page-bridge';
import { FakeMachine, launchHost, mainWindow } from '../../app/host/shell.testkit';
import { bench } from './types';

const CALLS = 1000;
const fmt = (ms: number) => `${ms.toFixed(2).replace('.', ',')} ms`;

async function open() {
  const machine = new FakeMachine();
  machine.appData = mkdtempSync(join(tmpdir(), 'qrv-vault-bench-'));
  process.once('exit', () => rmSync(machine.appData, { recursive: true, force: true }));
  const fake = machine.process();
  const host = await launchHost(fake, { platform: 'linux' });
  return buildPageBridge(mainWindow(fake, host).webContents.ipcFrom(), { setZoomFactor: () => {} });
}

function report(name: string, times: number[]): void {
  times.sort((a, b) => a - b);
  console.log(`    ${name}: mediana ${fmt(times[times.length >> 1])}, pior ${fmt(times[times.length - 1])} (${times.length} chamadas)`);
}

export const benchmarks = [
  bench({
    name: `cofre: ${CALLS} secretSet e ${CALLS} secretGet pelo hospedeiro, cada chamada medida`,
    warmup: 0,
    repeat: 1,
    setup: open,
    run: (qrv: Awaited<ReturnType<typeof open>>) => {
      const set: number[] = [];
      const get: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        const value = JSON.stringify({ address: 'chat.quorvel.com.br', token: `${i}-${'x'.repeat(48)}` });
        let t0 = performance.now();
        if (!qrv.secretSet('session', value)) throw new Error('secretSet falhou');
        set.push(performance.now() - t0);
        t0 = performance.now();
        if (qrv.secretGet('session') !== value) throw new Error('secretGet leu outra coisa');
        get.push(performance.now() - t0);
      }
      report('secretSet', set);
      report('secretGet', get);
    },
  }),
];
