// The overlay page in Chromium with 25 people: 2,000 states where only who speaks changes,
// then 200 with a mute change. Prints the mean time per state (drawing and the layout it
// causes) and the rows rebuilt; target under 0.5 ms per speaking-only state, none rebuilt.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleForPage, launch, root } from './page-kit';
import { bench } from './types';

interface Result {
  mean: number;
  rebuilt: number;
}

async function report(): Promise<string[]> {
  // The overlay page's own markup and styles; the benchmark's script in place of its own.
  const html = readFileSync(join(root, 'app/renderer/desktop/overlay.html'), 'utf8')
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
    .replace(/<script src="overlay.js"><\/script>/, '');
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 300, height: 420 } });
    await page.setContent(html);
    await page.addScriptTag({ content: await bundleForPage('scripts/bench/overlay.page.ts') });
    const run = (n: number, mute: boolean) =>
      page.evaluate(([k, m]) => (window as unknown as { qrvBench: { run(n: number, m: boolean): Promise<Result> } }).qrvBench.run(k, m), [n, mute] as const);
    await run(200, false);
    const speaking = await run(2000, false);
    const mute = await run(200, true);
    const ms = (x: number) => `${x.toFixed(3).replace('.', ',')} ms`;
    return [
      `só quem fala muda (2000 estados): ${ms(speaking.mean)} por estado, ${speaking.rebuilt} linhas refeitas (meta < 0,5 ms, nenhuma refeita)`,
      `um microfone muda (200 estados): ${ms(mute.mean)} por estado, ${mute.rebuilt} linhas refeitas`,
    ];
  } finally {
    await browser.close();
  }
}

export const benchmarks = [bench({ name: 'sobreposição com 25 pessoas', report })];
