// Notices of the device window page: a short text, with an action button for some, placed where
// it covers least of the captions and the slots.
(function () {
  'use strict';

  const kit = window.tkKit;
  const { $, tr, invoke, bar, slotsBox, outerOf } = kit;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const TOAST_ACTIONS: Record<string, { key: string; command: string }> = { 'grid-undo': { key: 'gridUndo', command: 'stage_grid_undo' } };

  function toast(message: unknown, ms?: number, action?: string | null): void {
    const box = $('toast');
    box.textContent = String(message === undefined || message === null ? '' : message);
    const act = typeof action === 'string' && Object.prototype.hasOwnProperty.call(TOAST_ACTIONS, action) ? TOAST_ACTIONS[action]! : null;
    if (act) {
      const btn = document.createElement('button');
      btn.className = 'toast-action';
      btn.textContent = tr(act.key);
      btn.addEventListener('click', () => {
        clearTimeout(toastTimer);
        toastTimer = undefined;
        box.dataset.show = 'false';
        invoke(act.command);
      });
      box.appendChild(btn);
    }
    placeToast(box);
    box.dataset.show = 'true';
    clearTimeout(toastTimer);
    const wait = typeof ms === 'number' && ms > 0 ? ms : 2400;
    toastTimer = setTimeout(() => {
      toastTimer = undefined;
      box.dataset.show = 'false';
    }, wait);
  }

  const TOAST_EDGE = 12;

  function overlapArea(a: Rect, b: Rect): number {
    const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
    const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
    return w > 0 && h > 0 ? w * h : 0;
  }

  /**
   * Puts a notice where it covers least of the captions, the slots (their site views would hide
   * it) and the rows under them: under the top bar when that is free, else along the bottom.
   */
  function placeToast(box: HTMLElement): void {
    box.style.left = '0px';
    box.style.top = '0px';
    const w = box.offsetWidth;
    const h = box.offsetHeight;
    const W = window.innerWidth;
    const top = bar.getBoundingClientRect().bottom + TOAST_EDGE;
    const bottom = window.innerHeight - h - TOAST_EDGE;
    const xs = [(W - w) / 2, TOAST_EDGE, W - w - TOAST_EDGE];
    // last resort: inside the caption band under the bar, over the chips but off the pages
    const band = bar.getBoundingClientRect().bottom + Math.max(0, ((kit.state ? kit.state.caption : 30) - h) / 2);
    const spots: Rect[] = [];
    for (const y of [top, bottom, band]) for (const x of xs) spots.push({ x: Math.max(TOAST_EDGE, x), y: y === band ? band : Math.max(top, y), width: w, height: h });
    // A notice over a slot is hidden by its site view: that counts far more than covering a chip.
    const walls: [Rect, number][] = [];
    for (const e of slotsBox.querySelectorAll<HTMLElement>('.caption, .shot, .annot-tools, .review-bar')) {
      if (e.hidden || !e.getClientRects().length) continue;
      const r = e.getBoundingClientRect();
      walls.push([{ x: r.left, y: r.top, width: r.width, height: r.height }, 1]);
    }
    for (const slot of kit.state ? kit.state.slots : []) {
      const r = !slot.off ? outerOf(slot) : null;
      if (r) walls.push([r, 10]);
    }
    let best = spots[0]!;
    let least = Infinity;
    for (const spot of spots) {
      const area = walls.reduce((n, [wall, weight]) => n + weight * overlapArea(spot, wall), 0);
      if (area < least) {
        best = spot;
        least = area;
      }
    }
    box.style.left = `${Math.round(best.x)}px`;
    box.style.top = `${Math.round(best.y)}px`;
  }

  Object.defineProperty(window, 'tkNotice', { value: Object.freeze({ toast }), writable: false });
})();
