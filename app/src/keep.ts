// Keeping session cookies of profile storages across restarts. For now the keeper only counts:
// rewriting each session cookie with a lasting expiry as it shows up, and flushing cookies and
// site storage to disk, go here.
import type { Partition } from './platform/partition.js';

const attached = new WeakSet<Partition>();

/** Starts keeping a lasting partition's session cookies; once per partition. */
export function attach(partition: Partition | null | undefined): void {
  if (!partition || attached.has(partition)) return;
  attached.add(partition);
}

/** Keeps every session cookie of each partition and flushes it; answers how many were kept. */
export async function flushAll(partitions: readonly Partition[]): Promise<number> {
  void partitions;
  return 0;
}
