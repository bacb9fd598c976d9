// The built overlay page in Chromium, at the overlay window's size, with a stand-in of its
// bridge: rows hug each corner, the speaking ring and opacities, the rows' background, and a
// page policy under which a script smuggled into the page never runs.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { launchBrowser, startStandIn } from './fixture';

/** Where the screenshots go, to be looked at. */
const SHOTS = join(process.env.QRV_SHOTS ?? join(tmpdir(), 'qrv-shots'), 'overlay');

let srv: RunningServer;
let browser: Browser;
/**
 * One page serves all the tests, each of which pushes the state it needs. The first test depends
 * on running before any push, since it checks that the page is still empty.
 */
let page: Page;
/** What the page fetched as it loaded. */
const fetched: string[] = [];

/**
 * Eight pixels wide, which is the `naturalWidth` checked later to prove that the picture was
 * decoded.
 */
const DOT =
  'data:image/svg+xml;base64,' +
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#e0b020"/></svg>').toString('base64');
/**
 * `extra` is spread last and so wins over the defaults. The initial comes from the first letter,
 * so the name must not be empty.
 */
const person = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  avatar: null,
  color: '#7a4fd0',
  initial: name[0].toUpperCase(),
  speaking: false,
  muted: false,
  deafened: false,
  streaming: false,
  ...extra,
});
/**
 * Each person brings a different case: a speaker with a picture, a streamer whose name overflows,
 * a muted one, and a deafened one whose colour the page does not accept. The expected lists below
 * follow this order.
 */
const PEOPLE = [
  person(1, 'Ana', { speaking: true, avatar: DOT }),
  person(2, 'Bia com um nome comprido demais para caber na linha', { streaming: true }),
  person(3, 'Caio', { muted: true }),
  person(4, 'Duda', { deafened: true, color: 'red' }),
];
const state = (extra: Record<string, unknown> = {}) => ({ enabled: true, corner: 'top-left', onlySpeaking: false, background: 0.55, people: PEOPLE, ...extra });
/**
 * Calls the function that the page handed to `overlay.onState`, so it works only once the page's
 * script has subscribed.
 */
const push = (s: unknown) => page.evaluate((x) => (window as unknown as { __overlayState(s: unknown): void }).__overlayState(x), s);
/**
 * Measures the rows in document order, in viewport coordinates, so index 0 is the first person
 * wherever the row is drawn.
 */
