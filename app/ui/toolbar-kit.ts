// The device window page's shared part: the last pushed window state, the slot views' list and
// the helpers every script of the page uses (the bridge, tips, pressed states, sizes).
(function () {
  'use strict';

  // The cast hides a missing element: the result is then null in spite of its type.
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
  const tr = (key: string, values?: TextValues) => window.tkI18n.t(key, values);

  let state: StageView | null = null;
  // One array shared by the page's scripts, which may keep a reference to it, so it has to be
  // filled in place and not replaced.
  const slots: SlotDraw[] = [];

  // Does not reject: a missing bridge, a throw and a rejected promise all resolve to null. Callers
  // can chain without a catch, but cannot tell a failure from a null result.
  function invoke(command: string, args?: object): Promise<unknown> {
    try {
      const bridge = window.tavrik;
      if (!bridge || typeof bridge.invoke !== 'function') return Promise.resolve(null);
      return Promise.resolve(bridge.invoke(command, args === undefined ? {} : args)).then(
        (a) => a,
        () => null,
      );
    } catch {
      return Promise.resolve(null);
    }
  }

  function setPressed(el: Element | null, on: boolean): void {
    if (el) el.setAttribute('aria-pressed', on ? 'true' : 'false');
  }

  function setTip(el: HTMLElement | null | undefined, text: string, named: boolean): void {
    if (!el) return;
    // The tip script moves titles to data-tip, so both are compared. Looking at title alone would
    // set it again on every call and wake that script's observer each time.
    if (el.getAttribute('title') !== text && el.getAttribute('data-tip') !== text) el.title = text;
    if (named && el.getAttribute('aria-label') !== text) el.setAttribute('aria-label', text);
  }

  function hide(el: HTMLElement | null, hidden: boolean): void {
    // Assigned only on a change, which avoids needless attribute writes when every push calls
    // this.
    if (el && el.hidden !== hidden) el.hidden = hidden;
  }

  // The point 4 pixels below the element's lower left corner, in whole window pixels.
  function popupAt(el: Element): { x: number; y: number } {
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.bottom + 4) };
  }

  function place(e: HTMLElement, r: Rect): void {
    e.style.left = `${r.x}px`;
    e.style.top = `${r.y}px`;
    e.style.width = `${r.width}px`;
    e.style.height = `${r.height}px`;
  }

  function displayUrl(url: unknown): string {
    return typeof url === 'string' ? url : '';
  }

  function sizeText(size: Size | null | undefined): string {
    if (!size || typeof size.width !== 'number' || typeof size.height !== 'number') return '';
    return `${Math.round(size.width)} × ${Math.round(size.height)}`;
  }

  // At most two decimals: 2.625 becomes "2.63x" and 2 becomes "2x". Anything but a finite number
  // gives an empty text.
  function dprText(ratio: number | null): string {
    if (typeof ratio !== 'number' || !isFinite(ratio)) return '';
    return `${Math.round(ratio * 100) / 100}x`;
  }

  // Key code 229 is what browsers report for a keydown taken by an input method; it covers events
  // where isComposing is not set.
  const composing = (e: KeyboardEvent) => e.isComposing || e.keyCode === 229;

  // Takes the outermost rectangle there is: body, then device, then the bare frame.
  function outerOf(slot: SlotView | null | undefined): Rect | null {
    return (slot && (slot.bodyFrame || slot.deviceFrame || slot.frame)) || null;
  }

  // --- size functions ---

  function expectedSize(s: Sized): Size {
    // In fill mode the size follows the frame, and is 0 by 0 while there is none.
    if (s.fill) return { width: Math.round((s.frame && s.frame.width) || 0), height: Math.round((s.frame && s.frame.height) || 0) };
    return { width: s.width, height: s.height };
  }

  // Panel pixels per unit of device size, for x and y. Fill mode, no panel or a zero side gives 1
  // and 1, which also avoids a division by zero.
  function pixelRatio(s: Sized): [number, number] {
    if (s.fill || !s.panel || !s.width || !s.height) return [1, 1];
    return [s.panel.width / s.width, s.panel.height / s.height];
  }

  // The size people see: the panel's own pixels if it is known and not in fill mode, otherwise the
  // expected size.
  function shownSize(s: Sized): Size {
    if (s.panel && !s.fill) return { width: s.panel.width, height: s.panel.height };
    return expectedSize(s);
  }

  function pixelText(rec: Sized, size: Size): string {
    const [rw, rh] = pixelRatio(rec);
    return `${Math.round(size.width * rw)} × ${Math.round(size.height * rh)}`;
  }

  const kit: ToolbarKit = {
    // A getter, because the kit is frozen below: a plain property would keep the null it started
    // with. Read kit.state at each use; destructuring it once would keep an old view.
    get state() {
      return state;
    },
    setState(view: StageView): void {
      state = view;
    },
    slots,
    root: document.documentElement,
    bar: document.querySelector('header.bar') as HTMLElement,
    slotsBox: $('slots'),
    $,
    tr,
    invoke,
    setPressed,
    setTip,
    hide,
    popupAt,
    place,
    displayUrl,
    sizeText,
    dprText,
    composing,
    outerOf,
    expectedSize,
    pixelRatio,
    shownSize,
    pixelText,
  };

  Object.defineProperty(window, 'tkKit', { value: Object.freeze(kit), writable: false });
})();
