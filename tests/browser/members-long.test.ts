// A long members list in Chromium: only the rows near the visible part are in the page, and
// scrolling through it shows every member once, in its group, in the server's order, also
// after someone comes online.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { createToken } from '../../server/store/users';
import { addRole, bulkMembers, bulkUsers } from '../kit/crowd';
import { closeChatWorld, signInAt, startChatWorld, TEST_PASSWORD, type ChatWorld } from './fixture';

const CROWD = 300;
let world: ChatWorld;
let crowd: number[];
const sockets: WebSocket[] = [];

/** Display name by id, as the server sorts them (pt-BR, accents and case ignored, then id). */
let names: Map<number, string>;

beforeAll(async () => {
  world = await startChatWorld(['geral'], { limits: { connectionsPerAddress: 100 } });
  const db = world.api.server.core.db;
  crowd = bulkUsers(db, 'p', CROWD, TEST_PASSWORD);
  // Ranks from Papelão to Nerd 2, so rows come in all three heights (no frame, ring, wings).
  const hours = [0, 0, 6, 20, 45, 420, 700];
  bulkMembers(db, world.serverId, crowd, (i) => hours[i % hours.length] * 3600);
  addRole(db, world.serverId, 'Moderação', '#e67e22', 1, crowd.slice(0, 40));
  names = new Map(
    (db.prepare('SELECT id, display_name, username FROM users').all() as { id: number; display_name: string; username: string }[]).map((u) => [
      u.id,
      u.display_name || u.username,
    ]),
  );
  // Online: three with the role, five without.
  for (const id of [...crowd.slice(0, 3), ...crowd.slice(100, 105)]) await comeOnline(id);
});

afterAll(async () => {
  for (const ws of sockets) ws.close();
  await closeChatWorld(world);
});

async function comeOnline(userId: number): Promise<void> {
  const ws = new WebSocket(`ws://${world.api.address}/ws`);
  await new Promise<void>((ok, bad) => {
    ws.once('open', () => ok());
    ws.once('error', bad);
  });
  ws.send(JSON.stringify({ id: 1, type: 'resume', data: { token: createToken(world.api.server.core.db, userId) } }));
  await new Promise<void>((ok) => ws.once('message', () => ok()));
  sockets.push(ws);
}

/** The column as a person reads it: headings and names, top to bottom, in the expected order. */
function expected(online: Set<number>): string[] {
  const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });
  const everyone = [world.anaId, world.bobId, ...crowd].sort((a, b) => collator.compare(names.get(a)!, names.get(b)!) || a - b);
  const mods = new Set(crowd.slice(0, 40));
  const on = everyone.filter((id) => online.has(id));
  const off = everyone.filter((id) => !online.has(id));
  const inRole = on.filter((id) => mods.has(id));
  const plain = on.filter((id) => !mods.has(id));
  return [
    `Moderação — ${inRole.length}`,
    ...inRole.map((id) => names.get(id)!),
    `Online — ${plain.length}`,
    ...plain.map((id) => names.get(id)!),
    `Offline — ${off.length}`,
    ...off.map((id) => names.get(id)!),
  ];
}

interface Seen {
  lines: { text: string; top: number; bottom: number }[];
  rows: number;
  atEnd: boolean;
  boxBottom: number;
}

/** Scrolls the column to `y` and reads the lines that are drawn, in page coordinates of the list's box. */
function scrollAndRead(page: Page, y: number): Promise<Seen> {
  return page.evaluate(async (y) => {
    const col = document.getElementById('members')!;
    col.scrollTop = y;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const box = col.querySelector('.members-window')!.getBoundingClientRect();
    const view = col.getBoundingClientRect();
    const lines = [...col.querySelectorAll('.members-slice > *')]
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.bottom > view.top && r.top < view.bottom)
      .map(({ el, r }) => ({ text: (el.querySelector('.member-name') ?? el).textContent ?? '', top: r.top - box.top, bottom: r.bottom - box.top }));
    return {
      lines,
      rows: col.querySelectorAll('.member-row').length,
      atEnd: col.scrollTop + col.clientHeight >= col.scrollHeight - 1,
      boxBottom: box.height,
    };
  }, y);
}

/** Walks the whole column a screen at a time; every line seen once, in order, none overlapping or apart. */
async function readWhole(page: Page): Promise<{ texts: string[]; byTop: Map<number, string>; mostRows: number }> {
  const step = await page.evaluate(() => document.getElementById('members')!.clientHeight - 40);
  const byTop = new Map<number, { text: string; bottom: number }>();
  let mostRows = 0;
  for (let y = 0; ; y += step) {
    const seen = await scrollAndRead(page, y);
    mostRows = Math.max(mostRows, seen.rows);
    for (const l of seen.lines) {
      const had = byTop.get(Math.round(l.top));
      if (had) expect(had.text).toBe(l.text);
      byTop.set(Math.round(l.top), { text: l.text, bottom: l.bottom });
    }
    if (seen.atEnd) {
      // The last line ends where the list's box ends: the heights the list counts with are the drawn ones.
      expect(Math.abs(seen.lines[seen.lines.length - 1].bottom - seen.boxBottom)).toBeLessThan(1);
      break;
    }
  }
  const ordered = [...byTop].sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < ordered.length; i++) expect(Math.abs(ordered[i][0] - ordered[i - 1][1].bottom)).toBeLessThan(1);
  return { texts: ordered.map(([, l]) => l.text), byTop: new Map(ordered.map(([top, l]) => [top, l.text])), mostRows };
}

describe('a long members list', () => {
  it('keeps only the rows near the view in the page and shows everyone in order while scrolling, before and after a presence change', async () => {
    const page = await signInAt(world, 'ana', 'geral');
    await expect.poll(() => page.locator('#members .members-label').first().textContent()).toBe('Moderação — 3');
    const online = new Set([world.anaId, ...crowd.slice(0, 3), ...crowd.slice(100, 105)]);

    const before = await readWhole(page);
    expect(before.texts).toEqual(expected(online));
    expect(before.mostRows).toBeLessThan(80);

    // Someone far down the offline group comes online while the column shows that part.
    const at = await page.evaluate(() => document.getElementById('members')!.scrollHeight * 0.8);
    await scrollAndRead(page, at);
    const late = crowd[250];
    await comeOnline(late);
    online.add(late);
    await expect.poll(() => page.evaluate((id) => (window as any).qrvTest.state.online.has(id), late)).toBe(true);
    // The part in view, redrawn without a scroll, shows what the whole new order has there.
    const inPlace = await scrollAndRead(page, at);
    const after = await readWhole(page);
    expect(after.texts).toEqual(expected(online));
    for (const l of inPlace.lines) expect(after.byTop.get(Math.round(l.top))).toBe(l.text);
    await page.context().close();
  });
});
