// The real key hook library, driven through a real X server: the test starts its own Xvfb,
// runs the host's real set-up in a child process on that display (loading the library in this
// process would end it without a display), presses with xdotool and reads what the page hears.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeybindEntry } from '../bridge/contract';
import { CHILD_FLAG, type ChildCommand, type ChildReport } from './keyhook-child.testkit';

/**
 * Two levels up from app/host; the child's entry point is found from here, so moving this file
 * breaks the build step.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const require = createRequire(import.meta.url);

/**
 * Gives null when the test can run, otherwise the reason for the skip. A tool counts as missing
 * when the shell's `command -v` ends with anything but 0.
 */
function missingTools(): string | null {
  if (process.platform !== 'linux') return 'it needs Linux with Xvfb';
  const missing = ['Xvfb', 'xdotool'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' }).status !== 0);
  return missing.length ? `${missing.join(' and ')} not installed (.ci/run installs xvfb and xdotool)` : null;
}

/**
 * Worked out while the module loads, because skipIf below needs the answer when the tests are
 * collected, before beforeAll runs.
 */
const why = missingTools();
if (why) console.warn(`[atalhos] the real key hook test is skipped: ${why}`);

/** Starts Xvfb on a display it picks itself; resolves with the display and the process. */
function startXvfb(): Promise<{ display: string; proc: ReturnType<typeof spawn> }> {
  return new Promise((resolve, reject) => {
    // With -displayfd 1 the server picks a free display and writes its number to file descriptor
    // 1, which is why stdout is piped here.
    const proc = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const timer = setTimeout(() => reject(new Error('Xvfb did not name its display')), 10_000);
    proc.on('error', reject);
    let out = '';
    proc.stdout?.on('data', (b: Buffer) => {
      // Output may come in pieces, so it is gathered until a line end follows the digits: "9" and
      // then "9\n" gives :99, never :9.
      out += b.toString();
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ display: `:${m[1]}`, proc });
      }
    });
  });
}

