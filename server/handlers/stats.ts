/*
 * Samples the machine's CPU and network counters every minute and sends connected clients the
 * averages since the sample before. The counters only grow, so a figure needs two samples: init
 * keeps the previous one, and measure takes the difference. Memory, disk and uptime are read at
 * the moment of measuring. The newest record stays in the core's services, where latestStats finds
 * it.
 */
import { cpus, freemem, totalmem, uptime } from 'node:os';
import { readFileSync, statfsSync } from 'node:fs';
import type { ServerStatsRecord } from '../../protocol/stats';
import type { Core } from '../context';
import type { DomainModule } from '../module';

export const STATS_EVERY_MS = 60_000;

interface Sample {
  idle: number;
  total: number;
  tx: number;
  rx: number;
  at: number;
}

function cpuTimes(): { idle: number; total: number } {
  let idle = 0;
  let total = 0;
  for (const c of cpus()) {
    const t = c.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.irq + t.idle;
  }
  return { idle, total };
}

/** Bytes sent and received by every interface but loopback, from the kernel's counters. */
function netTotals(): { tx: number; rx: number } {
  try {
    let tx = 0;
    let rx = 0;
    // The first two lines of this file are column headings.
    for (const line of readFileSync('/proc/net/dev', 'utf8').split('\n').slice(2)) {
      const [name, rest] = line.split(':');
      if (!rest || name.trim() === 'lo') continue;
      const f = rest.trim().split(/\s+/).map(Number);
      // Of the fields after the name, the first is bytes received and the ninth bytes sent.
      rx += f[0] || 0;
      tx += f[8] || 0;
    }
    return { tx, rx };
  } catch {
    // Where the file cannot be read, network figures stay at zero and the rest still works.
    return { tx: 0, rx: 0 };
  }
}

function sample(): Sample {
  return { ...cpuTimes(), ...netTotals(), at: Date.now() };
}

export function measure(prev: Sample, now: Sample, every: number): ServerStatsRecord {
  // At least one second, so samples taken close together cannot divide by zero.
  const dt = Math.max(1, (now.at - prev.at) / 1000);
  const dTotal = now.total - prev.total;
  const cpu = dTotal > 0 ? Math.max(0, Math.min(100, (1 - (now.idle - prev.idle) / dTotal) * 100)) : 0;
  const rec: ServerStatsRecord = {
    cpu,
    cores: cpus().length,
    mem: { used: totalmem() - freemem(), total: totalmem() },
    app: process.memoryUsage().rss,
    net: { tx: Math.max(0, (now.tx - prev.tx) / dt), rx: Math.max(0, (now.rx - prev.rx) / dt), txTotal: now.tx, rxTotal: now.rx },
    uptime: Math.round(uptime()),
    every,
  };
  try {
    const fs = statfsSync('/');
    rec.disk = { used: (fs.blocks - fs.bfree) * fs.bsize, total: fs.blocks * fs.bsize };
  } catch {
    /* no disk figures on this system */
  }
  return rec;
}

/** The last record, for the sign-in payload. */
export function latestStats(core: Core): ServerStatsRecord | null {
  return (core.services.stats as { latest: ServerStatsRecord | null } | undefined)?.latest ?? null;
}

export const stats: DomainModule = {
  init(core) {
    let prev = sample();
    const state = { latest: null as ServerStatsRecord | null, timer: undefined as ReturnType<typeof setInterval> | undefined };
    core.services.stats = state;
    // A first figure soon after start, so sign-ins right away have one.
    setTimeout(() => {
      const now = sample();
      // This first record spans about a second and is not broadcast; it waits for sign-ins.
      state.latest = measure(prev, now, STATS_EVERY_MS);
      prev = now;
    }, 1000).unref();
    state.timer = setInterval(() => {
      const now = sample();
      state.latest = measure(prev, now, STATS_EVERY_MS);
      prev = now;
      core.hub.toAll('serverStats', state.latest);
    }, STATS_EVERY_MS);
    // The timer alone does not keep the process running.
    state.timer.unref();
  },
  stop(core) {
    const s = core.services.stats as { timer?: ReturnType<typeof setInterval> } | undefined;
    if (s?.timer) clearInterval(s.timer);
  },
};
