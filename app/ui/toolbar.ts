// The device window page's shell: draws each pushed window state (top bar, slot views, grips),
// sends every press as a `stage_*` command through the `tavrik` bridge, and shows notices.
// Holds no state of its own beyond the last state and the memos that skip identical redraws.
(function () {
  'use strict';

  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
  const tr = (key: string, values?: TextValues) => window.tkI18n.t(key, values);
  const root = document.documentElement;
  const bar = document.querySelector('header.bar') as HTMLElement;

  /** The last applied window state, or null before the first one. */
  let state: StageView | null = null;

  // --- shared helpers ---

  function invoke(command: string, args?: object): Promise<unknown> {
    try {
      const bridge = window.tavrik;
      if (!bridge || typeof bridge.invoke !== 'function') return Promise.resolve(null);
      return Promise.resolve(bridge.invoke(command, args === undefined ? {} : args)).then((a) => a, () => null);
    } catch {
      return Promise.resolve(null);
    }
  }

  function setPressed(el: Element | null, on: boolean): void {
    if (el) el.setAttribute('aria-pressed', on ? 'true' : 'false');
  }

  function setTip(el: HTMLElement | null | undefined, text: string, named: boolean): void {
    if (!el) return;
    if (el.getAttribute('title') !== text && el.getAttribute('data-tip') !== text) el.title = text;
    if (named && el.getAttribute('aria-label') !== text) el.setAttribute('aria-label', text);
  }

  function displayUrl(url: unknown): string {
    return typeof url === 'string' ? url : '';
  }

  function sizeText(size: Size | null | undefined): string {
    if (!size || typeof size.width !== 'number' || typeof size.height !== 'number') return '';
    return `${Math.round(size.width)} × ${Math.round(size.height)}`;
  }

  function dprText(ratio: number | null): string {
    if (typeof ratio !== 'number' || !isFinite(ratio)) return '';
    return `${Math.round(ratio * 100) / 100}x`;
  }

  function isOff(viewport: Size | null, expected: Size | null): boolean {
    if (!viewport || !expected) return false;
    return Math.abs(viewport.width - expected.width) > 1 || Math.abs(viewport.height - expected.height) > 1;
  }

  function popupAt(el: Element): { x: number; y: number } {
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.bottom + 4) };
  }

  function pickSlot(index: number): void {
    if (state && state.active === index) return;
    invoke('stage_select', { slot: index });
  }

  function shown(el: Element | null | undefined): el is Element {
    return !!el && el.isConnected && el.getClientRects().length > 0;
  }

  function hide(el: HTMLElement | null, hidden: boolean): void {
    if (el && el.hidden !== hidden) el.hidden = hidden;
  }

  // --- size functions ---

  /** The window's or a slot's size fields. */
  type Sized = Pick<StageView, 'fill' | 'frame' | 'width' | 'height' | 'panel'>;

  function expectedSize(s: Sized): Size {
    if (s.fill) return { width: Math.round((s.frame && s.frame.width) || 0), height: Math.round((s.frame && s.frame.height) || 0) };
    return { width: s.width, height: s.height };
  }

  function pixelRatio(s: Sized): [number, number] {
    if (s.fill || !s.panel || !s.width || !s.height) return [1, 1];
    return [s.panel.width / s.width, s.panel.height / s.height];
  }

  function shownSize(s: Sized): Size {
    if (s.panel && !s.fill) return { width: s.panel.width, height: s.panel.height };
    return expectedSize(s);
  }

  function pixelText(rec: Sized, size: Size): string {
    const [rw, rh] = pixelRatio(rec);
    return `${Math.round(size.width * rw)} × ${Math.round(size.height * rh)}`;
  }

  function pageSize(s: StageView): Size {
    const sel = s.slots && (s.slots[s.active] || s.slots[0]);
    return (sel && sel.page) || expectedSize(s);
  }

  // --- top bar ---

  const addressField = $<HTMLInputElement>('address');
  const widthField = $<HTMLInputElement>('width');
  const heightField = $<HTMLInputElement>('height');
  let bannerId: string | null = null;
  let condKey: string | null = null;
  let foldKey: string | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const SCHEME_TAG: Record<string, string> = { light: 'condLight', dark: 'condDark' };
  const NET_TAG: Record<string, string> = { '4g': 'net4g', '3g': 'net3g', offline: 'netOffline' };

  function drawConditions(s: StageView): void {
    const chips: { text: string; warn: boolean }[] = [];
    const scheme = s.scheme ? SCHEME_TAG[s.scheme] : undefined;
    const net = NET_TAG[s.net];
    if (scheme) chips.push({ text: tr(scheme), warn: false });
    if (net) chips.push({ text: tr(net), warn: true });
    const key = JSON.stringify(chips);
    if (key === condKey) return;
    condKey = key;
    const box = $('conditions-tags');
    box.textContent = '';
    for (const c of chips) {
      const tag = document.createElement('span');
      tag.className = 'cond-tag';
      tag.dataset.warn = c.warn ? 'true' : 'false';
      tag.textContent = c.text;
      box.appendChild(tag);
    }
    const btn = $('conditions');
    btn.dataset.on = chips.length ? 'true' : 'false';
    const text = tr('conditions') + (chips.length ? ` (${chips.map((c) => c.text).join(', ')})` : '');
    setTip(btn, text, true);
  }

  function drawTags(s: StageView): void {
    $('panel').textContent = '';
    $('dpr').textContent = s.fill || !s.panel ? '' : dprText(s.dpr);
    const vp = $('viewport');
    const off = isOff(s.viewport, pageSize(s));
    vp.textContent = off || s.panel ? sizeText(s.viewport) : '';
    vp.dataset.off = off ? 'true' : 'false';
    setTip(vp, tr(off ? 'viewportOff' : 'viewport'), false);
    const scale = s.frame && typeof s.frame.scale === 'number' ? s.frame.scale : 1;
    $('scale').textContent = scale < 1 ? `${Math.round(scale * 100)}%` : '';
  }

  function drawChip(chip: StageView['profileChip'] | null): void {
    const el = $('wprofile');
    if (!chip) {
      hide(el, true);
      return;
    }
    hide(el, false);
    el.dataset.guest = chip.guest ? 'true' : 'false';
    const avatar = $('wprofile-avatar');
    avatar.textContent = chip.initial || '';
    avatar.style.background = chip.color || '';
    $('wprofile-name').textContent = chip.label || '';
    const acc = $('wprofile-account');
    acc.textContent = chip.account || '';
    hide(acc, !chip.account);
    const badge = $('wprofile-differ');
    const mixed = chip.kinds > 1;
    badge.textContent = mixed ? tr('windowProfileMixed', { n: chip.kinds }) : '';
    hide(badge, !mixed);
    let tip = chip.count > 1 ? tr('windowProfileTip', { name: chip.label, num: chip.num }) : tr('windowProfileTipOne', { name: chip.label });
    if (chip.account) tip += tr('tipJoin') + tr('accountTip', { name: chip.account });
    if (mixed) tip += tr('tipJoin') + tr('windowProfileMixedTip', { n: chip.kinds });
    setTip(el, tip, true);
  }

  function drawBanner(b: StageView['banner']): void {
    const box = $('banner');
    if (!b) {
      hide(box, true);
      bannerId = null;
      return;
    }
    if (b.id !== bannerId) {
      bannerId = b.id;
      const title = b.title || '';
      const body = b.body || '';
      $('banner-text').textContent = title && body ? `${title}  ${body}` : title || body;
      const open = $('banner-open');
      open.dataset.link = b.link ? 'true' : 'false';
      setTip(open, body || title, false);
      const img = $<HTMLImageElement>('banner-img');
      if (b.image) {
        img.hidden = false;
        img.src = b.image;
      } else {
        img.removeAttribute('src');
        img.hidden = true;
      }
    }
    hide(box, false);
  }

  function drawUpdate(u: StageView['update']): void {
    const btn = $<HTMLButtonElement>('update');
    if (!u) {
      hide(btn, true);
      return;
    }
    hide(btn, false);
    const v = { version: u.version };
    let word: string;
    let tip: string;
    if (u.state === 'downloading') {
      word = 'updateBusy'; tip = 'updateBusyTip'; btn.dataset.state = 'busy';
    } else if (u.state === 'error') {
      word = 'updateFail'; tip = 'updateFailTip'; btn.dataset.state = 'error';
    } else {
      word = 'updateReady'; tip = 'updateTip'; btn.dataset.state = 'ready';
    }
    btn.disabled = u.state === 'downloading';
    $('update-text').textContent = tr(word);
    setTip(btn, tr(tip, v), true);
  }

  function apply(view: StageView): void {
    if (!view || typeof view !== 'object') return;
    state = view;
    if (window.tkI18n.set(view.lang)) for (const v of slotViews) v.lang = null;
    const size = shownSize(view);
    window.tkTabs.draw(view, invoke);
    if (document.activeElement !== addressField) addressField.value = displayUrl(view.url);
    const origins: Record<string, string | null> = view.origins || {};
    for (const b of document.querySelectorAll<HTMLElement>('[data-env]')) {
      const env = b.dataset.env ?? '';
      const origin = origins[env];
      setPressed(b, view.env === env);
      setTip(b, typeof origin === 'string' ? origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '') : '', false);
    }
    for (const b of document.querySelectorAll<HTMLElement>('[data-group]')) setPressed(b, !view.fill && view.group === b.dataset.group);
    setPressed(document.querySelector('[data-fill]'), !!view.fill);
    $('device-name').textContent = view.name || '';
    if (document.activeElement !== widthField) widthField.value = String(size.width);
    if (document.activeElement !== heightField) heightField.value = String(size.height);
    widthField.disabled = !!view.fill;
    heightField.disabled = !!view.fill;
    const rotate = $<HTMLButtonElement>('rotate');
    rotate.disabled = !!view.fill;
    setPressed(rotate, !view.fill && !!view.landscape);
    hide($('keyboard'), !view.preview);
    hide($('mockup'), !view.preview);
    setPressed($('keyboard'), !!view.keyboard);
    setPressed($('mockup'), !!view.mockup);
    hide($('pointer'), !view.preview);
    for (const b of document.querySelectorAll<HTMLElement>('[data-pointer]')) {
      const on = (b.dataset.pointer === 'touch') === !!view.touch;
      setPressed(b, on);
      b.setAttribute('aria-checked', on ? 'true' : 'false');
    }
    drawConditions(view);
    hide($('link'), !(view.count >= 2));
    setPressed($('link'), !!view.link);
    drawTags(view);
    if (view.ring) {
      root.style.setProperty('--ring-width', `${view.ring.width}px`);
      root.style.setProperty('--ring-color', String(view.ring.color));
    }
    drawChip(view.profileChip);
    hide($('login-nudge'), !view.loginNudge);
    drawBanner(view.banner);
    drawUpdate(view.update);
    const move: Record<string, boolean> = { ...view.move };
    for (const b of document.querySelectorAll<HTMLButtonElement>('[data-move]')) b.disabled = move[b.dataset.move ?? ''] !== true;
    drawSlots(view);
    const sel = view.slots && (view.slots[view.active] || view.slots[0]);
    placeGrips(view, !!view.preview && !(sel ? sel.fill : view.fill));
    foldBar();
    if (window.tkTip) window.tkTip.state(view);
  }

  // Folding: the bar measures itself, since its content changes its width.
  const FOLDS: (() => (Element | null)[])[] = [
    () => [$('scale')],
    () => [$('wprofile-account')],
    () => [$('tags')],
    () => [$('groups')],
    () => [$('conditions-tags')],
    () => [...document.querySelectorAll('.pointer-label')],
    () => [$('login-nudge')],
    () => [$('banner')],
    () => [$('movers')],
    () => [$('size')],
    () => [$('env')],
    () => [$('wprofile-name')],
    () => [document.querySelector('[data-nav="forward"]'), document.querySelector('[data-nav="reload"]')],
    () => ['rotate', 'keyboard', 'mockup', 'conditions', 'layout', 'link'].map((id) => $(id)),
    // the pointer mode has its key and the conditions menu; the device name needs the room more
    () => [$('pointer')],
  ];

  function crowded() {
    if (bar.scrollWidth > bar.clientWidth + 1) return true;
    const name = $('device-name');
    if (name.scrollWidth > name.clientWidth + 1) return true;
    return addressField.offsetWidth < 180;
  }

  function foldBar() {
    const s = state;
    const key = JSON.stringify([window.innerWidth, bar.textContent, s?.count, s?.preview, s?.fill]);
    if (key === foldKey) return;
    foldKey = key;
    bar.classList.remove('squeezed');
    for (const el of bar.querySelectorAll('.folded')) el.classList.remove('folded');
    for (const step of FOLDS) {
      if (!crowded()) return;
      for (const el of step()) if (el) el.classList.add('folded');
    }
    if (crowded()) bar.classList.add('squeezed');
  }

  window.addEventListener('resize', () => foldBar());

  // --- notices ---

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
    const band = bar.getBoundingClientRect().bottom + Math.max(0, ((state ? state.caption : 30) - h) / 2);
    const spots: Rect[] = [];
    for (const y of [top, bottom, band]) for (const x of xs) spots.push({ x: Math.max(TOAST_EDGE, x), y: y === band ? band : Math.max(top, y), width: w, height: h });
    // A notice over a slot is hidden by its site view: that counts far more than covering a chip.
    const walls: [Rect, number][] = [];
    for (const e of slotsBox.querySelectorAll<HTMLElement>('.caption, .shot, .annot-tools, .review-bar')) {
      if (e.hidden || !e.getClientRects().length) continue;
      const r = e.getBoundingClientRect();
      walls.push([{ x: r.left, y: r.top, width: r.width, height: r.height }, 1]);
    }
    for (const slot of state ? state.slots : []) {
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

  // --- menus by shortcut ---

  function anchorOf(el: Element | null | undefined): { x: number; y: number } {
    if (shown(el)) return popupAt(el);
    const s = state;
    const strip = s && Array.isArray(s.tabs) && s.tabs.length ? s.tabStrip || 0 : 0;
    return { x: 12, y: (s ? s.bar || 0 : 0) + strip + 4 };
  }

  function press(name: string): void {
    if (window.tkTip) window.tkTip.hide();
    if (!state) return;
    const s = state;
    if (name === 'device-menu') {
      const dev = $('device');
      const view = slotViews[s.active];
      const at = shown(dev) ? popupAt(dev) : anchorOf(view && view.name);
      invoke('stage_device_menu', { x: at.x, y: at.y, slot: s.active });
    } else if (name === 'layout-menu') {
      invoke('stage_layout_menu', anchorOf($('layout')));
    } else if (name === 'conditions-menu') {
      invoke('stage_conditions_menu', anchorOf($('conditions')));
    } else if (name === 'wprofile-menu') {
      invoke('stage_window_profile_menu', anchorOf($('wprofile')));
    } else if (name === 'browser-menu') {
      const sel = s.slots && s.slots[s.active];
      if (!sel || !sel.mobile) {
        toast(tr('browserMobileOnly'));
        return;
      }
      const view = slotViews[s.active];
      const at = anchorOf(view && view.browser);
      invoke('stage_browser_menu', { slot: s.active, x: at.x, y: at.y });
    }
  }

  // --- top bar presses ---

  function menuAt(command: string, el: Element): void {
    invoke(command, popupAt(el));
  }

  bar.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest('button') : null;
    if (!el || el.disabled || !bar.contains(el)) return;
    const d = el.dataset;
    if (d.nav) invoke('stage_nav', { action: d.nav });
    else if (d.env) {
      for (const b of document.querySelectorAll('[data-env]')) setPressed(b, b === el);
      invoke('stage_env', { env: d.env });
    } else if (d.group) invoke('stage_group', { group: d.group });
    else if ('fill' in d) invoke('stage_device', { id: 'fill' });
    else if (d.pointer) {
      const touch = d.pointer === 'touch';
      if (state && !!state.touch === touch) return;
      invoke('stage_touch', { on: touch });
    } else if (d.move) invoke('stage_move', { dir: d.move });
    else {
      switch (el.id) {
        case 'device': menuAt('stage_device_menu', el); break;
        case 'rotate': invoke('stage_rotate'); break;
        case 'keyboard': invoke('stage_keyboard', { on: !(state && state.keyboard) }); break;
        case 'mockup': invoke('stage_mockup', { on: !(state && state.mockup) }); break;
        case 'conditions': menuAt('stage_conditions_menu', el); break;
        case 'layout': menuAt('stage_layout_menu', el); break;
        case 'add': menuAt('stage_add_menu', el); break;
        case 'link': invoke('stage_link', { on: !(state && state.link) }); break;
        case 'devtools': invoke('stage_devtools'); break;
        case 'login-nudge': invoke('stage_login'); break;
        case 'banner-open': invoke('stage_banner_click'); break;
        case 'banner-close': invoke('stage_banner_close'); break;
        case 'update': invoke('stage_update_click'); break;
        case 'wprofile': menuAt('stage_window_profile_menu', el); break;
        case 'settings-open': invoke('stage_settings'); break;
        default: break;
      }
    }
  });

  bar.addEventListener('dblclick', (e) => {
    if (e.target === bar) invoke('stage_title_dblclick');
  });

  $('banner-img').addEventListener('error', (e) => {
    if (e.currentTarget instanceof HTMLElement) e.currentTarget.hidden = true;
  });

  // --- address field ---

  const composing = (e: KeyboardEvent) => e.isComposing || e.keyCode === 229;

  // A field focused by a click keeps the whole text selected through that click's release.
  function selectOnFocus(field: HTMLInputElement): void {
    let fresh = false;
    field.addEventListener('focus', () => {
      fresh = true;
      field.select();
    });
    field.addEventListener('mouseup', (e) => {
      if (fresh) e.preventDefault();
      fresh = false;
    });
    field.addEventListener('blur', () => {
      fresh = false;
    });
  }

  selectOnFocus(addressField);
  addressField.addEventListener('keydown', (e) => {
    if (composing(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      const input = addressField.value;
      addressField.blur();
      invoke('stage_go', { input });
    } else if (e.key === 'Escape') {
      e.preventDefault();
      if (state) addressField.value = displayUrl(state.url);
      addressField.blur();
    }
  });
  addressField.addEventListener('blur', () => {
    if (state) addressField.value = displayUrl(state.url);
  });

  function focusAddress() {
    addressField.focus();
    addressField.select();
  }

  // --- size fields ---

  function writeSize() {
    if (!state) return;
    const size = shownSize(state);
    widthField.value = String(size.width);
    heightField.value = String(size.height);
  }

  function readWhole(text: string): number {
    const m = /^\s*(-?\d+)(\.\d*)?\s*$/.exec(text);
    return m ? Number(m[1]) : NaN;
  }

  function commitSize() {
    if (!state || state.fill) return;
    const w = readWhole(widthField.value);
    const h = readWhole(heightField.value);
    const size = shownSize(state);
    if (!(w > 0) || !(h > 0)) {
      writeSize();
      return;
    }
    if (w === size.width && h === size.height) return;
    const [rw, rh] = pixelRatio(state);
    invoke('stage_size', {
      width: w === size.width ? state.width : Math.round(w / rw),
      height: h === size.height ? state.height : Math.round(h / rh),
    });
  }

  for (const field of [widthField, heightField]) {
    selectOnFocus(field);
    field.addEventListener('keydown', (e) => {
      if (composing(e)) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        field.blur();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        writeSize();
        field.blur();
      }
    });
    field.addEventListener('blur', () => {
      setTimeout(() => {
        const now = document.activeElement;
        if (now === widthField || now === heightField) return;
        commitSize();
      }, 0);
    });
  }

  // --- slot views ---

  const slotsBox = $('slots');
  const NARROW = 200;
  const SHOT = 20;
  const ANNOT_TOOLS: { tool: AnnotTool; key: string; icon: string }[] = [
    { tool: 'circle', key: 'annotCircle', icon: 'circle' },
    { tool: 'pen', key: 'annotPen', icon: 'pen' },
    { tool: 'comment', key: 'annotComment', icon: 'comment' },
    { tool: 'erase', key: 'annotErase', icon: 'erase' },
  ];
  const ICON: Record<string, string> = {
    chevron: '<path d="M6 9l6 6 6-6"/>',
    cross: '<path d="M6 6l12 12M18 6L6 18"/>',
    camera: '<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>',
    check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
    pencil: '<path d="M4 20l1-5L16 4l4 4L9 19z"/><path d="M13.5 6.5l4 4"/>',
    circle: '<ellipse cx="12" cy="12" rx="8" ry="6"/>',
    pen: '<path d="M4 17c3-6 5 2 8-3s5-2 8-6"/>',
    comment: '<path d="M4 5h16v11H10l-4 4v-4H4z"/>',
    erase: '<path d="M9 20h11M4 14l8-9 7 7-7 8H8z"/>',
    alert: '<path d="M12 3l10 18H2z"/><path d="M12 10v5M12 18v.5"/>',
    link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
    unlink: '<path d="M15 9l3-3M6 18l3-3M9 4v3M4 9h3M15 20v-3M20 15h-3"/>',
    robot: '<rect x="5" y="8" width="14" height="11" rx="2"/><path d="M12 4v4M9 13h.5M14.5 13h.5"/>',
  };

  function icon(name: string): string {
    return `<svg class="ic" viewBox="0 0 24 24" aria-hidden="true">${ICON[name] || ''}</svg>`;
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, html?: string): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (html) e.innerHTML = html;
    return e;
  }

  /** The page's drawing of one slot: its frame, caption, tool row and review bar. */
  type SlotDraw = ReturnType<typeof makeSlotView>;

  /** Page slot views in position order; a view's index never changes. */
  const slotViews: SlotDraw[] = [];

  function outerOf(slot: SlotView | null | undefined): Rect | null {
    return (slot && (slot.bodyFrame || slot.deviceFrame || slot.frame)) || null;
  }

  function makeSlotView(index: number) {
    const name = el('button', 'caption-name', `<span class="name-text"></span>${icon('chevron')}`);
    const v = {
      index,
      body: el('div', 'body'),
      frame: el('div', 'frame'),
      caption: el('div', 'caption'),
      num: el('span', 'num'),
      name,
      nameText: name.firstChild as HTMLElement,
      session: el('button', 'session'),
      agent: el('span', 'agent'),
      browser: el('button', 'browser'),
      follow: el('button', 'follow'),
      errors: el('button', 'errors'),
      account: el('span', 'caption-account'),
      close: el('button', 'caption-close', icon('cross')),
      shot: el('button', 'icon shot', icon('camera')),
      tools: el('div', 'annot-tools'),
      annotTools: [] as HTMLButtonElement[],
      annotBtn: el('button', 'annot-toggle', icon('pencil')),
      reviewBar: el('div', 'review-bar'),
      reviewNote: el('span', 'review-note'),
      reviewOk: el('button', 'review-ok', `${icon('check')}<span></span>`),
      reviewLater: el('button', 'review-later'),
      reviewFix: el('button', 'review-fix'),
      reviewInput: el('input', 'review-input'),
      reviewSend: el('button', 'review-send'),
      reviewCancel: el('button', 'review-cancel'),
      reviewId: null as string | null,
      reviewFixing: false,
      shotTimer: undefined as ReturnType<typeof setTimeout> | undefined,
      lang: null as string | null,
      followKey: null as string | null,
      accountKey: null as string | null,
      fitKey: null as string | null,
      bodyKey: null as string | null,
      annotWas: false,
    };
    v.body.setAttribute('aria-hidden', 'true');
    v.frame.setAttribute('aria-hidden', 'true');
    v.agent.hidden = true;
    v.errors.hidden = true;
    v.name.dataset.key = 'device-menu';
    v.browser.dataset.key = 'browser-menu';
    v.errors.dataset.key = 'devtools';
    v.close.dataset.key = 'close-slot';
    v.shot.dataset.key = 'shot';
    v.annotBtn.dataset.key = 'annot';
    v.caption.append(v.num, v.name, v.session, v.agent, v.browser, v.follow, v.errors, v.account, v.close);
    for (const t of ANNOT_TOOLS) {
      const b = el('button', 'annot-tool', icon(t.icon));
      b.dataset.tool = t.tool;
      b.dataset.key = `annot-${t.tool}`;
      b.hidden = true;
      b.addEventListener('click', () => invoke('stage_annot', { slot: v.index, tool: t.tool }));
      v.annotTools.push(b);
      v.tools.appendChild(b);
    }
    v.tools.appendChild(v.annotBtn);
    makeReviewBar(v);
    v.reviewBar.hidden = true;

    const pick = (e: MouseEvent) => {
      if (e.target === v.caption || e.currentTarget !== v.caption) pickSlot(v.index);
    };
    v.caption.addEventListener('click', pick);
    v.num.addEventListener('click', pick);
    v.account.addEventListener('click', pick);
    v.frame.addEventListener('pointerdown', (e) => {
      if (e.button === 0) pickSlot(v.index);
    });
    v.name.addEventListener('click', () => invoke('stage_device_menu', { ...popupAt(v.name), slot: v.index }));
    v.session.addEventListener('click', () => invoke('stage_session_menu', { slot: v.index, ...popupAt(v.session) }));
    wireLinkChip(v);
    v.follow.addEventListener('click', () => {
      if (Date.now() - linkEndedAt < 400) return;
      invoke('stage_follow_menu', { slot: v.index, ...popupAt(v.follow) });
    });
    v.browser.addEventListener('click', () => invoke('stage_browser_menu', { slot: v.index, ...popupAt(v.browser) }));
    v.errors.addEventListener('click', () => invoke('stage_devtools', { slot: v.index }));
    v.close.addEventListener('click', () => invoke('stage_remove', { slot: v.index }));
    v.annotBtn.addEventListener('click', () => invoke('stage_annot', { slot: v.index }));
    v.shot.addEventListener('click', () => shotPress(v));
    for (const e of [v.num, v.name, v.session, v.browser, v.follow, v.errors, v.account, v.close]) {
      e.addEventListener('click', (ev) => ev.stopPropagation());
    }
    slotsBox.append(v.body, v.frame, v.caption, v.shot, v.tools, v.reviewBar);
    return v;
  }

  function dropSlotView(v: SlotDraw): void {
    clearTimeout(v.shotTimer);
    for (const e of [v.body, v.frame, v.caption, v.shot, v.tools, v.reviewBar]) e.remove();
  }

  function place(e: HTMLElement, r: Rect): void {
    e.style.left = `${r.x}px`;
    e.style.top = `${r.y}px`;
    e.style.width = `${r.width}px`;
    e.style.height = `${r.height}px`;
  }

  function drawSlots(next: StageView): void {
    const slots = Array.isArray(next.slots) ? next.slots : [];
    while (slotViews.length < slots.length) slotViews.push(makeSlotView(slotViews.length));
    while (slotViews.length > slots.length) {
      const gone = slotViews.pop();
      if (gone) dropSlotView(gone);
    }
    const single = slots.filter((s) => !s.off).length === 1;
    const lang = window.tkI18n.lang();
    const capH = typeof next.caption === 'number' ? next.caption : 30;
    slots.forEach((slot, i) => {
      const v = slotViews[i]!;
      if (slot.off) {
        for (const e of [v.body, v.frame, v.caption, v.shot, v.tools, v.reviewBar]) hide(e, true);
        return;
      }
      hide(v.caption, false);
      hide(v.shot, false);
      hide(v.tools, false);
      if (v.lang !== lang) {
        v.lang = lang;
        v.followKey = null;
        setTip(v.close, tr('remove'), true);
        setTip(v.shot, tr('shot'), true);
        ANNOT_TOOLS.forEach((t, k) => setTip(v.annotTools[k], tr(t.key), true));
      }
      const selected = i === next.active;
      const wide = single && !!slot.fill;
      const active = !single && selected;
      const dev = slot.deviceFrame || slot.frame;
      const outer = outerOf(slot) || { x: 0, y: 0, width: 0, height: 0 };
      if (dev) place(v.frame, dev);
      hide(v.frame, wide || !dev);
      v.frame.dataset.active = active ? 'true' : 'false';
      if (window.tkBars) window.tkBars.draw(v.frame, slot, lang);
      drawBody(v, slot, active);
      // Caption on the outer rectangle.
      v.caption.style.left = `${outer.x}px`;
      v.caption.style.top = `${outer.y - capH}px`;
      v.caption.style.width = `${outer.width}px`;
      v.caption.dataset.active = selected ? 'true' : 'false';
      v.caption.dataset.wide = wide ? 'true' : 'false';
      const narrow = !single && outer.width < NARROW;
      v.caption.dataset.narrow = narrow ? 'true' : 'false';
      // Device name tip.
      const pageText = slot.viewport ? tr('page', { size: sizeText(slot.viewport) }) : '';
      let nameTip: string;
      if (!slot.fill && slot.panel) nameTip = `${sizeText(slot.panel)} (${dprText(slot.dpr)})${pageText ? `, ${pageText}` : ''}`;
      else nameTip = pageText || slot.name || '';
      setTip(v.name, nameTip, false);
      // Profile chip.
      let who = slot.sessionLabel || '';
      const extra = (Array.isArray(slot.sessionTags) ? slot.sessionTags : []).filter((t) => t !== slot.sessionLabel);
      if (extra.length) who += ` (${extra.join(', ')})`;
      setTip(v.session, slot.own ? tr('sessionOwnTip', { name: who }) : who, true);
      v.session.dataset.session = String(slot.session || '');
      v.session.dataset.own = slot.own ? 'true' : 'false';
      v.session.style.setProperty('--own', slot.sessionColor || '');
      // Number tag.
      hide(v.num, single);
      const num = typeof slot.num === 'number' ? slot.num : i + 1;
      v.num.textContent = String(num);
      v.num.dataset.group = slot.follow || 'a';
      setTip(v.num, tr('slotNum', { n: num }), false);
      drawFollow(v, slot.follow || 'a', single, next.groups && next.groups[slot.follow || 'a']);
      hide(v.close, single);
      // The tool row joins a wide caption before the name is fitted to what room is left.
      placeShot(v, slot, outer, wide);
      fitCaption(v, slot, narrow, single, lang);
      drawReview(v, slot, outer, wide, capH);
    });
  }

  function sharesText(opts: StageView['groups'][string] | undefined): string {
    if (!opts) return '';
    const items = [];
    if (opts.address) items.push(tr('shareAddress'));
    if (opts.scroll) items.push(tr('shareScroll'));
    if (opts.login) items.push(tr('shareLogin'));
    return items.length ? tr('shares', { list: items.join(', ') }) : '';
  }

  function drawFollow(v: SlotDraw, key: string, single: boolean, opts: StageView['groups'][string] | undefined): void {
    hide(v.follow, single);
    const shares = key === 'alone' ? '' : sharesText(opts);
    const memo = `${key}\n${shares}\n${v.lang}`;
    if (memo === v.followKey) return;
    v.followKey = memo;
    const letter = String(key).toUpperCase();
    const name = key === 'alone' ? tr('alone') : tr('together', { key: letter });
    v.follow.innerHTML = key === 'alone' ? icon('unlink') : `${icon('link')}<span></span>`;
    if (key !== 'alone' && v.follow.lastChild) v.follow.lastChild.textContent = letter;
    v.follow.dataset.follow = key;
    setTip(v.follow, [name, shares, tr('linkDrag')].filter(Boolean).join('\n'), false);
    v.follow.setAttribute('aria-label', name);
  }

  function drawAccount(v: SlotDraw, slot: SlotView, mode: number): void {
    const name = typeof slot.account === 'string' ? slot.account : '';
    const memo = JSON.stringify([name, mode, v.lang]);
    if (memo === v.accountKey) return;
    v.accountKey = memo;
    hide(v.account, mode === 2);
    v.account.dataset.known = name ? 'true' : 'false';
    if (name) {
      v.account.textContent = mode === 1 ? name.split('@')[0] : name;
      setTip(v.account, tr('accountTip', { name }), false);
    } else {
      v.account.textContent = tr(mode === 1 ? 'accountUnknownShort' : 'accountUnknown');
      setTip(v.account, tr('accountUnknownTip'), false);
    }
  }

  function drawErrors(v: SlotDraw, count: number, compact: boolean): void {
    hide(v.errors, !(count > 0));
    if (!(count > 0)) return;
    const shownNum = count > 99 ? '99+' : String(count);
    v.errors.innerHTML = `${icon('alert')}<span>${compact ? shownNum : tr('errorsShort', { n: shownNum })}</span>`;
    setTip(v.errors, tr('errorsTip', { n: count }), true);
  }

  function drawAgent(v: SlotDraw, name: string, compact: boolean): void {
    hide(v.agent, !name);
    if (!name) return;
    v.agent.innerHTML = icon('robot');
    if (!compact) {
      const s = document.createElement('span');
      s.textContent = name;
      v.agent.appendChild(s);
    }
    setTip(v.agent, tr('agentHolds', { name }), true);
  }

  function drawBrowser(v: SlotDraw, slot: SlotView, mode: number): void {
    const off = !slot.mobile || mode === 2 || (slot.browserShown === null && mode === 1);
    hide(v.browser, off);
    if (off) return;
    v.browser.dataset.browser = slot.browserShown || 'none';
    v.browser.textContent = mode === 1 && slot.browserShown === 'samsung' ? tr('samsungShort') : slot.browserLabel || '';
    setTip(v.browser, tr('browserTip', { name: slot.browserLabel || '' }), true);
  }

  function shortName(name: string): string {
    const m = /^(?:iPhone|Galaxy) +(.+)$/.exec(name);
    return m ? m[1]! : name;
  }

  // [name short, browser 0/1/2, errors compact, session short, account 0/1/2, agent compact]
  type FitStep = [boolean, number, boolean, boolean, number, boolean];
  const FIT_STEPS: FitStep[] = [
    [false, 0, false, false, 0, false],
    [true, 0, false, false, 0, false],
    [true, 1, false, false, 0, false],
    [true, 1, true, false, 0, false],
    [true, 1, true, true, 0, false],
    [true, 1, true, true, 1, false],
    [true, 2, true, true, 1, false],
    [true, 2, true, true, 2, false],
    [true, 2, true, true, 2, true],
  ];
  const NARROW_STEPS: FitStep[] = [
    [true, 2, true, true, 1, true],
    [true, 2, true, true, 2, true],
  ];

  function fitCaption(v: SlotDraw, slot: SlotView, narrow: boolean, single: boolean, lang: string): void {
    // The room is the caption's laid-out width less the chips a lone slot hides and a wide one adds.
    const width = v.caption.clientWidth;
    const key = JSON.stringify([width, single, v.caption.dataset.wide, slot.name, slot.errors, slot.agent, slot.session, slot.sessionLabel,
      slot.sessionShort, slot.follow, slot.mobile, slot.browserShown, slot.browserLabel, slot.account, slot.annot !== null, narrow, lang]);
    if (key === v.fitKey) return;
    // A caption not laid out yet is fitted on the next drawing.
    v.fitKey = width > 0 ? key : null;
    const name = slot.name || '';
    for (const [short, browser, compact, sessionShort, account, agentCompact] of narrow ? NARROW_STEPS : FIT_STEPS) {
      v.nameText.textContent = short ? shortName(name) : name;
      drawBrowser(v, slot, browser);
      drawErrors(v, typeof slot.errors === 'number' ? slot.errors : 0, compact);
      drawAgent(v, typeof slot.agent === 'string' ? slot.agent : '', agentCompact);
      v.session.textContent = sessionShort ? slot.sessionShort || slot.sessionLabel || '' : slot.sessionLabel || '';
      drawAccount(v, slot, account);
      if (v.nameText.scrollWidth <= v.nameText.clientWidth + 1) return;
    }
  }

  const r1 = (n: number) => `${Math.round(n * 10) / 10}px`;

  function dot(cls: string, d: number, x: number, y: number): HTMLElement {
    const e = el('i', cls);
    e.style.left = r1(x - d / 2);
    e.style.top = r1(y - d / 2);
    e.style.width = r1(d);
    e.style.height = r1(d);
    return e;
  }

  function drawBody(v: SlotDraw, slot: SlotView, active: boolean): void {
    const shell = slot.shell;
    const body = slot.bodyFrame;
    const dev = slot.deviceFrame;
    if (!shell || !body || !dev) {
      hide(v.body, true);
      v.frame.dataset.mockup = 'false';
      v.frame.style.borderRadius = '';
      return;
    }
    const zoom = (slot.frame && slot.frame.zoom) || 1;
    hide(v.body, false);
    place(v.body, body);
    v.body.style.borderRadius = `${shell.radius * zoom}px`;
    v.body.dataset.active = active ? 'true' : 'false';
    v.frame.dataset.mockup = 'true';
    v.frame.style.borderRadius = `${shell.screen * zoom}px`;
    const memo = JSON.stringify([shell, body, dev, zoom]);
    if (memo === v.bodyKey) return;
    v.bodyKey = memo;
    v.body.textContent = '';
    const top = dev.y - body.y;
    const left = dev.x - body.x;
    const bottom = body.y + body.height - (dev.y + dev.height);
    const right = body.x + body.width - (dev.x + dev.width);
    const B = body.width;
    const H = body.height;
    const t = Math.max(2, 3.5 * zoom);
    for (const [side, start, length] of shell.buttons || []) {
      const e = el('i', 'body-key');
      e.dataset.side = side;
      const along = side === 'left' || side === 'right' ? H : B;
      if (side === 'left' || side === 'right') {
        e.style.left = r1(side === 'left' ? -t : B);
        e.style.top = r1(start * along);
        e.style.width = r1(t);
        e.style.height = r1(length * along);
      } else {
        e.style.top = r1(side === 'top' ? -t : H);
        e.style.left = r1(start * along);
        e.style.height = r1(t);
        e.style.width = r1(length * along);
      }
      v.body.appendChild(e);
    }
    if (shell.home) {
      const turned = !!shell.landscape;
      const s = 52 * zoom;
      const u = Math.max(2, 6 * zoom);
      const m = turned ? left / 2 : top / 2;
      const slit = el('i', 'body-slit');
      const sw = turned ? u : s;
      const sh = turned ? s : u;
      const cx = turned ? m : B / 2;
      const cy = turned ? H / 2 : m;
      slit.style.left = r1(cx - sw / 2);
      slit.style.top = r1(cy - sh / 2);
      slit.style.width = r1(sw);
      slit.style.height = r1(sh);
      v.body.appendChild(slit);
      if (turned) {
        v.body.appendChild(dot('body-camera', 10 * zoom, m, H / 2 + 46 * zoom));
        v.body.appendChild(dot('body-home', 62 * zoom, B - right / 2, H / 2));
      } else {
        v.body.appendChild(dot('body-camera', 10 * zoom, B / 2 - 46 * zoom, m));
        v.body.appendChild(dot('body-home', 62 * zoom, B / 2, H - bottom / 2));
      }
    }
    if (shell.camera) {
      const d = Math.max(3, 9 * zoom);
      const spots: Record<string, [number, number]> = { top: [B / 2, top / 2], bottom: [B / 2, H - bottom / 2], left: [left / 2, H / 2], right: [B - right / 2, H / 2] };
      const at = spots[shell.camera];
      if (at) v.body.appendChild(dot('body-camera', d, at[0], at[1]));
    }
  }

  function placeShot(v: SlotDraw, slot: SlotView, f: Rect, wide: boolean): void {
    if (wide) {
      v.shot.dataset.at = 'caption';
      v.tools.dataset.at = 'caption';
      for (const e of [v.shot, v.tools]) {
        e.style.left = '';
        e.style.top = '';
      }
      if (v.shot.parentNode !== v.caption || v.caption.lastChild !== v.shot) {
        v.caption.appendChild(v.tools);
        v.caption.appendChild(v.shot);
      }
    } else {
      if (v.shot.parentNode !== slotsBox) slotsBox.insertBefore(v.shot, v.reviewBar);
      if (v.tools.parentNode !== slotsBox) slotsBox.insertBefore(v.tools, v.reviewBar);
      v.shot.dataset.at = 'frame';
      v.tools.dataset.at = 'frame';
      v.shot.style.left = `${f.x + f.width - SHOT}px`;
      v.shot.style.top = `${f.y + f.height + 4}px`;
      // The row's right edge stands 4 px left of the camera.
      v.tools.style.top = `${f.y + f.height + 4}px`;
      v.tools.style.left = `${f.x + f.width - SHOT - 4}px`;
      v.tools.style.transform = 'translateX(-100%)';
    }
    if (wide) v.tools.style.transform = '';
    drawAnnot(v, slot);
  }

  function drawAnnot(v: SlotDraw, slot: SlotView): void {
    const annot = slot.annot;
    const on = !!annot;
    setPressed(v.annotBtn, on);
    setTip(v.annotBtn, tr(on ? 'annotOff' : 'annot'), true);
    setTip(v.shot, tr(on ? 'shotMarked' : 'shot'), true);
    if (on && v.annotWas !== true) annotFirstHint();
    v.annotWas = on;
    ANNOT_TOOLS.forEach((t, k) => {
      const b = v.annotTools[k] ?? null;
      hide(b, !on);
      setPressed(b, !!annot && annot.tool === t.tool);
    });
  }

  function annotFirstHint() {
    try {
      if (window.localStorage.getItem('tavrik.annotHint')) return;
      window.localStorage.setItem('tavrik.annotHint', '1');
    } catch {
      // Storage that cannot be used shows the guide every time.
    }
    toast(tr('annotGuide'), 5000);
  }

  function shotPress(v: SlotDraw): void {
    if (v.shot.disabled) return;
    v.shot.disabled = true;
    invoke('stage_shot', { slot: v.index }).then((answer) => {
      v.shot.disabled = false;
      if (!answer) {
        toast(tr('shotFailed'));
        return;
      }
      clearTimeout(v.shotTimer);
      v.shot.innerHTML = icon('check');
      v.shot.dataset.done = 'true';
      v.shotTimer = setTimeout(() => {
        v.shotTimer = undefined;
        v.shot.innerHTML = icon('camera');
        v.shot.dataset.done = 'false';
      }, 1400);
    });
  }

  // --- review bar ---

  function makeReviewBar(v: SlotDraw): void {
    const b = v.reviewBar;
    v.reviewInput.maxLength = 2000;
    v.reviewInput.spellcheck = false;
    v.reviewOk.dataset.key = 'review-ok';
    v.reviewLater.dataset.key = 'review-later';
    v.reviewFix.dataset.key = 'review-fix';
    v.reviewSend.dataset.key = 'review-send';
    v.reviewCancel.dataset.key = 'review-cancel';
    b.append(v.reviewNote, v.reviewOk, v.reviewLater, v.reviewFix, v.reviewInput, v.reviewSend, v.reviewCancel);
    v.reviewOk.addEventListener('click', () => invoke('stage_review', { slot: v.index, action: 'ok' }));
    v.reviewLater.addEventListener('click', () => invoke('stage_review', { slot: v.index, action: 'later' }));
    v.reviewFix.addEventListener('click', () => {
      v.reviewFixing = true;
      drawReviewMode(v);
      v.reviewInput.focus();
    });
    const cancel = () => {
      v.reviewFixing = false;
      v.reviewInput.value = '';
      drawReviewMode(v);
    };
    const sendFix = () => {
      const text = v.reviewInput.value.trim();
      v.reviewFixing = false;
      v.reviewInput.value = '';
      drawReviewMode(v);
      invoke('stage_review', { slot: v.index, action: 'fix', text });
    };
    v.reviewCancel.addEventListener('click', cancel);
    v.reviewSend.addEventListener('click', sendFix);
    v.reviewInput.addEventListener('keydown', (e) => {
      if (composing(e)) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        sendFix();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        cancel();
      }
    });
  }

  function drawReviewMode(v: SlotDraw): void {
    const fixing = v.reviewFixing;
    for (const e of [v.reviewNote, v.reviewOk, v.reviewLater, v.reviewFix]) hide(e, fixing);
    for (const e of [v.reviewInput, v.reviewSend, v.reviewCancel]) hide(e, !fixing);
  }

  function drawReview(v: SlotDraw, slot: SlotView, f: Rect, wide: boolean, height: number): void {
    const review = slot.review;
    if (!review) {
      hide(v.reviewBar, true);
      v.reviewId = null;
      v.reviewFixing = false;
      return;
    }
    if (review.id !== v.reviewId) {
      v.reviewId = review.id;
      v.reviewFixing = false;
      v.reviewInput.value = '';
    }
    let room = f.width;
    if (wide) {
      const box = v.tools.getBoundingClientRect();
      const edge = box.width > 0 || box.height > 0 ? box.left : null;
      room = edge !== null && edge > f.x ? edge - f.x - 8 : f.width - 110;
    }
    hide(v.reviewBar, false);
    place(v.reviewBar, { x: f.x, y: f.y - height, width: Math.max(0, room), height });
    v.reviewNote.textContent = review.note || '';
    setTip(v.reviewNote, review.note || '', false);
    if (v.reviewOk.lastChild) v.reviewOk.lastChild.textContent = tr('reviewOk');
    v.reviewLater.textContent = tr('reviewLater');
    v.reviewFix.textContent = tr('reviewFix');
    v.reviewSend.textContent = tr('reviewSend');
    v.reviewCancel.textContent = tr('reviewCancel');
    v.reviewInput.placeholder = tr('reviewFixHint');
    drawReviewMode(v);
  }

  // --- in-frame bars: live controls and the in-frame address ---

  function viewOf(frame: Element | null): SlotDraw | null {
    return slotViews.find((v) => v.frame === frame) || null;
  }

  slotsBox.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    const act = t.closest<HTMLElement>('.bars [data-act]');
    if (act) {
      e.stopPropagation();
      barAction(act);
      return;
    }
    const pill = t.closest<HTMLElement>('.bars .bp-pill');
    if (pill && !t.closest('.bp-edit')) {
      const v = viewOf(pill.closest('.frame'));
      if (v) editAddress(v, pill);
    }
  });

  function barAction(control: HTMLElement): void {
    const v = viewOf(control.closest('.frame'));
    if (!v) return;
    const action = control.dataset.act;
    if (action === 'expand') invoke('stage_expand', { slot: v.index });
    else if (action === 'menu') invoke('stage_page_menu', { slot: v.index, ...popupAt(control) });
    else invoke('stage_nav', { slot: v.index, action });
  }

  function editAddress(v: SlotDraw, pill: HTMLElement): void {
    const frame = v.frame;
    if (frame.dataset.editing === 'true') return;
    const slot = state && state.slots && state.slots[v.index];
    if (!slot) return;
    frame.dataset.editing = 'true';
    frame.removeAttribute('aria-hidden');
    const field = document.createElement('input');
    field.className = 'bp-edit';
    field.spellcheck = false;
    field.autocomplete = 'off';
    field.setAttribute('aria-label', tr('addressIn'));
    field.value = displayUrl(slot.url);
    pill.dataset.editing = 'true';
    pill.appendChild(field);
    field.addEventListener('pointerdown', (e) => e.stopPropagation());
    let done = false;
    const finish = (go: boolean) => {
      if (done) return;
      done = true;
      const text = field.value;
      field.remove();
      delete pill.dataset.editing;
      delete frame.dataset.editing;
      frame.setAttribute('aria-hidden', 'true');
      delete frame.dataset.barsKey;
      if (state) drawSlots(state);
      if (go && text.trim() !== '') invoke('stage_go', { slot: v.index, input: text });
    };
    field.addEventListener('keydown', (e) => {
      if (composing(e)) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        finish(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        finish(false);
      }
    });
    field.addEventListener('blur', () => finish(false));
    field.focus();
    field.select();
  }

  // --- grips and live resizing ---

  const SIZE_MIN = 240;
  const SIZE_MAX = 3840;
  const grips = [...document.querySelectorAll<HTMLElement>('.grip')];
  const dragLabel = $('drag-size');

  /** A grip drag under way. */
  interface Drag {
    grip: HTMLElement;
    axis: string;
    x: number;
    y: number;
    width: number;
    height: number;
    scale: number | undefined;
    pull: [number, number];
    pixels: Sized;
    moved: boolean;
    busy: boolean;
    pending: Size | null;
    pointer: number;
    last: PointerEvent;
  }
  let drag: Drag | null = null;

  function placeGrips(next: StageView, show: boolean): void {
    for (const g of grips) hide(g, !show);
    if (!show) return;
    const sel = next.slots && (next.slots[next.active] || next.slots[0]);
    const f = outerOf(sel) || next.frame;
    if (!f) {
      for (const g of grips) hide(g, true);
      return;
    }
    for (const g of grips) {
      const axis = g.dataset.grip;
      if (axis === 'x') {
        g.style.left = `${f.x + f.width}px`;
        g.style.top = `${f.y}px`;
        g.style.height = `${f.height}px`;
      } else if (axis === 'y') {
        g.style.top = `${f.y + f.height}px`;
        g.style.left = `${f.x + 26}px`;
        g.style.width = `${Math.max(0, f.width - 52)}px`;
      } else {
        g.style.left = `${f.x + f.width}px`;
        g.style.top = `${f.y + f.height}px`;
      }
    }
  }

  const clampSize = (n: number) => Math.min(SIZE_MAX, Math.max(SIZE_MIN, Math.round(n)));

  function dragTarget(d: Drag, px: number, py: number, shift: boolean): Size {
    const s = d.scale || 1;
    const fw = d.axis === 'x' || d.axis === 'xy' ? d.width + (d.pull[0] * (px - d.x)) / s : d.width;
    const fh = d.axis === 'y' || d.axis === 'xy' ? d.height + (d.pull[1] * (py - d.y)) / s : d.height;
    if (d.axis !== 'xy' || shift) return { width: clampSize(fw), height: clampSize(fh) };
    const rw = fw / d.width;
    const rh = fh / d.height;
    let k = Math.abs(rw - 1) >= Math.abs(rh - 1) ? rw : rh;
    k = Math.max(k, SIZE_MIN / d.width, SIZE_MIN / d.height);
    k = Math.min(k, SIZE_MAX / d.width, SIZE_MAX / d.height);
    return { width: clampSize(d.width * k), height: clampSize(d.height * k) };
  }

  function labelOf(d: Drag, size: Size): string {
    const p = d.pixels;
    if (!p.panel || !p.width || !p.height) return `${size.width} × ${size.height}`;
    return `${Math.round((size.width * p.panel.width) / p.width)} × ${Math.round((size.height * p.panel.height) / p.height)}`;
  }

  function pump() {
    const d = drag;
    if (!d || d.busy || !d.pending) return;
    const size = d.pending;
    d.pending = null;
    d.busy = true;
    invoke('stage_size', { width: size.width, height: size.height, live: true }).then(() => {
      d.busy = false;
      if (drag === d) pump();
    });
  }

  function endDrag(e: PointerEvent | null): void {
    const d = drag;
    if (!d) return;
    drag = null;
    d.grip.removeAttribute('data-dragging');
    delete document.body.dataset.drag;
    dragLabel.textContent = '';
    try {
      d.grip.releasePointerCapture(d.pointer);
    } catch {
      // Capture already gone.
    }
    if (!d.moved) return;
    // A cancel or a lost capture ends where the pointer last moved.
    const at = e && e.type === 'pointerup' ? e : d.last;
    const size = dragTarget(d, at.clientX, at.clientY, !!at.shiftKey);
    invoke('stage_size', { width: size.width, height: size.height });
  }

  for (const g of grips) {
    g.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || !state || !state.preview) return;
      const sel = state.slots && (state.slots[state.active] || state.slots[0]);
      if (state.fill || (sel && sel.fill)) return;
      e.preventDefault();
      drag = {
        grip: g,
        axis: g.dataset.grip ?? '',
        x: e.clientX,
        y: e.clientY,
        width: state.width,
        height: state.height,
        scale: state.frame ? state.frame.scale : undefined,
        pull: sel && Array.isArray(sel.pull) ? sel.pull : [2, 2],
        pixels: { fill: false, frame: null, panel: state.panel, width: state.width, height: state.height },
        moved: false,
        busy: false,
        pending: null,
        pointer: e.pointerId,
        last: e,
      };
      g.dataset.dragging = 'true';
      document.body.dataset.drag = drag.axis;
      dragLabel.textContent = pixelText(state, { width: state.width, height: state.height });
      try {
        g.setPointerCapture(e.pointerId);
      } catch {
        // The drag works while the pointer stays over the grip.
      }
    });
    g.addEventListener('pointermove', (e) => {
      const d = drag;
      if (!d || d.grip !== g) return;
      d.last = e;
      const size = dragTarget(d, e.clientX, e.clientY, e.shiftKey);
      if (!d.moved && size.width === d.width && size.height === d.height) return;
      d.moved = true;
      dragLabel.textContent = labelOf(d, size);
      d.pending = size;
      pump();
    });
    g.addEventListener('pointerup', (e) => {
      if (drag && drag.grip === g) endDrag(e);
    });
    g.addEventListener('pointercancel', (e) => {
      if (drag && drag.grip === g) endDrag(e);
    });
    g.addEventListener('lostpointercapture', (e) => {
      if (drag && drag.grip === g) endDrag(e);
    });
  }

  // --- link-chip drag ---

  /** Time the last started link drag ended (a click right after it opens no menu). */
  let linkEndedAt = 0;
  /** The link-chip drag under way, or null. */
  /** A link-chip drag: the slot it started on, the slot under the pointer (-1 for none). */
  interface LinkDrag {
    source: number;
    chip: HTMLElement;
    pointer: number;
    press: { x: number; y: number };
    started: boolean;
    target: number;
    last: { x: number; y: number };
  }
  /** What a drop joins: the group key and its slots after the drop. */
  interface JoinPlan {
    key: string | null;
    list: number[];
    already?: boolean;
    full?: boolean;
  }
  let linkDrag: LinkDrag | null = null;
  /** The picture waiting for the next animation frame, and that frame's request. */
  let linkQueued: LinkPicture | null = null;
  let linkFrame = 0;

  const GROUP_KEYS = ['a', 'b', 'c', 'd'];

  function onStage(i: number): boolean {
    const slot = state && Array.isArray(state.slots) ? state.slots[i] : null;
    return !!slot && !slot.off && !!outerOf(slot);
  }

  function slotNumber(i: number): number {
    const slot = state?.slots[i];
    return slot && typeof slot.num === 'number' ? slot.num : i + 1;
  }

  /** The slot under a window point (its caption band counts), or -1. */
  function slotAt(x: number, y: number): number {
    if (!state) return -1;
    const capH = typeof state.caption === 'number' ? state.caption : 30;
    const slots = state.slots || [];
    for (let i = 0; i < slots.length; i++) {
      const r = onStage(i) ? outerOf(slots[i]) : null;
      if (!r) continue;
      if (x >= r.x && x <= r.x + r.width && y >= r.y - capH && y <= r.y + r.height) return i;
    }
    return -1;
  }

  function chipPoint(i: number): LinkPoint | null {
    const v = slotViews[i];
    if (!v) return null;
    const chip = !v.follow.hidden ? v.follow : !v.num.hidden ? v.num : null;
    if (!chip) return null;
    const r = chip.getBoundingClientRect();
    const top = !v.caption.hidden ? v.caption.getBoundingClientRect().top : r.top;
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, lane: top - 6 };
  }

  function deviceRect(i: number): LinkRect {
    const slot = state?.slots[i];
    const r = outerOf(slot) ?? { x: 0, y: 0, width: 0, height: 0 };
    const v = slotViews[i];
    const shape = slot && slot.bodyFrame ? v && v.body : v && v.frame;
    let radius = 0;
    if (shape && !shape.hidden) radius = parseFloat(getComputedStyle(shape).borderTopLeftRadius) || 0;
    return { x: r.x, y: r.y, width: r.width, height: r.height, radius };
  }

  /** What a drop of source on target does, by the stage's own join rule. */
  function joinPlan(source: number, target: number): JoinPlan {
    const slots = state?.slots || [];
    const members = (key: string) => slots.map((s, i) => (s.follow === key ? i : -1)).filter((i) => i >= 0);
    const fs = slots[source]?.follow;
    const ft = slots[target]?.follow;
    if (fs && fs !== 'alone' && fs === ft) return { key: fs, list: members(fs), already: true };
    const ms = fs && fs !== 'alone' ? members(fs) : [];
    if (ms.length >= 2) return { key: fs, list: ms.concat([target]) };
    const mt = ft && ft !== 'alone' ? members(ft) : [];
    if (mt.length >= 2) return { key: ft, list: mt.concat([source]) };
    const free = GROUP_KEYS.find((k) => members(k).length === 0);
    if (free) return { key: free, list: [source, target] };
    return { key: null, list: [source, target], full: true };
  }

  function groupColour(key: string | null): string | null {
    const v = key ? getComputedStyle(root).getPropertyValue(`--g-${key}`).trim() : '';
    return v || null;
  }

  function linkPicture(d: LinkDrag, p: { x: number; y: number }, done: boolean): LinkPicture {
    const source = d.source;
    const target = d.target;
    const slots = state?.slots || [];
    const staged = slots.map((_, i) => i).filter(onStage);
    const pic: LinkPicture = {
      from: chipPoint(source),
      to: { x: p.x, y: p.y },
      source: deviceRect(source),
      candidates: [],
      frames: staged.map(deviceRect),
      target: null,
      members: [],
      snap: false,
      color: null,
      done: !!done,
      tone: 'plain',
      label: tr('linkPick', { a: slotNumber(source) }),
    };
    let candidates = staged.filter((i) => i !== source && i !== target).map(deviceRect);
    if (target >= 0) {
      const plan = joinPlan(source, target);
      pic.target = deviceRect(target);
      pic.to = chipPoint(target) || { x: p.x, y: p.y };
      pic.snap = true;
      pic.color = plan.full ? null : groupColour(plan.key);
      for (const i of plan.list) {
        if (i === source || i === target || !onStage(i)) continue;
        const r = deviceRect(i);
        candidates = candidates.filter((c) => c.x !== r.x || c.y !== r.y);
        pic.members.push({ rect: r, at: chipPoint(i) });
      }
      if (plan.already) {
        pic.tone = 'dim';
        pic.label = tr('linkAlready');
      } else if (plan.full) {
        pic.tone = 'dim';
        pic.label = tr('linkFull');
      } else {
        pic.tone = 'blue';
        pic.label = plan.list.length > 2
          ? tr('linkTipMany', { list: plan.list.slice().sort((a, b) => a - b).map(slotNumber).join(', ') })
          : tr('linkTip', { a: slotNumber(source), b: slotNumber(target) });
      }
    }
    pic.candidates = candidates;
    return pic;
  }

  function sendLinkNow(picture: LinkPicture | null): void {
    if (linkFrame) cancelAnimationFrame(linkFrame);
    linkFrame = 0;
    linkQueued = null;
    invoke('stage_link_draw', { draw: picture });
  }

  function queueLink(picture: LinkPicture): void {
    linkQueued = picture;
    if (linkFrame) return;
    linkFrame = requestAnimationFrame(() => {
      linkFrame = 0;
      const next = linkQueued;
      linkQueued = null;
      if (linkDrag && next) invoke('stage_link_draw', { draw: next });
    });
  }

  function markDrop(target: number): void {
    slotViews.forEach((v, i) => {
      const on = i === target ? 'true' : 'false';
      if (v.caption.dataset.drop !== on) v.caption.dataset.drop = on;
    });
  }

  function linkMove(x: number, y: number): void {
    const d = linkDrag;
    if (!d || !state) return;
    if (!d.started) {
      if (Math.abs(x - d.press.x) < 4 && Math.abs(y - d.press.y) < 4) return;
      d.started = true;
      d.chip.dataset.dragging = 'true';
      document.body.dataset.linking = 'true';
    }
    let target = slotAt(x, y);
    if (target === d.source) target = -1;
    if (target !== d.target) {
      d.target = target;
      markDrop(target);
    }
    d.last = { x, y };
    queueLink(linkPicture(d, d.last, false));
  }

  function linkFinish(joins: boolean): void {
    const d = linkDrag;
    if (!d) return;
    if (d.started) sendLinkNow(joins ? linkPicture(d, d.last, true) : null);
    linkDrag = null;
    delete d.chip.dataset.dragging;
    delete document.body.dataset.linking;
    markDrop(-1);
    if (d.started) linkEndedAt = Date.now();
    try {
      if (d.chip.hasPointerCapture(d.pointer)) d.chip.releasePointerCapture(d.pointer);
    } catch {
      // capture already gone
    }
  }

  function linkDrop(x: number, y: number): void {
    const d = linkDrag;
    if (!d) return;
    if (d.started) linkMove(x, y);
    const over = d.started && d.target >= 0;
    const plan = over ? joinPlan(d.source, d.target) : null;
    linkFinish(!!plan && !plan.already && !plan.full);
    if (over) invoke('stage_link_group', { from: d.source, to: d.target });
  }

  function linkCancel() {
    linkFinish(false);
  }

  function wireLinkChip(v: SlotDraw): void {
    const chip = v.follow;
    chip.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || linkDrag || !state || !Array.isArray(state.slots) || state.slots.length < 2) return;
      linkDrag = { source: v.index, chip, pointer: e.pointerId, press: { x: e.clientX, y: e.clientY }, started: false, target: -1, last: { x: e.clientX, y: e.clientY } };
      try {
        chip.setPointerCapture(e.pointerId);
      } catch {
        // without capture the drag follows the pointer while it stays over the chip
      }
    });
    chip.addEventListener('pointermove', (e) => {
      if (linkDrag && linkDrag.chip === chip) linkMove(e.clientX, e.clientY);
    });
    chip.addEventListener('pointerup', (e) => {
      if (linkDrag && linkDrag.chip === chip) linkDrop(e.clientX, e.clientY);
    });
    chip.addEventListener('pointercancel', () => {
      if (linkDrag && linkDrag.chip === chip) linkCancel();
    });
    chip.addEventListener('lostpointercapture', () => {
      if (linkDrag && linkDrag.chip === chip) linkCancel();
    });
  }

  window.tkLinkPointer = function (type: string, x: number, y: number): void {
    if (!linkDrag) return;
    if (type === 'move') linkMove(Number(x), Number(y));
    else if (type === 'up') linkDrop(Number(x), Number(y));
    else linkCancel();
  };

  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && linkDrag && linkDrag.started) {
      e.preventDefault();
      e.stopPropagation();
      linkCancel();
    }
  }, true);

  // --- entry points ---

  Object.defineProperty(window, 'tkStage', {
    value: Object.freeze({ apply, toast, focusAddress, press }),
    writable: false,
  });

  invoke('stage_state').then((view) => {
    if (view) apply(view as StageView);
  });
})();
