// Slot order: keeping each link group together, and trading the selected slot
// with a neighbour in one of the four arrow directions without splitting a
// group. Pure: slot indexes in, slot indexes out.

export const DIRS = Object.freeze(['left', 'right', 'up', 'down'] as const);
type Dir = (typeof DIRS)[number];

export type Moves = Record<Dir, boolean>;

/** Positions in their new order: each group stands where its first member stood. */
export function grouped(keys: readonly string[]): number[] {
  const done = new Array<boolean>(keys.length).fill(false);
  const order: number[] = [];
  keys.forEach((key, i) => {
    if (done[i]) return;
    done[i] = true;
    order.push(i);
    if (key === 'alone') return;
    for (let j = i + 1; j < keys.length; j++) {
      if (!done[j] && keys[j] === key) {
        done[j] = true;
        order.push(j);
      }
    }
  });
  return order;
}

/** The new order of every slot index after moving `selected` towards `dir`, or null when refused. */
export function plan(keys: readonly string[], tab: readonly number[], columns: number, selected: number, dir: string): number[] | null {
  const k = tab.indexOf(selected);
  if (k < 0 || !(DIRS as readonly string[]).includes(dir)) return null;
  const cols = Math.max(1, Math.trunc(Number.isFinite(columns) ? columns : 1));
  let to: number;
  switch (dir as Dir) {
    case 'left':
      to = k % cols === 0 ? -1 : k - 1;
      break;
    case 'right':
      to = k % cols === cols - 1 ? -1 : k + 1;
      break;
    case 'up':
      to = k - cols;
      break;
    case 'down':
      to = k + cols;
      break;
  }
  if (to < 0 || to >= tab.length) return null;
  const a = tab[k]!;
  const b = tab[to]!;
  if (a < 0 || a >= keys.length || b < 0 || b >= keys.length) return null;

  const traded = keys.map((_, i) => i);
  traded[a] = b;
  traded[b] = a;
  const order = grouped(traded.map((i) => keys[i]!)).map((p) => traded[p]!);

  const inTab = new Set(tab);
  if (order.filter((i) => inTab.has(i)).indexOf(selected) !== to) return null;
  return order;
}

/** For each direction whether `plan` allows the move. */
export function moves(keys: readonly string[], tab: readonly number[], columns: number, selected: number): Moves {
  const can = (dir: Dir): boolean => plan(keys, tab, columns, selected, dir) !== null;
  return { left: can('left'), right: can('right'), up: can('up'), down: can('down') };
}