const boxes = () =>
  page.locator('li.row').evaluateAll((rows) =>
    rows.map((r) => {
      const b = r.getBoundingClientRect();
      return { name: r.querySelector('.name')?.textContent ?? '', left: b.left, right: b.right, top: b.top, bottom: b.bottom, width: b.width };
    }),
  );

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  srv = await startStandIn();
  browser = await launchBrowser();
  // The corner checks subtract from these same numbers, 300 and 420, so they have to change
  // together.
  const context = await browser.newContext({ viewport: { width: 300, height: 420 }, locale: 'pt-BR' });
  // The overlay window's bridge as the host's preload gives it.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, so the bridge is there when they
    // subscribe, and violations are recorded from the very start.
    const w = window as unknown as Record<string, unknown>;
    w.overlay = Object.freeze({
      onState: (fn: (s: unknown) => void) => {
        w.__overlayState = fn;
      },
    });
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => (w.__violations as string[]).push(e.violatedDirective));
  });
  page = await context.newPage();
  page.on('pageerror', (err) => console.error('[sobreposição]', err.message));
  // Listening before the navigation makes the document itself the first entry in `fetched`.
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await page.goto(`http://${srv.address}/overlay.html`);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe('the overlay page', () => {
  it('is titled for the list of capturable windows to leave it out, and draws nothing before a state', async () => {
    expect(await page.title()).toBe('QUORVEL · sobreposição');
    // Its own script only: nothing of the client page.
    expect(fetched).toEqual(['/overlay.html', '/overlay.js']);
    expect(await page.locator('li').count()).toBe(0);
    const look = await page.evaluate(() => {
      const s = getComputedStyle(document.body);
      return {
        bg: getComputedStyle(document.documentElement).backgroundColor,
        overflow: s.overflow,
        select: s.userSelect,
        size: s.fontSize,
        weight: s.fontWeight,
        color: s.color,
      };
    });
    // A transparent root is reported as zero alpha; with any other value the overlay would paint
    // over what lies behind it.
    expect(look).toEqual({ bg: 'rgba(0, 0, 0, 0)', overflow: 'hidden', select: 'none', size: '14px', weight: '600', color: 'rgb(255, 255, 255)' });
  });

  // The two flags say which edges to measure from, so one test body serves all four corners.
  it.each([
    { corner: 'top-left', right: false, bottom: false },
    { corner: 'top-right', right: true, bottom: false },
    { corner: 'bottom-left', right: false, bottom: true },
    { corner: 'bottom-right', right: true, bottom: true },
  ])('hugs the $corner corner', async ({ corner, right, bottom }) => {
    await push(state({ corner }));
    const b = await boxes();
    // The document order is the same at every corner; what changes is where the rows are placed.
    expect(b.map((r) => r.name)).toEqual(PEOPLE.map((p) => p.name));
    for (const r of b) {
      expect(r.width).toBeLessThanOrEqual(260);
      // The gap to the right edge: a row ending at 294 leaves 6 and passes.
      if (right) expect(300 - r.right).toBeLessThan(10);
      else expect(r.left).toBeLessThan(10);
    }
    // The first person nearest the corner's edge.
    if (bottom) {
      expect(420 - b[0].bottom).toBeLessThan(10);
      // At the bottom the list grows upwards, so the tops must already be in descending order. The
      // inner spread makes a copy because `sort` works in place and would otherwise reorder the
      // array it is compared with.
      expect(b.map((r) => r.top)).toEqual([...b.map((r) => r.top)].sort((x, y) => y - x));
    } else {
      expect(b[0].top).toBeLessThan(10);
      expect(b.map((r) => r.top)).toEqual([...b.map((r) => r.top)].sort((x, y) => x - y));
    }
    // Gives a running transition time to end before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, `${corner}.png`), omitBackground: true });
  });

  it('rings and lights whoever speaks, dims the others, cuts a long name and greys a colour that is no colour', async () => {
    await push(state());
    // Reads computed styles afresh on each call, so it can be polled. A name counts as cut when
    // its content is wider than its visible box.
    const look = () =>
      page.locator('li.row').evaluateAll((rows) =>
        rows.map((r) => {
          const badge = r.querySelector('.badge') as HTMLElement;
          const name = r.querySelector('.name') as HTMLElement;
          return {
            opacity: getComputedStyle(r).opacity,
            ring: getComputedStyle(badge).boxShadow.includes('rgb(63, 185, 104)'),
            badge: getComputedStyle(badge).backgroundColor,
            cut: name.scrollWidth > name.clientWidth,
          };
        }),
      );
    // Polled because opacity and ring may still be moving from the state of the test before.
    await expect
      .poll(async () => (await look()).map((r) => [r.opacity, r.ring]))
      .toEqual([
        ['1', true],
        ['0.75', false],
        ['0.75', false],
        ['0.75', false],
      ]);
    const rows = await look();
    expect(rows.map((r) => r.cut)).toEqual([false, true, false, false]);
    // The last badge shows the page's fallback grey in place of 'red'; the others keep the colour
    // that they were given.
    expect(rows.map((r) => r.badge)).toEqual(['rgb(122, 79, 208)', 'rgb(122, 79, 208)', 'rgb(122, 79, 208)', 'rgb(91, 98, 113)']);
    expect(await page.locator('li.row .live').allTextContents()).toEqual(['AO VIVO']);
    // One mark for the muted person and one for the deafened; the other two rows have none.
    expect(await page.locator('li.row .mark').count()).toBe(2);
    // The picture was drawn from its data address.
    expect(await page.locator('img.pic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
  });

  it('gives the rows the background alpha of the state, none at 0', async () => {
    const bg = () =>
      page
        .locator('li.row')
        .first()
        .evaluate((r) => getComputedStyle(r).backgroundColor);
    await push(state({ background: 0 }));
    expect(await bg()).toBe('rgba(12, 12, 14, 0)');
    await push(state({ background: 0.9 }));
    expect(await bg()).toBe('rgba(12, 12, 14, 0.9)');
    // The explicit undefined replaces the 0.55 that `state()` puts in, so the same value read back
    // is the page's own default.
    await push({ ...state(), background: undefined });
    expect(await bg()).toBe('rgba(12, 12, 14, 0.55)');
  });

  it('shows a name carrying a script as text, and runs no script put into the page', async () => {
    // Each payload writes a different number to `__ran`, so a failure shows which one got through.
    const name = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>';
    await push(state({ people: [person(9, name, { avatar: 'javascript:window.__ran=3' })] }));
    expect(await page.locator('li.row .name').textContent()).toBe(name);
    // Even markup that reached the page unescaped would not run under its policy.
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.innerHTML = '<img src="data:," onerror="window.__ran=4">';
      document.body.append(box);
      // Made with `createElement` because a script element inserted through `innerHTML` does not
      // run in any case and would prove nothing about the policy.
      const s = document.createElement('script');
      s.textContent = 'window.__ran = 5';
      document.body.append(s);
    });
    // Violation events arrive later, so they are polled for: one for the inline handler and one
    // for the inline script. By then both have been refused, and `__ran` can be read.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.length)).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });
});
