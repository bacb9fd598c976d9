// The desktop layout at the widths people use, down to the narrow layout's edge: nothing in
// the chat header, the composer or the members column runs past its box, the channel keeps
// its name, and the drawer's menu button exists only in the narrow layout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { createServerFor } from '../../server/handlers/servers';
import { addMember } from '../../server/store/servers';
import { createUser } from '../../server/store/users';
import { launchBrowser, openPage, signIn, startStandIn } from './fixture';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startStandIn({ gifs: true });
  browser = await launchBrowser();
  const db = server.core.db;
  const me = createUser(db, 'bruna.souza', 'senha-forte-1');
  const sid = createServerFor(db, me, 'Galera da Quebrada');
  // People of every frame size, from a plain ring to the widest wings.
  const people: [string, number][] = [
    ['bruna.souza', 700],
    ['rafael.mendes', 3],
    ['juliana', 20],
    ['carlos_eduardo', 90],
    ['mariana.lima', 500],
    ['pedro', 1200],
  ];
  for (const [name, hours] of people) {
    const id = name === 'bruna.souza' ? me : createUser(db, name, 'senha-forte-1');
    if (id !== me) addMember(db, sid, id);
    db.prepare('UPDATE server_members SET voice_seconds = ? WHERE server_id = ? AND user_id = ?').run(hours * 3600, sid, id);
  }
  page = await openPage(browser, server, { width: 1280, height: 800 });
  await signIn(page, 'bruna.souza', 15_000);
  await page.locator('#rail .rail-btn[title="Galera da Quebrada"]').click();
  await page.locator('#composer-input[placeholder="Conversar em #geral"]').waitFor({ timeout: 15_000 });
  await page.locator('#members .member-row').nth(5).waitFor({ timeout: 15_000 });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('layout', () => {
  it.each([1280, 1100, 960, 900, 800, 769, 768])('at %i px nothing overflows and the channel keeps its name', async (width) => {
    await page.setViewportSize({ width, height: 800 });
    const m = await page.evaluate(() => {
      const box = (sel: string) => {
        const el = document.querySelector<HTMLElement>(sel)!;
        return { overflow: el.scrollWidth - el.clientWidth, right: Math.round(el.getBoundingClientRect().right) };
      };
      const title = document.querySelector<HTMLElement>('#chat-header .chat-title')!;
      const input = document.getElementById('composer-input') as HTMLTextAreaElement;
      const menu = document.querySelector<HTMLElement>('#chat-header .menu-btn')!;
      return {
        header: box('#chat-header'),
        composer: box('#composer'),
        members: box('#members'),
        // Every tool ends inside the header.
        toolsOut: [...document.querySelectorAll<HTMLElement>('#chat-header > *')].filter(
          (el) => el.getClientRects().length && el.getBoundingClientRect().right > document.getElementById('chat-header')!.getBoundingClientRect().right + 0.5,
        ).length,
        title: { text: title.textContent, cut: title.scrollWidth - title.clientWidth },
        // An empty box as tall as one line: the placeholder does not wrap.
        placeholderLines: input.scrollHeight > input.clientHeight,
        menu: getComputedStyle(menu).display !== 'none',
      };
    });
    expect(m.header.overflow).toBe(0);
    expect(m.toolsOut).toBe(0);
    expect(m.composer.overflow).toBe(0);
    expect(m.members.overflow).toBe(0);
    expect(m.title).toEqual({ text: 'geral', cut: 0 });
    expect(m.placeholderLines).toBe(false);
    expect(m.menu).toBe(width <= 768);
  });
});