describe.skipIf(why !== null)(`the real key hook under Xvfb${why ? ` (skipped: ${why})` : ''}`, () => {
  let xvfb: ReturnType<typeof spawn> | undefined;
  let child: ChildProcess | undefined;
  let display = '';
  let dir = '';
  // What the child has reported since the last reset. The line reader, next() and events() share
  // this one array, so it is emptied in place and not replaced.
  const reports: ChildReport[] = [];
  const waiters: (() => void)[] = [];

  const send = (c: ChildCommand) => child!.stdin!.write(`${JSON.stringify(c)}\n`);
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Other kinds of report are dropped; a down of ptt reads "ptt↓".
  const events = () => reports.flatMap((r) => ('event' in r ? [`${r.event.action}${r.event.down ? '↓' : '↑'}`] : []));

  // Looks through the reports already here before it waits, so one that came before the call is
  // found too. It looks again after each wake-up and throws, with the reports so far, once `ms`
  // has passed.
  async function next(ok: (r: ChildReport) => boolean, ms = 10_000): Promise<ChildReport> {
    const t0 = Date.now();
    for (;;) {
      const found = reports.find(ok);
      if (found) return found;
      if (Date.now() - t0 > ms) throw new Error(`no such report from the child: ${JSON.stringify(reports)}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        // Wakes the loop even when the child says nothing, or the time limit would never be
        // checked. The same promise being resolved again later by a line does no harm.
        setTimeout(r, 100);
      });
    }
  }

  /** Watches only `list`, then runs the presses and gives what the page heard (after a quiet moment). */
  async function heard(list: KeybindEntry[], press: () => Promise<void> | void): Promise<string[]> {
    // Emptied before the command goes out: an earlier test's "set" report would otherwise satisfy
    // next() at once, and its key events would count here.
    reports.length = 0;
    send({ set: list });
    // The child reports "set" after its setKeybinds call has finished, so no press can run against
    // the previous list.
    await next((r) => 'set' in r);
    await press();
    // Events arrive later, by way of X and the child's stdout. A fixed wait is needed because a
    // test that expects no event has no report to wait for.
    await sleep(400);
    return events();
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qrv-keyhook-'));
    const bundle = join(dir, 'child.cjs');
    // Bundles the TypeScript child into one CommonJS file that Node can run. The hook library
    // stays external under its resolved path, since the bundle lies in a temporary folder where a
    // plain import would not find it.
    await build({
      entryPoints: [join(root, 'app/host/keyhook-child.testkit.ts')],
      bundle: true,
      outfile: bundle,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      external: ['electron'],
      logLevel: 'warning',
      // Loaded from this project's install, wherever the bundle is.
      plugins: [
        { name: 'hook-library', setup: (b) => b.onResolve({ filter: /^uiohook-napi$/ }, () => ({ path: require.resolve('uiohook-napi'), external: true })) },
      ],
    });
    const x = await startXvfb();
    xvfb = x.proc;
    display = x.display;
    child = spawn(process.execPath, [bundle], {
      env: { ...process.env, DISPLAY: display, [CHILD_FLAG]: '1' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      reports.push(JSON.parse(line) as ChildReport);
      // splice(0) empties the list before the calls, so a waiter that registers again waits for
      // the next line.
      for (const w of waiters.splice(0)) w();
    });
    const ready = await next((r) => 'ready' in r, 20_000);
    // Checked before the ready report, so a hook that failed to load or start shows its warning
    // and not just `available: false`.
    expect(reports.filter((r) => 'warn' in r)).toEqual([]);
    expect(ready).toEqual({ ready: true, available: true });
  }, 60_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // Listens for the exit before asking for it, so a quick end cannot be missed. The child goes
      // before Xvfb, while its display still exists.
      const ended = new Promise((r) => child!.once('exit', r));
      send({ quit: true });
      await Promise.race([ended, sleep(5000)]);
      if (child.exitCode === null) child.kill();
    }
    // Each step here copes with a set-up that broke off early: no process id, or no folder made
    // yet.
    if (xvfb?.pid) process.kill(xvfb.pid);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const MUTE: KeybindEntry = { action: 'toggle-mute', code: 'KeyM', ctrl: true, shift: true };

  it('Ctrl+Shift+M: down and up once', async () => {
    const got = await heard([MUTE], () => {
      xdo('keydown', 'ctrl+shift+m');
      xdo('keyup', 'ctrl+shift+m');
    });
    expect(got).toEqual(['toggle-mute↓', 'toggle-mute↑']);
  });

  // The key stays down long enough for the auto-repeat; keyDown ignores further downs while the
  // action is in the held set.
  it('V held through the auto-repeat: one down, one up', async () => {
    const got = await heard([{ action: 'ptt', code: 'KeyV' }], async () => {
      xdo('keydown', 'v');
      await sleep(1200);
      xdo('keyup', 'v');
    });
    expect(got).toEqual(['ptt↓', 'ptt↑']);
  });

  // xdotool takes a bare number as an X keycode. The hook's table calls this key CtrlRight, which
  // keyCodeMap turns into the page's ControlRight.
  it('the right Ctrl alone (X keycode 105) is ControlRight', async () => {
    const got = await heard([{ action: 'ptt', code: 'ControlRight' }], () => {
      xdo('keydown', '105');
      xdo('keyup', '105');
    });
    expect(got).toEqual(['ptt↓', 'ptt↑']);
  });

  // These names come from UNNAMED_KEYS. Without its entry Pause (0x0e45) would be called "Raw3653"
  // and match no keybind.
  it('Pause, the menu key and the mute key, which the library’s own table does not name, fire as the page records them', async () => {
    const got = await heard(
      [
        { action: 'ptt', code: 'Pause' },
        { action: 'goto-voice', code: 'ContextMenu' },
        { action: 'toggle-mute', code: 'AudioVolumeMute' },
      ],
      () => {
        xdo('key', 'Pause');
        xdo('key', 'Menu');
        xdo('key', 'XF86AudioMute');
      },
    );
    expect(got).toEqual(['ptt↓', 'ptt↑', 'goto-voice↓', 'goto-voice↑', 'toggle-mute↓', 'toggle-mute↑']);
  });

  // X uses buttons 4 to 7 for scrolling, so its side buttons start at 8, while the hook counts
  // them from 4.
  it('the X button 8 is the side button 4', async () => {
    const got = await heard([{ action: 'ptt', mouse: 4 }], () => {
      xdo('mousedown', '8');
      xdo('mouseup', '8');
    });
    expect(got).toEqual(['ptt↓', 'ptt↑']);
  });

  // Only ptt tolerates extra modifiers. Here Alt is held but not wanted, so M going down is
  // refused, and as nothing is held its release reports nothing either.
  it('Ctrl+Shift+Alt+M does nothing for Ctrl + Shift + M', async () => {
    const got = await heard([MUTE], () => {
      xdo('keydown', 'ctrl+shift+alt+m');
      xdo('keyup', 'ctrl+shift+alt+m');
    });
    expect(got).toEqual([]);
  });
});
