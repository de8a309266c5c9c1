// Hover tips of the device window page: every control's name and its shortcut key, in place of
// the system tooltips, placed where the tip covers least of the slots' page rectangles (the site
// views lie above the page and would hide it).
(function () {
  'use strict';

  const DELAY = 400;
  // Milliseconds. A first tip waits 400; while one is showing, or within 700 of its hiding, the
  // next control's tip waits only 60.
  const WARM = 60;
  const COOL = 700;
  const GAP = 6;
  const EDGE = 6;

  const box = document.getElementById('tip') as HTMLElement;
  let state: StageView | null = null;
  // The control under the pointer, kept even while its tip is faded, so moves inside it do not
  // start the delay again.
  let target: Element | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Minus infinity makes the first hover a cold one, since the time elapsed is then infinite and
  // not below COOL.
  let hiddenAt = -Infinity;

  // --- titles become tip texts ---

  function take(el: Node): void {
    if (!(el instanceof Element) || !el.hasAttribute('title')) return;
    const text = el.getAttribute('title') ?? '';
    // Removing the attribute keeps the browser from drawing its own tooltip. It also produces
    // another mutation record, which ends at the check above because the title is gone, so there
    // is no loop.
    el.removeAttribute('title');
    if (el.getAttribute('data-tip') !== text) {
      el.setAttribute('data-tip', text);
      // A name that changes while its tip is up, as on a toggle, is redrawn and placed again at
      // once.
      if (el === target && box.dataset.show === 'true') show(el);
    }
  }

  function takeAll(node: Node): void {
    if (!(node instanceof Element)) return;
    take(node);
    for (const el of node.querySelectorAll('[title]')) take(el);
  }

  // Handles the elements already in the page; the observer below handles nodes added later and
  // titles set later.
  takeAll(document.documentElement);
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') take(r.target);
      else for (const n of r.addedNodes) takeAll(n);
    }
  }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['title'] });

  // --- rendering ---

  function entries(el: Element): { label: string; key: string }[] {
    // data-key may list several shortcut ids separated by spaces. Ids without an entry in the
    // state are dropped, and the own-property check keeps an id such as "constructor" from
    // matching an inherited member.
    const ids = (el.getAttribute('data-key') || '').split(/\s+/).filter(Boolean);
    const keys = state && state.keys && typeof state.keys === 'object' ? state.keys : null;
    if (!keys) return [];
    return ids.filter((id) => Object.prototype.hasOwnProperty.call(keys, id) && keys[id]).map((id) => keys[id]!);
  }

  function rowOf(label: string, key: string, head: boolean): HTMLElement {
    const row = document.createElement('div');
    row.className = head ? 'tip-row tip-head' : 'tip-row';
    const l = document.createElement('span');
    l.className = 'tip-label';
    l.textContent = label;
    row.appendChild(l);
    if (key) {
      const k = document.createElement('kbd');
      k.className = 'tip-key';
      k.textContent = key;
      row.appendChild(k);
    }
    return row;
  }

  // Fills the box and returns false if there is nothing to say. With two or more shortcuts the
  // name becomes a heading over one row for each; with one or none there is a single row, where
  // the element's own name wins over the shortcut's label.
  function render(el: Element): boolean {
    const name = el.getAttribute('data-tip') || '';
    const list = entries(el);
    box.textContent = '';
    if (list.length >= 2) {
      if (name) box.appendChild(rowOf(name, '', true));
      for (const e of list) box.appendChild(rowOf(String(e.label || ''), String(e.key || ''), false));
      return true;
    }
    if (!name && !list.length) return false;
    const e = list[0];
    box.appendChild(rowOf(name || String(e?.label || ''), e && e.key ? String(e.key) : '', false));
    return true;
  }

  // Shared area in square pixels. A 100 by 20 box at 0,0 and a 50 by 50 box at 90,10 share 10 by
  // 10, so 100; boxes that only touch give 0.
  function overlap(a: Rect, b: Rect): number {
    const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
    const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
    return w > 0 && h > 0 ? w * h : 0;
  }

  function placeFor(r: DOMRect): Rect {
    const w = box.offsetWidth;
    const h = box.offsetHeight;
    const W = window.innerWidth;
    const H = window.innerHeight;
    const cx = r.left + r.width / 2 - w / 2;
    const my = r.top + r.height / 2 - h / 2;
    // In order of preference: below, above, right, left, each then pushed inside the window. With
    // a window 800 wide, a tip 120 wide and a control at 760 that is 30 wide, the centred x of 715
    // becomes 800 - 120 - 6 = 674.
    const spots = [[cx, r.bottom + GAP] as const, [cx, r.top - GAP - h], [r.right + GAP, my], [r.left - GAP - w, my]].map(
      ([x, y]): Rect => ({
        x: Math.max(EDGE, Math.min(x, W - w - EDGE)),
        y: Math.max(EDGE, Math.min(y, H - h - EDGE)),
        width: w,
        height: h,
      }),
    );
    const own = { x: r.left, y: r.top, width: r.width, height: r.height };
    // flatMap builds a new array, so the input fields pushed below do not end up in the state's
    // slot list.
    const walls: Rect[] = state && Array.isArray(state.slots) ? state.slots.flatMap((s) => (!s.off && s.frame ? [s.frame] : [])) : [];
    // the top bar's fields are where the person types: a tip of a tab or control never covers them
    for (const f of document.querySelectorAll('header.bar input')) {
      const b = f.getBoundingClientRect();
      if (b.width > 0) walls.push({ x: b.left, y: b.top, width: b.width, height: b.height });
    }
    let best: Rect | null = null;
    let bestArea = Infinity;
    for (const spot of spots) {
      // Pushing a spot inside the window can move it back over the control itself; such a spot is
      // passed over.
      if (overlap(spot, own) > 0) continue;
      const area = walls.reduce((n, wall) => n + overlap(spot, wall), 0);
      // Strictly less, so on equal cover the earlier spot wins: a free place below beats a free
      // place above.
      if (area < bestArea) {
        best = spot;
        bestArea = area;
      }
    }
    // If all four spots lie over the control, the one below is used.
    return best || spots[0]!;
  }

  function show(el: Element): void {
    // The control may have been removed or hidden during the delay. render has to run before the
    // measuring, because the box's size depends on its rows.
    if (!el.isConnected || el.getClientRects().length === 0 || !render(el)) {
      fade();
      return;
    }
    // Measured at the origin, so that the window's edge does not narrow it.
    box.style.left = '0px';
    box.style.top = '0px';
    const at = placeFor(el.getBoundingClientRect());
    box.style.left = `${Math.round(at.x)}px`;
    box.style.top = `${Math.round(at.y)}px`;
    box.dataset.show = 'true';
  }

  function fade() {
    // Stamped only when a visible tip goes away, so repeated calls do not stretch the warm period.
    if (box.dataset.show === 'true') hiddenAt = performance.now();
    box.dataset.show = 'false';
  }

  function cancel() {
    clearTimeout(timer);
    timer = undefined;
  }

  // Unlike a bare cancel and fade, this also forgets the target, so coming back to the same
  // control starts a new delay.
  function hide(): void {
    cancel();
    target = null;
    fade();
  }

  function controlOf(node: EventTarget | null): Element | null {
    const el = node instanceof Element ? node : null;
    return el ? el.closest('[data-tip], [data-key]') : null;
  }

  document.addEventListener(
    'pointerover',
    (e) => {
      const next = controlOf(e.target);
      // Moves between the children of one control end here and leave its timer or tip as it is.
      if (next === target) return;
      cancel();
      const warm = box.dataset.show === 'true' || performance.now() - hiddenAt < COOL;
      fade();
      target = next;
      // No tip starts while a mouse button is held, so a drag across the controls stays quiet.
      if (!next || e.buttons !== 0) return;
      timer = setTimeout(
        () => {
          timer = undefined;
          if (target === next) show(next);
        },
        warm ? WARM : DELAY,
      );
    },
    true,
  );

  document.addEventListener(
    'pointerout',
    (e) => {
      // No related target means the pointer went to no other element, as when it leaves the
      // window.
      if (!e.relatedTarget) hide();
    },
    true,
  );

  // Using a control drops its tip but keeps the target, so the tip does not return until the
  // pointer has gone elsewhere.
  for (const type of ['pointerdown', 'keydown', 'wheel']) {
    window.addEventListener(
      type,
      () => {
        cancel();
        fade();
      },
      { capture: true, passive: true },
    );
  }
  window.addEventListener('blur', hide);
  window.addEventListener('resize', hide);

  function setState(view: StageView): void {
    state = view || null;
    // Shortcuts and slot places may have changed with the state, so a visible tip is drawn and
    // placed anew.
    if (target && box.dataset.show === 'true') show(target);
  }

  Object.defineProperty(window, 'tkTip', { value: Object.freeze({ state: setState, hide }), writable: false });
})();
