/*
 * Checks the text, date, colour and rank helpers against tables of inputs and expected outputs.
 * The module under test is loaded dynamically into a shared variable, because the date cases need
 * a fixed time zone in place first. Cases that depend on the present moment either pass a fixed
 * time or run on fake timers. Zone and timers are put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The formats follow the computer's zone and are built at load: fix the zone first.
let f: typeof import('./format');
const oldTz = process.env.TZ;
// The zone has to be set before the first date is formatted: a formatter keeps the zone it was
// built with, so a later change would not reach it.
beforeAll(async () => {
  process.env.TZ = 'America/Sao_Paulo';
  f = await import('./format');
});
afterAll(() => {
  process.env.TZ = oldTz;
  // Covers the case where the fake-timer test fails before its own restore line.
  vi.useRealTimers();
});

describe('text', () => {
  it('escRe makes user text literal in a pattern', () => {
    const typed = 'a.b*c+(d)?[e]{f}|g^h$i\\j';
    expect(new RegExp(f.escRe(typed)).test(`x${typed}y`)).toBe(true);
    // Without escaping, the dot would match any character and "axb" would pass.
    expect(new RegExp(f.escRe('a.b')).test('axb')).toBe(false);
  });

  // Blank and empty names differ: spaces trim down to nothing and give "", while an empty, null or
  // undefined name gives "?". The emoji row checks that a surrogate pair is not cut in half.
  it.each([
    ['ana', 'A'],
    ['  bruno ', 'B'],
    ['😀 feliz', '😀'],
    ['élio', 'É'],
    ['   ', ''],
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
  ])('initial(%j) is %j', (name, out) => expect(f.initial(name)).toBe(out));

  it.each([
    ['Turma do Fundão', 'TD'],
    ['quorvel', 'QU'],
    ['  galera\t  boa ', 'GB'],
    ['x', 'X'],
    ['🎮🎧 jogos', '🎮J'],
    ['🎮🎧', '🎮🎧'],
    ['   ', ''],
    [undefined, ''],
  ])('serverInitials(%j) is %j', (name, out) => expect(f.serverInitials(name)).toBe(out));

  it('uid gives distinct nonces, and a time-based one without randomUUID', () => {
    expect(f.uid()).not.toBe(f.uid());
    const spy = vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      throw new Error('refused');
    });
    // A real UUID contains hyphens, so matching only digits and lower-case letters shows that the
    // fallback ran.
    expect(f.uid()).toMatch(/^[0-9a-z]+$/);
    spy.mockRestore();
  });
});

describe('dates', () => {
  // 15 March 2024, 00:10 in São Paulo (UTC−3).
  const now = Date.UTC(2024, 2, 15, 3, 10);
  // Takes São Paulo wall time; an hour past 23 rolls over, so at(14, 23, 59) is 02:59 UTC on the
  // 15th.
  const at = (d: number, h: number, m: number) => Date.UTC(2024, 2, d, h + 3, m);

  it.each([
    ['just after midnight today', at(15, 0, 5), 'Hoje às 00:05'],
    ['yesterday evening, minutes ago', at(14, 23, 59), 'Ontem às 23:59'],
    ['yesterday at its first minute', at(14, 0, 0), 'Ontem às 00:00'],
    ['two days ago', at(13, 23, 59), '13/03/2024 23:59'],
    ['a year ago', Date.UTC(2023, 0, 2, 15, 4), '02/01/2023 12:04'],
  ])('%s', (_l, t, out) => {
    // Calendar days count, not elapsed hours: 23:59 on the 14th is only 11 minutes before `now`
    // yet reads "Ontem", and so does 00:00 on the 14th, more than 24 hours earlier.
    expect(f.stamp(t, now)).toBe(out);
  });

  it('stamp reads the clock by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(f.stamp(at(14, 21, 30))).toBe('Ontem às 21:30');
    vi.useRealTimers();
  });

  it('the long forms are Brazilian Portuguese', () => {
    expect(f.dayFmt.format(at(5, 10, 0))).toBe('5 de março de 2024');
    // The words between date and time vary with the runtime's locale data, so the pattern leaves
    // them open.
    expect(f.fullFmt.format(at(5, 10, 0))).toMatch(/^terça-feira, 5 de março de 2024.*10:00$/);
    expect(f.sameDay(at(5, 0, 0), at(5, 23, 59))).toBe(true);
    expect(f.sameDay(at(5, 23, 59), at(6, 0, 0))).toBe(false);
  });
});

describe('colours and ranks', () => {
  // Only "#" plus exactly six hex digits passes, in either case. The row with trailing CSS shows
  // that a valid start is not enough, which matters because nameColor puts the result into a style
  // string.
  it.each([
    ['#a1B2c3', '#a1B2c3'],
    ['#abcde', '#5b6271'],
    ['#abcdef0', '#5b6271'],
    ['red', '#5b6271'],
    ['#ggg000', '#5b6271'],
    ['#fff', '#5b6271'],
    ['#123456;background:url(x)', '#5b6271'],
    [null, '#5b6271'],
    [42, '#5b6271'],
  ])('safeColor(%j) is %s', (c, out) => expect(f.safeColor(c)).toBe(out));

  it('nameColor outlines only black', () => {
    expect(f.nameColor('#000000')).toContain('text-shadow');
    expect(f.nameColor('#f2a93b')).toBe('color:#f2a93b');
    expect(f.nameColor('nope')).toBe('color:#5b6271');
  });

  it('rankImg names the clamped level', () => {
    expect(f.rankImg(0)).toBe('assets/ranks/rank-1.png');
    expect(f.rankImg(12)).toBe('assets/ranks/rank-10.png');
    expect(f.rankOf(undefined).name).toBe('Papelão');
  });
});
