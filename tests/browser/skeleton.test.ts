import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { launchBrowser, openPage, startStandIn } from './fixture';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startStandIn();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('page skeleton', () => {
  it('is served by the stand-in server with only the title bar shown before scripts run', async () => {
    const res = await fetch(`http://${server.address}/`);
    expect(res.status).toBe(200);
    const html = await res.text();
    for (const id of ['auth', 'app', 'loading']) expect(html).toMatch(new RegExp(`id="${id}"[^>]*hidden`));
    expect(html).toContain('<title>QUORVEL</title>');
    expect(html).not.toContain('%DEFAULT_SERVER%');

    const page = await openPage(browser, server);
    await expect.poll(() => page.locator('.titlebar').isVisible()).toBe(true);
    expect(await page.locator('.titlebar-name').textContent()).toBe('QUORVEL');
    expect(await page.locator('#app').isVisible()).toBe(false);
    expect(await page.locator('#loading').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    // The cacheta rules come from their own script, under the page's script policy.
    expect(await page.evaluate(() => globalThis.CachetaRules.label({ id: 39, r: 'K', s: 'e' }))).toBe('K♠');
    await page.context().close();
  });

  it.each([
    [768, true],
    [769, false],
  ])('at %i px wide the drawers and veil apply: %s', async (width, narrow) => {
    const page = await openPage(browser, server, { width, height: 700 });
    await page.evaluate(() => {
      document.getElementById('app')!.hidden = false;
    });
    const backdrop = page.locator('#mobile-backdrop');
    const railX = () => page.locator('#rail').evaluate((el) => el.getBoundingClientRect().left);
    expect(await page.locator('.titlebar').isVisible()).toBe(!narrow);
    if (narrow) {
      expect(await railX()).toBeLessThan(0);
      await page.evaluate(() => document.getElementById('app')!.classList.add('drawer-open'));
      await expect.poll(railX).toBe(0);
      await expect.poll(() => backdrop.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      // A tap on the veil closes both drawers.
      await page.mouse.click(width - 10, 350);
      await expect.poll(() => page.locator('#app').getAttribute('class')).not.toContain('drawer-open');
      await expect.poll(railX).toBeLessThan(0);
      const membersX = () => page.locator('#members').evaluate((el) => el.getBoundingClientRect().left);
      expect(await membersX()).toBeGreaterThanOrEqual(width);
    } else {
      expect(await railX()).toBe(0);
      await page.evaluate(() => document.getElementById('app')!.classList.add('drawer-open'));
      expect(await backdrop.isVisible()).toBe(false);
      expect(await page.locator('#members').evaluate((el) => el.getBoundingClientRect().right)).toBe(width);
    }
    await page.context().close();
  });

  it('shows a toast above an open dialog', async () => {
    const page = await openPage(browser, server);
    await page.evaluate(() => {
      const kit = (window as any).qrvTest.kit;
      kit.modal({ title: 'Diálogo', body: '<p>corpo</p>', actions: [{ label: 'Fechar' }] });
      kit.toast('Aviso por cima', 'error');
    });
    const toast = page.locator('.toast');
    await expect.poll(() => toast.textContent()).toBe('Aviso por cima');
    const onTop = await page.evaluate(() => {
      const t = document.querySelector('.toast') as HTMLElement;
      t.style.pointerEvents = 'auto';
      const r = t.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit === t || t.contains(hit);
    });
    expect(onTop).toBe(true);
    expect(await page.locator('.modal-backdrop').isVisible()).toBe(true);
    await page.context().close();
  });
});
