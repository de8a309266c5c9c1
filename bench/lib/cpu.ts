// Processor time of process trees, from /proc: the share of one core they used over a span.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { descendants } from '../../app/test/helpers.js';

const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** Each process of the trees under `roots` (the roots too), with its command line. */
function members(roots: number[]): { pid: number; cmd: string }[] {
  const own = roots.map((pid) => {
    try {
      return { pid, cmd: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ') };
    } catch {
      return { pid, cmd: '' };
    }
  });
  return [...own, ...roots.flatMap((r) => descendants(r))];
}

function ticksOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

export interface Use {
  /** Percent of one core, all processes. */
  total: number;
  /** Percent of one core by the kind of process (`kind` of its command line). */
  kinds: Record<string, number>;
  /** Percent of one core by process, for those that matched `pick`. */
  each: number[];
}

/** The processor share of the trees over `ms`; `pick` chooses the processes listed one by one. */
export async function cpuOver(
  roots: number[],
  ms: number,
  pick: (cmd: string) => boolean = () => false,
  kind: (cmd: string) => string = () => 'all',
): Promise<Use> {
  const before = new Map(members(roots).map((p) => [p.pid, { cmd: p.cmd, t: ticksOf(p.pid) }]));
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const secs = (performance.now() - t0) / 1000;
  let total = 0;
  const each: number[] = [];
  const kinds: Record<string, number> = {};
  for (const p of members(roots)) {
    const used = ticksOf(p.pid) - (before.get(p.pid)?.t ?? 0);
    const pct = (used / TICKS / secs) * 100;
    total += pct;
    const k = kind(p.cmd);
    kinds[k] = (kinds[k] ?? 0) + pct;
    if (pick(p.cmd)) each.push(pct);
  }
  return { total, kinds, each };
}

export const pct = (n: number) => `${n.toFixed(1)}%`;
