// The device window page's shell: draws each pushed window state (the top bar here, the slot
// views, fields and grips through the page's other scripts), sends every press as a `stage_*`
// command through the `tavrik` bridge, and shows notices. Holds no state of its own beyond the
// last state and the memos that skip identical redraws.
(function () {
  'use strict';

  const kit = window.tkKit;
  const { $, tr, invoke, root, bar, setPressed, setTip, hide, popupAt, sizeText, dprText, expectedSize } = kit;
  const { toast } = window.tkNotice;

  // getClientRects() is empty when the element or an ancestor is display: none, which isConnected
  // alone would miss. The shortcut menus rely on this to pick an element a popup can hang on.
  function shown(el: Element | null | undefined): el is Element {
    return !!el && el.isConnected && el.getClientRects().length > 0;
  }

  // One pixel of difference is tolerated, so 390 against 391 still matches and 392 is off. An
  // unknown size on either side counts as matching.
  function isOff(viewport: Size | null, expected: Size | null): boolean {
    if (!viewport || !expected) return false;
    return Math.abs(viewport.width - expected.width) > 1 || Math.abs(viewport.height - expected.height) > 1;
  }

  // The size comes from the active slot, or the first slot when the active index finds none.
  // Without a slot, or when the slot has no page size, it is worked out from the state itself.
  function pageSize(s: StageView): Size {
    const sel = s.slots && (s.slots[s.active] || s.slots[0]);
    return (sel && sel.page) || expectedSize(s);
  }

  // --- top bar ---

  const addressField = $('address');
  // Id of the banner whose text and image are now in the page. It goes back to null when the
  // banner is hidden, so the same banner is filled in again if it returns.
  let bannerId: string | null = null;
  let condKey: string | null = null;
  let foldKey: string | null = null;

  const SCHEME_TAG: Record<string, string> = { light: 'condLight', dark: 'condDark' };
  const NET_TAG: Record<string, string> = { '4g': 'net4g', '3g': 'net3g', offline: 'netOffline' };

  // A scheme or network value without an entry in the tag tables gives no chip. Dark with 3g gives
  // two chips, and the button's tip lists both in brackets after its own name.
  function drawConditions(s: StageView): void {
    const chips: { text: string; warn: boolean }[] = [];
    const scheme = s.scheme ? SCHEME_TAG[s.scheme] : undefined;
    const net = NET_TAG[s.net];
    if (scheme) chips.push({ text: tr(scheme), warn: false });
    if (net) chips.push({ text: tr(net), warn: true });
    const key = JSON.stringify(chips);
    // The key starts as null and an empty list serialises to "[]", so the first call draws even
    // when there are no chips.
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
    // The size shows when a panel is set, and also without one as soon as the viewport is off, so
    // a mismatch stays visible.
    vp.textContent = off || s.panel ? sizeText(s.viewport) : '';
    vp.dataset.off = off ? 'true' : 'false';
    setTip(vp, tr(off ? 'viewportOff' : 'viewport'), false);
    // A missing or non-numeric scale counts as 1, and only a shrunken frame gets a label: 0.5
    // shows 50%, while 1 and above show nothing.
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
    // The tip grows in parts: the profile always, then the account if there is one, then the mixed
    // note when kinds is above 1. Each added part brings its own joiner, so none is left dangling.
    let tip =
      chip.count > 1 ? tr('windowProfileTip', { name: chip.label, num: chip.num }) : tr('windowProfileTipOne', { name: chip.label });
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
    // Text, link and image are written only for a new id. Redraws of the same banner therefore
    // neither reload its image nor bring back one that the error listener has hidden; changed
    // content needs a new id to appear.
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
        // An earlier banner's failed image may have left the element hidden, so it is shown again
        // before the new source is set.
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
      word = 'updateBusy';
      tip = 'updateBusyTip';
      btn.dataset.state = 'busy';
    } else if (u.state === 'error') {
      word = 'updateFail';
      tip = 'updateFailTip';
      btn.dataset.state = 'error';
    } else {
      // Every state other than downloading and error lands here and is drawn as ready.
      word = 'updateReady';
      tip = 'updateTip';
      btn.dataset.state = 'ready';
    }
    // The bar's click listener also skips disabled buttons, so no update command is sent during a
    // download.
    btn.disabled = u.state === 'downloading';
    $('update-text').textContent = tr(word);
    setTip(btn, tr(tip, v), true);
  }

  // The order matters. The state is stored first because foldBar reads it back from kit, the
  // language is set before texts are drawn, and folding comes after all top bar content because it
  // measures the result.
  function apply(view: StageView): void {
    if (!view || typeof view !== 'object') return;
    kit.setState(view);
    if (window.tkI18n.set(view.lang)) for (const v of kit.slots) v.lang = null;
    window.tkTabs.draw(view, invoke);
    window.tkFields.draw(view);
    const origins: Record<string, string | null> = view.origins || {};
    for (const b of document.querySelectorAll<HTMLElement>('[data-env]')) {
      const env = b.dataset.env ?? '';
      const origin = origins[env];
      setPressed(b, view.env === env);
      // Only the scheme and its "://" are cut, so host and port stay in the tip. An environment
      // without an origin gets an empty tip.
      setTip(b, typeof origin === 'string' ? origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '') : '', false);
    }
    // Fill and the groups exclude each other here: while the view fills, no group button is
    // pressed, even if the state still names a group.
    for (const b of document.querySelectorAll<HTMLElement>('[data-group]')) setPressed(b, !view.fill && view.group === b.dataset.group);
    setPressed(document.querySelector('[data-fill]'), !!view.fill);
    $('device-name').textContent = view.name || '';
    const rotate = $<HTMLButtonElement>('rotate');
    rotate.disabled = !!view.fill;
    setPressed(rotate, !view.fill && !!view.landscape);
    hide($('keyboard'), !view.preview);
    hide($('mockup'), !view.preview);
    setPressed($('keyboard'), !!view.keyboard);
    setPressed($('mockup'), !!view.mockup);
    hide($('pointer'), !view.preview);
    for (const b of document.querySelectorAll<HTMLElement>('[data-pointer]')) {
      // Both sides are booleans, so one comparison serves both kinds of button: with touch off,
      // the touch button gives false and the other gives true.
      const on = (b.dataset.pointer === 'touch') === !!view.touch;
      setPressed(b, on);
      b.setAttribute('aria-checked', on ? 'true' : 'false');
    }
    drawConditions(view);
    // The negated form also hides the button when count is undefined, since that comparison is
    // false; count < 2 would leave it showing.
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
    // Only an exact true enables a direction. A missing move object spreads to an empty one, which
    // disables all the movers.
    for (const b of document.querySelectorAll<HTMLButtonElement>('[data-move]')) b.disabled = move[b.dataset.move ?? ''] !== true;
    window.tkSlots.draw(view);
    const sel = view.slots && (view.slots[view.active] || view.slots[0]);
    // Grips need a preview whose selected slot does not fill; the state's own fill flag decides
    // only when there is no slot.
    window.tkGrips.place(view, !!view.preview && !(sel ? sel.fill : view.fill));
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
  ];

  // The bar can fit while the device name is cut off or the address field has been squeezed, so
  // all three are checked. The extra pixel absorbs rounding in the measured widths.
  function crowded() {
    if (bar.scrollWidth > bar.clientWidth + 1) return true;
    const name = $('device-name');
    if (name.scrollWidth > name.clientWidth + 1) return true;
    return addressField.offsetWidth < 180;
  }

  function foldBar() {
    const s = kit.state;
    // Hidden elements still count in textContent, so count, preview and fill are in the key too:
    // they show or hide buttons without changing any text.
    const key = JSON.stringify([window.innerWidth, bar.textContent, s?.count, s?.preview, s?.fill]);
    if (key === foldKey) return;
    foldKey = key;
    // Measuring starts from the fully unfolded bar; otherwise controls folded in a narrow window
    // would never come back in a wide one.
    bar.classList.remove('squeezed');
    for (const el of bar.querySelectorAll('.folded')) el.classList.remove('folded');
    // The order of FOLDS is the priority: the scale goes first and the plain buttons last. If
    // folding the scale and the account is enough, the third check returns and the rest stays
    // visible.
    for (const step of FOLDS) {
      if (!crowded()) return;
      for (const el of step()) if (el) el.classList.add('folded');
    }
    // Reached only after every step has been folded; the class marks a bar that is still too
    // narrow.
    if (crowded()) bar.classList.add('squeezed');
  }

  window.addEventListener('resize', () => foldBar());

  // --- menus by shortcut ---

  function anchorOf(el: Element | null | undefined): { x: number; y: number } {
    if (shown(el)) return popupAt(el);
    const s = kit.state;
    // The tab strip adds its height only when there are tabs. With a bar of 40 and a strip of 30,
    // the fallback point is x 12, y 74.
    const strip = s && Array.isArray(s.tabs) && s.tabs.length ? s.tabStrip || 0 : 0;
    return { x: 12, y: (s ? s.bar || 0 : 0) + strip + 4 };
  }

  // Opens a menu by name without a click, so its button may be hidden or folded away; the position
  // then falls back through anchorOf. An open tip is hidden first, and nothing is sent before the
  // first state or for an unknown name.
  function press(name: string): void {
    if (window.tkTip) window.tkTip.hide();
    if (!kit.state) return;
    const s = kit.state;
    if (name === 'device-menu') {
      const dev = $('device');
      const view = kit.slots[s.active];
      // The device button in the bar is preferred, then the active slot's name label, then the
      // fixed point under the bar.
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
      // This menu exists for mobile slots only; any other slot gets a notice, and no command is
      // sent.
      if (!sel || !sel.mobile) {
        toast(tr('browserMobileOnly'));
        return;
      }
      const view = kit.slots[s.active];
      const at = anchorOf(view && view.browser);
      invoke('stage_browser_menu', { slot: s.active, x: at.x, y: at.y });
    }
  }

  // --- top bar presses ---

  function menuAt(command: string, el: Element): void {
    invoke(command, popupAt(el));
  }

  // One listener serves the whole bar. A click on a label or icon inside a button resolves to that
  // button through closest, and data attributes are tried before ids.
  bar.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest('button') : null;
    if (!el || el.disabled || !bar.contains(el)) return;
    // data-fill is tested by presence, so it works with an empty value; the other attributes must
    // hold text to match.
    const d = el.dataset;
    if (d.nav) invoke('stage_nav', { action: d.nav });
    else if (d.env) {
      // The choice is marked at once, before the command is answered; the next apply sets it again
      // from the state.
      for (const b of document.querySelectorAll('[data-env]')) setPressed(b, b === el);
      invoke('stage_env', { env: d.env });
    } else if (d.group) invoke('stage_group', { group: d.group });
    else if ('fill' in d) invoke('stage_device', { id: 'fill' });
    else if (d.pointer) {
      const touch = d.pointer === 'touch';
      // Pressing the pointer kind that is already on sends nothing.
      if (kit.state && !!kit.state.touch === touch) return;
      invoke('stage_touch', { on: touch });
    } else if (d.move) invoke('stage_move', { dir: d.move });
    else {
      switch (el.id) {
        case 'device':
          menuAt('stage_device_menu', el);
          break;
        case 'rotate':
          invoke('stage_rotate');
          break;
        case 'keyboard':
          // The toggles send the opposite of the last drawn state, and on: true while no state has
          // arrived.
          invoke('stage_keyboard', { on: !(kit.state && kit.state.keyboard) });
          break;
        case 'mockup':
          invoke('stage_mockup', { on: !(kit.state && kit.state.mockup) });
          break;
        case 'conditions':
          menuAt('stage_conditions_menu', el);
          break;
        case 'layout':
          menuAt('stage_layout_menu', el);
          break;
        case 'add':
          menuAt('stage_add_menu', el);
          break;
        case 'link':
          invoke('stage_link', { on: !(kit.state && kit.state.link) });
          break;
        case 'devtools':
          invoke('stage_devtools');
          break;
        case 'login-nudge':
          invoke('stage_login');
          break;
        case 'banner-open':
          invoke('stage_banner_click');
          break;
        case 'banner-close':
          invoke('stage_banner_close');
          break;
        case 'update':
          invoke('stage_update_click');
          break;
        case 'wprofile':
          menuAt('stage_window_profile_menu', el);
          break;
        case 'settings-open':
          invoke('stage_settings');
          break;
        default:
          break;
      }
    }
  });

  bar.addEventListener('dblclick', (e) => {
    // Only the bar's bare background counts; a double click on a button or label inside it has
    // another target.
    if (e.target === bar) invoke('stage_title_dblclick');
  });

  // Error events of images do not bubble, so the listener must sit on the image itself.
  $('banner-img').addEventListener('error', (e) => {
    if (e.currentTarget instanceof HTMLElement) e.currentTarget.hidden = true;
  });

  // --- entry points ---

  /** The window's keys went to another of its pages: the focused control lets go. */
  function releaseKeys(): void {
    const a = document.activeElement;
    // With nothing focused the active element is the body, which has no focus to give up.
    if (a instanceof HTMLElement && a !== document.body) a.blur();
  }

  // The property cannot be reassigned and its object is frozen, so callers always reach these same
  // functions.
  Object.defineProperty(window, 'tkStage', {
    value: Object.freeze({ apply, toast, focusAddress: window.tkFields.focusAddress, press, releaseKeys }),
    writable: false,
  });

  // Asks once for the current state, so the first drawing need not wait for a push. An empty
  // answer leaves the page as it is.
  invoke('stage_state').then((view) => {
    if (view) apply(view as StageView);
  });
})();
