/*
 * Covers the gauge formatters, the level rules, the tooltip text and the drawing into the page.
 * The pure functions receive a fixed time, so day counts don't depend on the clock. The drawing
 * tests work on shared state and settings objects and a small document, all reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ServerStatsRecord } from '../../../protocol/stats';
import { settings } from './settings';
import { state } from './state';
import { creditGaugeHtml, fmtBytes, fmtMoney, fmtRate, gaugeHtml, renderServerStats, statsTitle } from './gauges';

/**
 * Has neither disk nor credit, so it yields the minimum of three gauges; tests spread it and add
 * what they need. The extra 59 seconds of uptime must vanish in the "3 d 5 h" text.
 */
const base: ServerStatsRecord = {
  cpu: 84.6,
  cores: 4,
  mem: { used: 2_000_000_000, total: 8_000_000_000 },
  app: 150_000_000,
  net: { tx: 125_000, rx: 1_250_000, txTotal: 1_500_000_000, rxTotal: 2_400_000 },
  uptime: 3 * 86400 + 5 * 3600 + 59,
  every: 60_000,
};

/**
 * Reads the level from the class name; markup without one throws and fails the test.
 */
const levelOf = (html: string) => /gauge-(ok|warm|hot)/.exec(html)![1];
const NOW = Date.UTC(2026, 0, 1);

describe('formats', () => {
  it.each([
    [fmtBytes(1_500_000_000), '1,5 GB'],
    [fmtBytes(2_400_000), '2 MB'],
    [fmtBytes(999_499), '999 KB'],
    [fmtRate(1_250_000), '10 Mb/s'],
    [fmtRate(125_000), '1,0 Mb/s'],
    [fmtMoney(1234567.4), 'R$ 1.234.567'],
  ])('%s', (got, want) => expect(got).toBe(want));
});

describe('gauges', () => {
  // 84.6 is displayed as "85%" but stays warm, because the threshold of 85 is compared with the
  // raw figure.
  it('levels follow the unrounded percentage and the fill is clamped', () => {
    const cpu = gaugeHtml('CPU', 84.6, '85%');
    expect(levelOf(cpu)).toBe('warm');
    expect(cpu).toContain('85%');
    expect(levelOf(gaugeHtml('CPU', 85, '85%'))).toBe('hot');
    const net = gaugeHtml('REDE', 200, 'x');
    expect(net).toContain('data-pct="100.0"');
    expect(levelOf(net)).toBe('hot');
  });

  // Either the share left or the days left can raise the level. 50 % alone is ok, but 5.5 days
  // floor to 5, which is within the 7-day limit, so it turns hot. Negative credit fills nothing,
  // yet its text keeps the minus sign.
  it.each([
    ['25 % with 40 days left', { left: 25, total: 100, runs_out_at: NOW + 40 * 86400000 }, 'warm', '40 d'],
    ['50 % with 5 days left', { left: 50, total: 100, end: NOW + 5.5 * 86400000 }, 'hot', '5 d'],
    ['50 % without dates', { left: 50, total: 100 }, 'ok', 'R$ 50'],
    ['negative credit', { left: -3, total: 100 }, 'hot', 'R$ -3'],
  ])('credit %s', (_n, c, level, value) => {
    const html = creditGaugeHtml({ per_day: 1, egress_gb: 1.5, ...c }, NOW);
    expect(levelOf(html)).toBe(level);
    expect(html).toContain(value);
  });

  it('writes the tooltip lines', () => {
    // One core selects the singular "núcleo". The disk adds a line at index 4, which pushes the
    // uptime line to 6 and the credit block to 7.
    const t = statsTitle(
      { ...base, cores: 1, disk: { used: 10e9, total: 50e9 }, credit: { left: 80, total: 300, per_day: 2, egress_gb: 12.5, end: NOW + 10 * 86400000 } },
      NOW,
    ).split('\n');
    expect(t[1]).toBe('CPU: 84,6% de 1 núcleo');
    expect(t[2]).toBe('RAM: 2,0 GB de 8,0 GB (o QUORVEL usa 150 MB)');
    expect(t[3]).toBe('Rede: enviando 1,0 Mb/s · recebendo 10 Mb/s');
    expect(t[4]).toBe('Disco: 10,0 GB de 50,0 GB (40,0 GB livres)');
    expect(t[6]).toBe('Ligado há 3 d 5 h · atualiza a cada 1 min');
    // With no `runs_out_at` the "Nesse ritmo" line is absent, and with no `calibrated_at` the last
    // line says the balance is unchecked.
    expect(t.slice(7)).toEqual([
      '',
      'Crédito grátis do Google Cloud (estimativa): R$ 80 de R$ 300',
      'Gasto médio: R$ 2 por dia · 12,5 GB enviados para a internet',
      `O crédito vence em ${new Date(NOW + 10 * 86400000).toLocaleDateString('pt-BR')}`,
      'Sobram 10 dia(s)',
      'Ainda não conferido com o saldo do console',
    ]);
    // Under one day the day part is left out instead of showing "0 d".
    expect(statsTitle({ ...base, uptime: 5 * 3600 }, NOW)).toContain('Ligado há 5 h ·');
  });
});

describe('renderServerStats', () => {
  // renderServerStats writes to the shared state and needs a signed-in user, so each test starts
  // from the same user, an empty record and the setting switched off.
  beforeEach(() => {
    document.body.innerHTML = '<div id="srv-gauges" hidden></div>';
    state.serverStats = null;
    state.me = { id: 1, username: 'ana', display_name: '', avatar: '', banner: '', color: '', bio: '' };
    settings.showServerStats = false;
  });

  it('keeps the record while switched off and shows it once switched on', () => {
    const box = document.getElementById('srv-gauges')!;
    renderServerStats(base);
    // The record is stored even though nothing is drawn, which lets the later switch-on draw from
    // state without new data.
    expect(state.serverStats).toBe(base);
    expect(box.hidden).toBe(true);
    settings.showServerStats = true;
    renderServerStats(state.serverStats);
    expect(box.hidden).toBe(false);
    expect(box.querySelectorAll('.gauge')).toHaveLength(3);
    expect(box.title.split('\n')[0]).toBe('Servidor do QUORVEL (média do último minuto)');
    renderServerStats(null);
    expect(box.hidden).toBe(true);
  });
});
