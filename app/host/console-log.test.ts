/*
 * Runs a host on a fake shell with QRV_LOG set to a path in a temporary folder, plays console
 * messages and crashes on its windows, then compares the whole text of the log. The folder is made
 * before each test and removed after it, so no case sees another's lines. The last two cases cover
 * the ways nothing gets written: a path that fails, and no path at all.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, launchHost, mainWindow } from './shell.testkit';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qrv-log-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * A log whose last line is closed ends in a newline, so the split leaves an empty string at the
 * end; the expected lists include it.
 */
const lines = (file: string) => readFileSync(file, 'utf8').split('\n');

describe('console log (QRV_LOG)', () => {
  it('writes each console message of the main window as one line, with its script when it names one, and the crash', async () => {
    const file = join(dir, 'qrv.log');
    const fake = new FakeShell();
    const host = await launchHost(fake, { env: { QRV_LOG: file } });
    const page = mainWindow(fake, host).webContents;
    page.consoleMessage('debug', 'conectando', 'file:///C:/Program%20Files/QUORVEL/dist/renderer/main.js', 120);
    // The name is taken from the address's path, so the query ?v=3 does not reach the expected
    // line.
    page.consoleMessage('info', 'pronto', 'https://chat.example/player/music-player.js?v=3', 7);
    page.consoleMessage('warning', '[sons] sem saída');
    // Holds all three kinds of line break. The pair \r\n counts as one, so three written \n are
    // expected, not four.
    page.consoleMessage('error', 'falhou\r\n[crash] forjado\rde novo\nfim', 'main.js', 9);
    page.crash('oom');
    expect(lines(file)).toEqual([
      '[verbose] conectando (main.js:120)',
      '[info] pronto (music-player.js:7)',
      '[warning] [sons] sem saída',
      '[error] falhou\\n[crash] forjado\\nde novo\\nfim (main.js:9)',
      '[crash] oom',
      '',
    ]);
  });

  it('appends to what the file holds, across two windows’ lives, and writes nothing of a pop-out', async () => {
    const file = join(dir, 'qrv.log');
    writeFileSync(file, 'antes\n');
    const fake = new FakeShell();
    const host = await launchHost(fake, { env: { QRV_LOG: file } });
    const first = mainWindow(fake, host);
    first.webContents.consoleMessage('info', 'um');
    first.webContents.openWindow('', 'qrv-live-3')?.webContents.consoleMessage('info', 'da live');
    first.destroy();
    // No main window is left, so this creates a second one, whose console must go to the same
    // file.
    host.showWindow();
    mainWindow(fake, host).webContents.consoleMessage('info', 'dois');
    expect(lines(file)).toEqual(['antes', '[info] um', '[info] dois', '']);
  });

  it('a file that cannot be written gives one warning, and later lines are dropped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = join(dir, 'missing', 'qrv.log');
    const fake = new FakeShell();
    const host = await launchHost(fake, { env: { QRV_LOG: file } });
    const page = mainWindow(fake, host).webContents;
    page.consoleMessage('info', 'um');
    page.consoleMessage('info', 'dois');
    // From here an append would succeed, so the file's absence at the end shows that the first
    // failure stopped writing for good.
    mkdirSync(join(dir, 'missing'));
    page.consoleMessage('info', 'três');
    page.crash('crashed');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain(`[registro] não deu para escrever em ${file}`);
    expect(existsSync(file)).toBe(false);
  });

  it('without QRV_LOG, or with it empty, nothing is written', async () => {
    for (const env of [{}, { QRV_LOG: '' }]) {
      const fake = new FakeShell();
      const host = await launchHost(fake, { env });
      const page = mainWindow(fake, host).webContents;
      // Not even a listener is attached, rather than one that drops its lines.
      expect(page.listenerCount('console-message')).toBe(0);
    }
  });
});
