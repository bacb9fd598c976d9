// The child process of the real key hook's test: a host over the shell fake whose ready
// sequence sets up the real hook library on the X display it was given. The test bundles this
// file, runs it on its own Xvfb and talks to it by lines of JSON: it sends `ChildCommand`s on
// stdin and reads `ChildReport`s from stdout. Loaded any other way (the test imports its types)
// it does nothing.
import { createInterface } from 'node:readline';
import { buildPageBridge } from '../bridge/page-bridge';
import type { KeybindEntry, KeybindEvent } from '../bridge/contract';
import { setupKeybinds, stopKeybinds } from './keybinds';
import { FakeMachine, launchHost, mainWindow, recordingSteps } from './shell.testkit';

/** Set in the child's environment: this file then runs as the child. */
export const CHILD_FLAG = 'QRV_KEYHOOK_CHILD';

export type ChildCommand = { set: KeybindEntry[] } | { quit: true };

export type ChildReport = { ready: true; available: boolean } | { set: true } | { event: KeybindEvent } | { warn: string } | { quitting: true };

function report(r: ChildReport): void {
  process.stdout.write(`${JSON.stringify(r)}\n`);
}

async function runChild(): Promise<void> {
  console.warn = (...args: unknown[]) => report({ warn: args.map(String).join(' ') });
  const fake = new FakeMachine().process();
  // The real library: the default loader of the ready step.
  const steps = recordingSteps(fake, { setupKeybinds: (h) => setupKeybinds(h), stopKeybinds: (h) => stopKeybinds(h) });
  const host = await launchHost(fake, { env: process.env, platform: process.platform }, steps);
  const qrv = buildPageBridge(mainWindow(fake, host).webContents.ipcFrom(), { setZoomFactor: () => {} });
  qrv.onKeybind((event) => report({ event }));
  report({ ready: true, available: await qrv.keybindsAvailable() });
  for await (const line of createInterface({ input: process.stdin })) {
    const command = JSON.parse(line) as ChildCommand;
    if ('set' in command) {
      await qrv.setKeybinds(command.set);
      report({ set: true });
    } else {
      report({ quitting: true });
      host.quitApp();
      process.exit(fake.exitCode ?? 1);
    }
  }
}

if (process.env[CHILD_FLAG] === '1') void runChild();
