// Notices of the device window page: a short text, with an action button for some, centred under
// the top bar.
(function () {
  'use strict';

  const kit = window.tkKit;
  const { $, tr, invoke, bar, outerOf } = kit;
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

  /**
   * Puts a notice in one steady place, centred 12 px under the top bar (a notice that moved to
   * wherever it covered least could land at an edge, beside a layout about to change), raised
   * only as far as it must to stay off a slot's page, whose site view is drawn over this page.
   */
  function placeToast(box: HTMLElement): void {
    box.style.left = '0px';
    box.style.top = '0px';
    const w = box.offsetWidth;
    const h = box.offsetHeight;
    const x = Math.max(TOAST_EDGE, (window.innerWidth - w) / 2);
    const under = bar.getBoundingClientRect().bottom;
    let y = under + TOAST_EDGE;
    for (const slot of kit.state ? kit.state.slots : []) {
      const f = !slot.off ? outerOf(slot) : null;
      if (f && f.x < x + w && f.x + f.width > x && f.y < y + h && f.y + f.height > y) y = Math.max(under, Math.min(y, f.y - h));
    }
    box.style.left = `${Math.round(x)}px`;
    box.style.top = `${Math.round(y)}px`;
  }

  Object.defineProperty(window, 'tkNotice', { value: Object.freeze({ toast }), writable: false });
})();
