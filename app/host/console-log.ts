// Appends the main window's console to the file named by QRV_LOG, one line per message.
import { appendFileSync } from 'node:fs';
import type { WebContents } from './shell';

/** The shell's console levels as the log names them. */
const LEVELS: Record<string, string> = { debug: 'verbose', info: 'info', warning: 'warning', error: 'error' };

/** Last path segment of a script's address ("file:///…/main.js" → "main.js"). */
function scriptName(source: string): string {
  let path = source;
  try {
    path = new URL(source).pathname;
  } catch {
    // not an address: take the text as it is
  }
  return path.slice(path.lastIndexOf('/') + 1) || source;
}

/**
 * One log line. A line break inside the message is written as "\n", so every message stays
 * on its own line and no page text can pose as a line of its own (a "[crash]" line, say).
 */
export function consoleLine(level: string, text: string, source: string, line: number): string {
  const where = source ? ` (${scriptName(source)}:${line})` : '';
  return `[${LEVELS[level] ?? level}] ${text}${where}`.replace(/\r\n|\r|\n/g, '\\n');
}

export function attachConsoleLog(contents: WebContents, file: string): void {
  let broken = false;
  const write = (line: string) => {
    if (broken) return;
    try {
      appendFileSync(file, `${line}\n`);
    } catch (err) {
      // One warning, then silence: a log that cannot be written must not flood the host's console.
      broken = true;
      console.warn(`[registro] não deu para escrever em ${file}:`, (err as Error).message);
    }
  };
  contents.on('console-message', (e) => write(consoleLine(e.level, String(e.message), e.sourceId ?? '', e.lineNumber)));
  contents.on('render-process-gone', (_e, details) => write(consoleLine('crash', details.reason, '', 0)));
}
