// Passkeys. Platform passkeys need a provisioned macOS build; elsewhere they stay off and a
// site's passkey request fails at once. Switching them on and the per-partition account chooser
// go here.
import type { Partition } from './platform/partition.js';

let enabled = false;

/** Whether this build may use platform passkeys. */
export function provisioned(): boolean {
  return false;
}

/** Switches platform passkeys on when the build allows it; answers whether they are on. */
export function configure(): boolean {
  return enabled;
}

const attached = new WeakSet<Partition>();

/** Installs the passkey account chooser on a partition once. */
export function attach(partition: Partition | null | undefined): void {
  if (!partition || attached.has(partition)) return;
  attached.add(partition);
}
