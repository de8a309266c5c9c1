// The slot views of the device window page: each slot's frame, mockup body, caption (its chips
// fitted to the room), camera and drawing tools, and the presses on the in-frame bars.
(function () {
  'use strict';

  const kit = window.tkKit;
  // The list of views is the kit's own array, so changes made here are seen by every holder of it.
  // The state is read as kit.state at each use instead, because a copy taken now would go stale.
  const {
    tr,
    invoke,
    hide,
    setTip,
    setPressed,
    popupAt,
    place,
    displayUrl,
    sizeText,
    dprText,
    composing,
    outerOf,
    slotsBox,
    slots: views,
  } = kit;
  const { toast } = window.tkNotice;
  const link = window.tkLinkDrag;
  const review = window.tkReview;

  // Choosing the slot that is already active sends nothing, so repeated presses on a frame cost no
  // command.
  function pickSlot(index: number): void {
    if (kit.state && kit.state.active === index) return;
    invoke('stage_select', { slot: index });
  }

  const NARROW = 200;
  // Taken off the frame's right edge to set where the camera button starts, so it has to agree
  // with the button's drawn width.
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
    // A name that is not in the table gives an empty drawing, not the word "undefined".
    return `<svg class="ic" viewBox="0 0 24 24" aria-hidden="true">${ICON[name] || ''}</svg>`;
  }

  // The third argument is parsed as markup. Names and labels that come from a slot are written
  // through textContent elsewhere and should not be passed here.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, html?: string): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (html) e.innerHTML = html;
    return e;
  }

  // Builds the elements and listeners once per position; later drawings only change them.
  // Listeners send v.index, which stays right because views are added and removed only at the end
  // of the list.
  function makeSlotView(index: number): SlotDraw {
    // The text span has to come first in this markup, since nameText is taken as the button's
    // first child.
    const name = el('button', 'caption-name', `<span class="name-text"></span>${icon('chevron')}`);
    const v: SlotDraw = {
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
    review.make(v);
    v.reviewBar.hidden = true;

    // One handler serves three elements. On the caption itself it answers only a press on bare
    // caption, not one that bubbled up from something inside it; on the number and the account it
    // always selects.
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
    link.wire(v);
    v.follow.addEventListener('click', () => {
      // The click that ends a drag of this chip would open its menu. With a drag ended at 1000 ms,
      // a click at 1200 is dropped and one at 1400 goes through.
      if (Date.now() - link.endedAt() < 400) return;
      invoke('stage_follow_menu', { slot: v.index, ...popupAt(v.follow) });
    });
    v.browser.addEventListener('click', () => invoke('stage_browser_menu', { slot: v.index, ...popupAt(v.browser) }));
    v.errors.addEventListener('click', () => invoke('stage_devtools', { slot: v.index }));
    v.close.addEventListener('click', () => invoke('stage_remove', { slot: v.index }));
    v.annotBtn.addEventListener('click', () => invoke('stage_annot', { slot: v.index }));
    v.shot.addEventListener('click', () => shotPress(v));
    // Stopping the event here keeps chip clicks from reaching the caption and the box, while the
    // chip's own listeners, added above, still run.
    for (const e of [v.num, v.name, v.session, v.browser, v.follow, v.errors, v.account, v.close]) {
      e.addEventListener('click', (ev) => ev.stopPropagation());
    }
    slotsBox.append(v.body, v.frame, v.caption, v.shot, v.tools, v.reviewBar);
    return v;
  }

  // The camera's timer is stopped so it does not fire for a removed view. The tools and camera are
  // removed by name because they may sit in the caption or directly in the box.
  function dropSlotView(v: SlotDraw): void {
    clearTimeout(v.shotTimer);
    for (const e of [v.body, v.frame, v.caption, v.shot, v.tools, v.reviewBar]) e.remove();
  }

  // Brings the page in line with one window state: first the number of views, then each slot. It
  // can be called again with the same state, as the address editor does; the costly parts compare
  // a stored key and skip unchanged work.
  function drawSlots(next: StageView): void {
    const slots = Array.isArray(next.slots) ? next.slots : [];
    while (views.length < slots.length) views.push(makeSlotView(views.length));
    while (views.length > slots.length) {
      const gone = views.pop();
      if (gone) dropSlotView(gone);
    }
    // Slots that are off do not count, so one shown slot beside two that are off is still drawn as
    // a lone slot.
    const single = slots.filter((s) => !s.off).length === 1;
    const lang = window.tkI18n.lang();
    const capH = typeof next.caption === 'number' ? next.caption : 30;
    slots.forEach((slot, i) => {
      const v = views[i]!;
      // An off slot keeps its hidden view, because removing it would shift the positions that pair
      // views with slots.
      if (slot.off) {
        for (const e of [v.body, v.frame, v.caption, v.shot, v.tools, v.reviewBar]) hide(e, true);
        return;
      }
      hide(v.caption, false);
      hide(v.shot, false);
      hide(v.tools, false);
      // A new view starts with a null language, so its first drawing also sets these tips.
      if (v.lang !== lang) {
        v.lang = lang;
        v.followKey = null;
        setTip(v.close, tr('remove'), true);
        setTip(v.shot, tr('shot'), true);
        ANNOT_TOOLS.forEach((t, k) => setTip(v.annotTools[k], tr(t.key), true));
      }
      const selected = i === next.active;
      const wide = single && !!slot.fill;
      // The frame is marked active only when there is another slot to tell it from, whereas the
      // caption below marks the selected slot even when it stands alone.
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
      // The caption stands directly above the rectangle: with the rectangle at 80 and a caption
      // height of 30, it starts at 50.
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
      // The label is taken out of the tags so it is not named twice: label "Main" with tags "Main"
      // and "Test" gives "Main (Test)".
      const extra = (Array.isArray(slot.sessionTags) ? slot.sessionTags : []).filter((t) => t !== slot.sessionLabel);
      if (extra.length) who += ` (${extra.join(', ')})`;
      setTip(v.session, slot.own ? tr('sessionOwnTip', { name: who }) : who, true);
      v.session.dataset.session = String(slot.session || '');
      v.session.dataset.own = slot.own ? 'true' : 'false';
      v.session.style.setProperty('--own', slot.sessionColor || '');
      // Number tag.
      hide(v.num, single);
      // Without a number of its own, a slot shows its position counted from one.
      const num = typeof slot.num === 'number' ? slot.num : i + 1;
      v.num.textContent = String(num);
      v.num.dataset.group = slot.follow || 'a';
      setTip(v.num, tr('slotNum', { n: num }), false);
      drawFollow(v, slot.follow || 'a', single, next.groups && next.groups[slot.follow || 'a']);
      hide(v.close, single);
      // The tool row joins a wide caption before the name is fitted to what room is left.
      placeShot(v, slot, outer, wide);
      fitCaption(v, slot, narrow, single, lang);
      // Drawn after placeShot because the review bar of a wide slot measures the tool row's left
      // edge and ends before it.
      review.draw(v, slot, outer, wide, capH);
    });
  }

  // An empty result means there is nothing to tell, and drawFollow then leaves that line out of
  // the tip.
  function sharesText(opts: StageView['groups'][string] | undefined): string {
    if (!opts) return '';
    const items = [];
    if (opts.address) items.push(tr('shareAddress'));
    if (opts.scroll) items.push(tr('shareScroll'));
    if (opts.login) items.push(tr('shareLogin'));
    return items.length ? tr('shares', { list: items.join(', ') }) : '';
  }

  function drawFollow(v: SlotDraw, key: string, single: boolean, opts: StageView['groups'][string] | undefined): void {
    // Visibility is set ahead of the memo test because the memo does not hold the single flag;
    // after the test, a slot becoming the only one could keep its chip.
    hide(v.follow, single);
    const shares = key === 'alone' ? '' : sharesText(opts);
    // Holds what the chip and its tip are made from. Anything new shown on the chip must join it,
    // or a change would not be drawn.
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

  // Mode 0 shows the whole account, 1 the part before the @ sign, and 2 hides the chip. The mode
  // is in the memo because fitCaption calls this with several modes during one fitting.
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
    // Written as a negated test so that NaN hides the chip as zero does.
    hide(v.errors, !(count > 0));
    if (!(count > 0)) return;
    // Only the chip is capped: 120 errors show as "99+", while the tip still says 120.
    const shownNum = count > 99 ? '99+' : String(count);
    v.errors.innerHTML = `${icon('alert')}<span>${compact ? shownNum : tr('errorsShort', { n: shownNum })}</span>`;
    setTip(v.errors, tr('errorsTip', { n: count }), true);
  }

  function drawAgent(v: SlotDraw, name: string, compact: boolean): void {
    hide(v.agent, !name);
    if (!name) return;
    // Replacing the markup also drops the name span of an earlier step, so trying several steps
    // never piles up names.
    v.agent.innerHTML = icon('robot');
    if (!compact) {
      const s = document.createElement('span');
      s.textContent = name;
      v.agent.appendChild(s);
    }
    setTip(v.agent, tr('agentHolds', { name }), true);
  }

  function drawBrowser(v: SlotDraw, slot: SlotView, mode: number): void {
    // The chip belongs to mobile slots only. One whose shown browser is null keeps its chip at
    // mode 0 but loses it at the first cut.
    const off = !slot.mobile || mode === 2 || (slot.browserShown === null && mode === 1);
    hide(v.browser, off);
    if (off) return;
    v.browser.dataset.browser = slot.browserShown || 'none';
    v.browser.textContent = mode === 1 && slot.browserShown === 'samsung' ? tr('samsungShort') : slot.browserLabel || '';
    setTip(v.browser, tr('browserTip', { name: slot.browserLabel || '' }), true);
  }

  function shortName(name: string): string {
    // "iPhone 15 Pro" becomes "15 Pro", and "Pixel 8" stays as it is. A bare "iPhone" also stays,
    // since the pattern needs something after the space.
    const m = /^(?:iPhone|Galaxy) +(.+)$/.exec(name);
    return m ? m[1]! : name;
  }

  // [name short, browser 0/1/2, errors compact, session short, account 0/1/2, agent compact]
  type FitStep = [boolean, number, boolean, boolean, number, boolean];
  // Ordered from nothing cut to everything cut, each step keeping the cuts before it. fitCaption
  // stops at the first step that fits, so the order decides what is given up first.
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
  // A narrow caption starts near the end of the cuts, so its browser chip is hidden from the
  // start.
  const NARROW_STEPS: FitStep[] = [
    [true, 2, true, true, 1, true],
    [true, 2, true, true, 2, true],
  ];

  // Fits by trial: each step is written into the real chips and the name is measured. Later steps
  // overwrite earlier ones, so the chips are left as the last step tried.
  function fitCaption(v: SlotDraw, slot: SlotView, narrow: boolean, single: boolean, lang: string): void {
    // The room is the caption's laid-out width less the chips a lone slot hides and a wide one adds.
    const width = v.caption.clientWidth;
    // Everything the fitting depends on has to be listed here, or a change to it leaves the old
    // texts standing. The annot test is included because the drawing tools take room inside a wide
    // caption.
    const key = JSON.stringify([
      width,
      single,
      v.caption.dataset.wide,
      slot.name,
      slot.errors,
      slot.agent,
      slot.session,
      slot.sessionLabel,
      slot.sessionShort,
      slot.follow,
      slot.mobile,
      slot.browserShown,
      slot.browserLabel,
      slot.account,
      slot.annot !== null,
      narrow,
      lang,
    ]);
    if (key === v.fitKey) return;
    // A caption not laid out yet is fitted on the next drawing.
    v.fitKey = width > 0 ? key : null;
    const name = slot.name || '';
    // Cleared before measuring, so that the result of an earlier fitting does not affect this one.
    v.caption.dataset.tight = 'false';
    for (const [short, browser, compact, sessionShort, account, agentCompact] of narrow ? NARROW_STEPS : FIT_STEPS) {
      v.nameText.textContent = short ? shortName(name) : name;
      drawBrowser(v, slot, browser);
      drawErrors(v, typeof slot.errors === 'number' ? slot.errors : 0, compact);
      drawAgent(v, typeof slot.agent === 'string' ? slot.agent : '', agentCompact);
      v.session.textContent = sessionShort ? slot.sessionShort || slot.sessionLabel || '' : slot.sessionLabel || '';
      drawAccount(v, slot, account);
      // Text wider than its box is being cut. The two widths are whole numbers, so one pixel is
      // allowed for rounding: 121 in a box of 120 passes, 122 goes on to the next step.
      if (v.nameText.scrollWidth <= v.nameText.clientWidth + 1) return;
    }
    // Cut as far as it goes: the profile chip gives its room to the device's name, all of it (and
    // the chevron its own) when the name would still be cut.
    v.caption.dataset.tight = 'true';
    // Measured again because the mark set just above can change the layout.
    if (v.nameText.scrollWidth > v.nameText.clientWidth + 1) v.caption.dataset.tight = 'bare';
  }

  // Rounds to a tenth of a pixel, so 12.34 becomes "12.3px".
  const r1 = (n: number) => `${Math.round(n * 10) / 10}px`;

  // x and y give the centre: a dot of 10 at x 50 starts at 45.
  function dot(cls: string, d: number, x: number, y: number): HTMLElement {
    const e = el('i', cls);
    e.style.left = r1(x - d / 2);
    e.style.top = r1(y - d / 2);
    e.style.width = r1(d);
    e.style.height = r1(d);
    return e;
  }

  // Draws the mockup around the screen, or clears it when the shell or either rectangle is
  // missing. Parts are placed relative to the body's own corner, so page coordinates are first
  // turned into distances from it.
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
    // A missing or zero zoom counts as 1, which keeps the parts from shrinking to nothing.
    const zoom = (slot.frame && slot.frame.zoom) || 1;
    hide(v.body, false);
    place(v.body, body);
    v.body.style.borderRadius = `${shell.radius * zoom}px`;
    v.body.dataset.active = active ? 'true' : 'false';
    v.frame.dataset.mockup = 'true';
    v.frame.style.borderRadius = `${shell.screen * zoom}px`;
    const memo = JSON.stringify([shell, body, dev, zoom]);
    // Placing, rounding and the active mark come before this test, so selecting a slot updates
    // them without rebuilding the parts.
    if (memo === v.bodyKey) return;
    v.bodyKey = memo;
    v.body.textContent = '';
    // These four are the body's margins around the screen. A body at y 100 with height 800 and a
    // screen at 120 with height 760 give 20 at the top and 20 at the bottom.
    const top = dev.y - body.y;
    const left = dev.x - body.x;
    const bottom = body.y + body.height - (dev.y + dev.height);
    const right = body.x + body.width - (dev.x + dev.width);
    const B = body.width;
    const H = body.height;
    // The floor keeps the side keys visible at small zooms: at 0.4 the product is 1.4, so 2 is
    // used.
    const t = Math.max(2, 3.5 * zoom);
    for (const [side, start, length] of shell.buttons || []) {
      const e = el('i', 'body-key');
      e.dataset.side = side;
      // Start and length are shares of the side they lie on. On a left side 800 high, 0.25 and 0.1
      // give a key starting at 200 and 80 long; the negative offset puts it just outside the body.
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
      // The slit and camera sit in the middle of one margin: the left one when turned, otherwise
      // the top one. The home button goes in the margin opposite.
      const m = turned ? left / 2 : top / 2;
      const slit = el('i', 'body-slit');
      // Turning swaps the slit's two sides, so its long side keeps running along the margin it
      // sits in.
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
      const spots: Record<string, [number, number]> = {
        top: [B / 2, top / 2],
        bottom: [B / 2, H - bottom / 2],
        left: [left / 2, H / 2],
        right: [B - right / 2, H / 2],
      };
      // A camera value that names none of the four sides finds no spot and draws nothing.
      const at = spots[shell.camera];
      if (at) v.body.appendChild(dot('body-camera', d, at[0], at[1]));
    }
  }

  // Moves the same two elements between the caption and the slots box instead of keeping two sets,
  // so their listeners and state go with them.
  function placeShot(v: SlotDraw, slot: SlotView, f: Rect, wide: boolean): void {
    if (wide) {
      v.shot.dataset.at = 'caption';
      v.tools.dataset.at = 'caption';
      for (const e of [v.shot, v.tools]) {
        e.style.left = '';
        e.style.top = '';
      }
      // The test avoids moving nodes that are already in place, which would take the focus from a
      // button inside them. Appending the tools first leaves the camera last in the row.
      if (v.shot.parentNode !== v.caption || v.caption.lastChild !== v.shot) {
        v.caption.appendChild(v.tools);
        v.caption.appendChild(v.shot);
      }
    } else {
      // Inserting both before the review bar, camera first, restores the order in which
      // makeSlotView added them.
      if (v.shot.parentNode !== slotsBox) slotsBox.insertBefore(v.shot, v.reviewBar);
      if (v.tools.parentNode !== slotsBox) slotsBox.insertBefore(v.tools, v.reviewBar);
      v.shot.dataset.at = 'frame';
      v.tools.dataset.at = 'frame';
      // With a frame at x 100 and 400 wide, the camera starts at 480 and the tool row's anchor is
      // at 476.
      v.shot.style.left = `${f.x + f.width - SHOT}px`;
      v.shot.style.top = `${f.y + f.height + 4}px`;
      // The row's right edge stands 4 px left of the camera.
      v.tools.style.top = `${f.y + f.height + 4}px`;
      v.tools.style.left = `${f.x + f.width - SHOT - 4}px`;
      // The percentage refers to the row's own width, so its right edge holds still as tools
      // appear and no measuring is needed.
      v.tools.style.transform = 'translateX(-100%)';
    }
    // A shift left over from the frame placement would push the row out of its place in the
    // caption.
    if (wide) v.tools.style.transform = '';
    drawAnnot(v, slot);
  }

  function drawAnnot(v: SlotDraw, slot: SlotView): void {
    const annot = slot.annot;
    const on = !!annot;
    setPressed(v.annotBtn, on);
    setTip(v.annotBtn, tr(on ? 'annotOff' : 'annot'), true);
    setTip(v.shot, tr(on ? 'shotMarked' : 'shot'), true);
    // The hint is tied to the change from off to on, not to each drawing while the tools are on.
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
      // Stored before the notice is shown, so later calls return early.
      window.localStorage.setItem('tavrik.annotHint', '1');
    } catch {
      // Storage that cannot be used shows the guide every time.
    }
    toast(tr('annotGuide'), 5000);
  }

  function shotPress(v: SlotDraw): void {
    // Stays disabled until the answer arrives, so one slot has one shot under way at a time. Since
    // invoke answers null on failure, the button is enabled again in that case too.
    if (v.shot.disabled) return;
    v.shot.disabled = true;
    invoke('stage_shot', { slot: v.index }).then((answer) => {
      v.shot.disabled = false;
      if (!answer) {
        toast(tr('shotFailed'));
        return;
      }
      // A second shot within 1400 ms would otherwise have its check mark taken away by the first
      // one's timer.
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

  // --- in-frame bars: live controls and the in-frame address ---

  function viewOf(frame: Element | null): SlotDraw | null {
    return views.find((v) => v.frame === frame) || null;
  }

  // One listener on the box serves the bars of all frames, so a bar that is redrawn needs no
  // wiring of its own.
  slotsBox.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    // Controls are looked for before the address pill, so a control lying inside a pill acts and
    // does not open the editor.
    const act = t.closest<HTMLElement>('.bars [data-act]');
    if (act) {
      e.stopPropagation();
      barAction(act);
      return;
    }
    const pill = t.closest<HTMLElement>('.bars .bp-pill');
    // A click inside the open field also lies within the pill and must not count as a request to
    // edit.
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

  // Puts a text field into the pill until Enter sends the address, or Escape or loss of focus
  // drops it. The editing marks on the frame and pill last exactly as long as the field.
  function editAddress(v: SlotDraw, pill: HTMLElement): void {
    const frame = v.frame;
    if (frame.dataset.editing === 'true') return;
    const slot = kit.state && kit.state.slots && kit.state.slots[v.index];
    if (!slot) return;
    frame.dataset.editing = 'true';
    // A focused field must not sit inside a part hidden from assistive technology; finish puts the
    // attribute back.
    frame.removeAttribute('aria-hidden');
    const field = document.createElement('input');
    field.className = 'bp-edit';
    field.spellcheck = false;
    field.autocomplete = 'off';
    field.setAttribute('aria-label', tr('addressIn'));
    field.value = displayUrl(slot.url);
    pill.dataset.editing = 'true';
    pill.appendChild(field);
    // Without this, pressing in the field to move the caret would also reach the frame and select
    // the slot.
    field.addEventListener('pointerdown', (e) => e.stopPropagation());
    // Removing a focused field can fire blur, which calls finish a second time; the flag lets only
    // the first call count, so Enter is not followed by a cancel.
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
      // The bars are drawn from the last state once the editing marks and the stored key are gone,
      // so this has to follow the deletions above.
      if (kit.state) drawSlots(kit.state);
      // A field holding only spaces sends nothing; other text goes out as typed, untrimmed.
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
    // With the whole address selected, typing replaces it at once.
    field.select();
  }

  Object.defineProperty(window, 'tkSlots', { value: Object.freeze({ draw: drawSlots }), writable: false });
})();
