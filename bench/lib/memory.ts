// Memory figures for the benchmarks: proportional set size of process trees, from /proc.
import { readFileSync, readdirSync } from 'node:fs';

/** Total PSS in bytes of the given processes and all their descendants. */
export function pssOfTrees(roots: number[]): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      /* gone */
    }
  }
  let total = 0;
  const stack = [...new Set(roots)];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      const m = /Pss:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      /* gone */
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

export const mib = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MiB`;
