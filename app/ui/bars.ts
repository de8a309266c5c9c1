// Pictures of the mobile browser bars and virtual keyboards inside a device frame, at the
// device's CSS size, shrunk with the frame's zoom. Live buttons carry `data-act`; the clicks
// themselves are handled by the page's main script.
(function () {
  'use strict';

  const tr = (key: string, values?: TextValues) => window.tkI18n.t(key, values);

  /** What the bar pictures of one frame depend on. */
  interface Ctx {
    /**
     * Empty when the slot's address does not parse or is not http or https. It is raw text, so
     * whatever draws it passes it through esc first.
     */
    host: string;
    lang: string;
    /**
     * With 'number', a tablet gets the symbol rows and other devices get the digit pad.
     */
    keys: 'text' | 'number';
    landscape: boolean;
    android: boolean;
    ios: boolean;
    /**
     * True when the bottom parts include 'keys-ipad', so it says nothing about a tablet whose
     * keyboard is not drawn. Only keyboard reads it.
     */
    tablet: boolean;
    canBack: boolean;
    canForward: boolean;
  }

  const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

  // One pass over the text, so the & of an inserted entity is not escaped again: a<b becomes
  // a&lt;b. Both quote marks are covered, which lets the result stand inside an attribute value as
  // well as between tags.
  function esc(text: unknown): string {
    return String(text).replace(/[&<>"']/g, (c) => ENTITY[c] ?? c);
  }

  // Content goes in as HTML, so plain text has to be escaped by the caller.
  const row = (cls: string, content: string) => `<div class="${cls}">${content}</div>`;

  // Shapes for a 24 by 24 view box, looked up by name in line. They carry no size or colour of
  // their own.
  const LINE: Record<string, string> = {
    back: '<path d="M15 5l-7 7 7 7"/>',
    forward: '<path d="M9 5l7 7-7 7"/>',
    reload: '<path d="M19 12a7 7 0 1 1-2.1-5"/><path d="M19 4v4h-4"/>',
    home: '<path d="M4 11l8-7 8 7v9h-5v-6h-6v6H4z"/>',
    wifi: '<path d="M3 9a13 13 0 0 1 18 0M6 12.5a8.5 8.5 0 0 1 12 0M9 16a4 4 0 0 1 6 0"/><circle cx="12" cy="19" r="1"/>',
    book: '<path d="M4 5h6a2 2 0 0 1 2 2v12a2 2 0 0 0-2-2H4zM20 5h-6a2 2 0 0 0-2 2v12a2 2 0 0 1 2-2h6z"/>',
    tabs: '<rect x="4" y="7" width="13" height="13" rx="2"/><path d="M8 4h10a2 2 0 0 1 2 2v10"/>',
    sidebar: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M9 5v14"/>',
    plus: '<path d="M12 5v14M5 12h14"/>',
    share: '<path d="M12 3v12M8 7l4-4 4 4"/><path d="M6 11v9h12v-9"/>',
    menu: '<path d="M4 7h16M4 12h16M4 17h16"/>',
    tune: '<path d="M4 7h10M18 7h2M4 17h4M12 17h8"/><circle cx="16" cy="7" r="2"/><circle cx="10" cy="17" r="2"/>',
    lock: '<rect x="6" y="11" width="12" height="9" rx="2"/><path d="M8.5 11V8a3.5 3.5 0 0 1 7 0v3"/>',
    star: '<path d="M12 4l2.5 5 5.5.8-4 3.9.9 5.5-4.9-2.6-4.9 2.6.9-5.5-4-3.9 5.5-.8z"/>',
    up: '<path d="M6 15l6-6 6 6"/>',
    down: '<path d="M6 9l6 6 6-6"/>',
    globe: '<circle cx="12" cy="12" r="8"/><path d="M4 12h16M12 4c3 3 3 13 0 16M12 4c-3 3-3 13 0 16"/>',
    mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M6 11a6 6 0 0 0 12 0M12 17v4"/>',
    enter: '<path d="M19 6v6H6M10 8l-4 4 4 4"/>',
    shift: '<path d="M12 4l8 8h-4v7H8v-7H4z"/>',
    erase: '<path d="M8 6h12v12H8l-5-6z"/><path d="M11 9l6 6M17 9l-6 6"/>',
  };
  const SIGNAL =
    '<svg class="sig" viewBox="0 0 18 12" width="18" height="12"><rect x="0" y="8" width="3" height="4" rx="1"/><rect x="5" y="5.5" width="3" height="6.5" rx="1"/><rect x="10" y="3" width="3" height="9" rx="1"/><rect x="15" y="0" width="3" height="12" rx="1"/></svg>';
  const BATTERY =
    '<svg class="bat" viewBox="0 0 27 13" width="27" height="13"><rect x="0.5" y="0.5" width="23" height="12" rx="3.5" fill="none" stroke="currentColor" opacity=".4"/><rect x="2" y="2" width="20" height="9" rx="2"/><rect x="24.5" y="4.5" width="2" height="4" rx="1" opacity=".4"/></svg>';
  /** Shortcut ledger ids of the bar actions that have one. */
  const KEYS: Record<string, string> = { back: 'back', forward: 'forward', reload: 'reload', home: 'home' };

  // Each layout needs three strings, because letterRows reads indexes 0, 1 and 2 and puts shift
  // and erase around the third.
  const HANGUL = ['ㅂㅈㄷㄱㅅㅛㅕㅑㅐㅔ', 'ㅁㄴㅇㄹㅎㅗㅓㅏㅣ', 'ㅋㅌㅊㅍㅠㅜㅡ'];
  const QWERTY = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
  const SYMBOLS = ['1234567890', '-/:;()&@"', ".,?!'"];
  // Digits 1 to 9 with the letters under them. The bottom row with 0 is added in padRows.
  const PAD: [string, string][] = [
    ['1', ''],
    ['2', 'ABC'],
    ['3', 'DEF'],
    ['4', 'GHI'],
    ['5', 'JKL'],
    ['6', 'MNO'],
    ['7', 'PQRS'],
    ['8', 'TUV'],
    ['9', 'WXYZ'],
  ];

  // A name that LINE lacks gives an empty picture rather than the word "undefined" in the markup.
  function line(name: string, dim?: boolean): string {
    return `<svg class="ln${dim ? ' dim' : ''}" viewBox="0 0 24 24" aria-hidden="true">${LINE[name] || ''}</svg>`;
  }

  // When off, the icon is dimmed and carries neither a role nor data-act, so it offers no action
  // to the click handling. When on, the action name doubles as the text key unless labelKey is
  // given: the menu buttons send 'menu' but are labelled with 'pageMenu'.
  function act(iconName: string, action: string, on: boolean, labelKey?: string): string {
    if (!on) return `<span class="bi off">${line(iconName, true)}</span>`;
    const label = esc(tr(labelKey || action));
    // Actions without an entry in KEYS, such as 'menu', get no data-key attribute at all.
    const key = KEYS[action] ? ` data-key="${KEYS[action]}"` : '';
    return `<span class="bi live" role="button" data-act="${action}"${key} aria-label="${label}" data-tip="${label}">${line(iconName, false)}</span>`;
  }

  const back = (ctx: Ctx) => act('back', 'back', ctx.canBack);
  const forward = (ctx: Ctx) => act('forward', 'forward', ctx.canForward);
  const reload = () => act('reload', 'reload', true);
  const home = () => act('home', 'home', true);
  const menuBtn = (iconName: string) => act(iconName, 'menu', true, 'pageMenu');
  const pic = (name: string) => `<span class="bi">${line(name, false)}</span>`;
  const tabCount = () => '<span class="bi"><span class="tabcount">1</span></span>';

  function dots(column: boolean): string {
    // The three dots sit at 5, 12 and 19 along one axis and at 12 on the other, so a column starts
    // at (12, 5) and a row at (5, 12).
    const c = [5, 12, 19].map((n) => (column ? `<circle cx="12" cy="${n}" r="1.8"/>` : `<circle cx="${n}" cy="12" r="1.8"/>`)).join('');
    return `<span class="bi live" role="button" data-act="menu" aria-label="${esc(tr('pageMenu'))}" data-tip="${esc(tr('pageMenu'))}"><svg class="ln fill" viewBox="0 0 24 24" aria-hidden="true">${c}</svg></span>`;
  }

  const pill = (cls: string, inner: string) => `<div class="bp-pill ${cls}">${inner}</div>`;
  const hostText = (ctx: Ctx) => `<span class="host">${esc(ctx.host)}</span>`;

  function statusIsland() {
    return row(
      'sb sb-island',
      `<span class="time">9:41</span><span class="island"></span><span class="sb-right">${SIGNAL}${line('wifi')}${BATTERY}</span>`,
    );
  }
  function statusIos(part: BarPart) {
    // From 24 px up the time stands on the left. A lower bar, say 20 px, uses the small layout
    // with the signal on the left and the time between the two groups.
    if (part.height >= 24) return row('sb sb-ios', `<span class="time">9:41</span><span class="sb-right">${line('wifi')}${BATTERY}</span>`);
    return row(
      'sb sb-ios-small',
      `<span class="sb-left">${SIGNAL}${line('wifi')}</span><span class="time">9:41</span><span class="sb-right">${BATTERY}</span>`,
    );
  }
  function statusAndroid(part: BarPart, ctx: Ctx) {
    return row(
      'sb sb-android',
      `<span class="time">12:30</span>${ctx.landscape ? '' : '<span class="punch"></span>'}<span class="sb-right">${line('wifi')}${SIGNAL}${BATTERY}</span>`,
    );
  }
  const safariPillHtml = (ctx: Ctx) => pill('safari-pill', `<span class="aa">aA</span>${hostText(ctx)}${reload()}`);
  function safariPill(part: BarPart, ctx: Ctx) {
    return row('band-row', safariPillHtml(ctx));
  }
  function safariTools(part: BarPart, ctx: Ctx) {
    return row('band-row spread', back(ctx) + forward(ctx) + menuBtn('share') + pic('book') + pic('tabs'));
  }
  function safariBar(part: BarPart, ctx: Ctx) {
    return row(
      'band-row spread',
      row('grp', pic('sidebar') + back(ctx) + forward(ctx)) +
        safariPillHtml(ctx) +
        row('grp', menuBtn('share') + pic('plus') + pic('tabs')),
    );
  }
  function mini(part: BarPart, ctx: Ctx) {
    // The whole label is the expand button. With an empty host it shows no text, but the
    // translated aria-label still names it.
    return row(
      'band-row',
      `<span class="mini" role="button" data-act="expand" aria-label="${esc(tr('barsExpand'))}" data-tip="${esc(tr('barsExpand'))}">${esc(ctx.host)}</span>`,
    );
  }
  function chromeIosTop(part: BarPart, ctx: Ctx) {
    return row('band-row', pill('chrome-pill', hostText(ctx)));
  }
  function chromeIosTools(part: BarPart, ctx: Ctx) {
    return row('band-row spread', back(ctx) + forward(ctx) + pic('plus') + tabCount() + dots(false));
  }
  function chromeAndroid(part: BarPart, ctx: Ctx) {
    return row('band-row spread', home() + pill('round left', line('tune') + hostText(ctx)) + tabCount() + dots(true));
  }
  function chromeIpad(part: BarPart, ctx: Ctx) {
    return row(
      'band-row spread',
      row('grp', back(ctx) + forward(ctx) + reload()) +
        pill('round left', line('tune') + hostText(ctx)) +
        row('grp', tabCount() + dots(true)),
    );
  }
  function samsungTop(part: BarPart, ctx: Ctx) {
    return row('band-row', pill('round left', line('lock') + hostText(ctx) + reload()));
  }
  function samsungTools(part: BarPart, ctx: Ctx) {
    return row('band-row spread', back(ctx) + forward(ctx) + home() + pic('star') + tabCount() + menuBtn('menu'));
  }
  function handle(part: BarPart) {
    return `<span class="handle${part.part === 'nav-android' ? ' android' : ''}"></span>`;
  }
  function accessory() {
    return row('band-row spread', row('grp', pic('up') + pic('down')) + `<span class="done">${esc(tr('keyDone'))}</span>`);
  }

  // A letter key is a tenth of the row less its share of nine 6 px gaps; width counts letter
  // keys, and 0 takes the rest of the row (the space bar) or an equal share (the number pad).
  function key(text: string, cls: string, width: number): string {
    // On a 390 px row one unit is (390 - 54) / 10 = 33.6 px, so ten letters take 336 px and nine
    // gaps of 6 px fill the other 54. A width of 1.9 gives about 63.8 px.
    const size = width > 0 ? `flex:none;width:calc((100% - 54px) * ${width / 10})` : 'flex:1 1 0';
    return `<span class="k${cls ? ` ${cls}` : ''}" style="${size}">${text}</span>`;
  }

  function letterRows(ctx: Ctx) {
    // Number input wins over the language. Korean is matched as exactly 'ko'; every other value
    // gets the Latin letters.
    const rows = ctx.keys === 'number' ? SYMBOLS : ctx.lang === 'ko' ? HANGUL : QWERTY;
    // Each character is escaped on its own, since the symbol rows contain & and quote marks and
    // key inserts its text as HTML.
    const chars = (s: string) => [...s].map((c) => key(esc(c), '', 1)).join('');
    const out = [row('kr', chars(rows[0]!)), row('kr', chars(rows[1]!))];
    // Seven letters plus two keys of 1.3 make 9.6 units, so this row stays within the ten units of
    // a full letter row.
    out.push(row('kr', key(line('shift'), 'fn', 1.3) + chars(rows[2]!) + key(line('erase'), 'fn', 1.3)));
    const space = key(esc(tr('keySpace')), 'space', 0);
    if (ctx.android) {
      // The fixed keys add up to 5.8 units and the space bar stretches over what remains.
      out.push(row('kr', key('?123', 'fn', 1.9) + key(',', 'fn', 1) + space + key('.', 'fn', 1) + key(line('enter'), 'fn enter', 1.9)));
    } else {
      // The fixed keys here take 4.8 units, one less than in the Android row, so the space bar
      // comes out wider. The first key names the other layout: 'ABC' while symbols are shown,
      // '123' while letters are.
      out.push(
        row(
          'kr',
          key(ctx.keys === 'number' ? 'ABC' : '123', 'fn', 1.9) +
            key(line('globe'), 'fn', 1) +
            space +
            key(esc(tr('keyReturn')), 'fn', 1.9),
        ),
      );
    }
    return out.join('');
  }

  function padRows() {
    const keys = PAD.map(([d, l]) => key(`<b>${d}</b><small>${l}</small>`, 'pad', 0));
    // These three must follow the nine digits in this order: the empty cell on the left keeps 0 in
    // the middle column, with erase to its right.
    keys.push(key('', 'blank', 0), key('<b>0</b>', 'pad', 0), key(line('erase'), 'blank', 0));
    const out = [];
    // Cuts the twelve keys into rows of three; the last pass, at i = 9, takes the empty cell, 0
    // and erase.
    for (let i = 0; i < 12; i += 3) out.push(row('kr', keys.slice(i, i + 3).join('')));
    return out.join('');
  }

  // Splits the part's height into a suggestion strip, the keys and a foot, with the keys taking
  // what the other two leave. An iPhone text keyboard of 336 px becomes 44 + 216 + 76; the digit
  // pad has no strip, so at 336 px its keys get 260.
  function keyboard(part: BarPart, ctx: Ctx) {
    const h = part.height;
    const pad = ctx.keys === 'number' && !ctx.tablet;
    let html = '';
    let left = h;
    if (!pad) {
      const sh = h >= 260 ? 44 : 32;
      html += `<div class="suggest" style="height:${sh}px"><span></span><i></i><span></span><i></i><span></span></div>`;
      left -= sh;
    }
    // The foot with globe, microphone and handle needs an iOS phone keyboard of at least 300 px.
    // Below that it is 0 and the keys keep the space.
    const foot = ctx.ios && !ctx.tablet && h >= 300 ? 76 : 0;
    left -= foot;
    html += `<div class="keys" style="height:${left}px">${pad ? padRows() : letterRows(ctx)}</div>`;
    if (foot) html += `<div class="kfoot" style="height:${foot}px">${pic('globe')}${pic('mic')}<span class="handle"></span></div>`;
    return html;
  }

  // Maps a part name to its drawing function. Some of them take fewer parameters than build
  // passes, and the extra arguments are simply ignored. A new bar part needs an entry here, or its
  // box stays empty.
  const PARTS: Record<string, (part: BarPart, ctx: Ctx) => string> = {
    'status-island': statusIsland,
    'status-ios': statusIos,
    'status-android': statusAndroid,
    'safari-address': safariPill,
    'safari-tools': safariTools,
    'safari-bar': safariBar,
    'safari-mini': mini,
    'chrome-ios-mini': mini,
    'chrome-ios-top': chromeIosTop,
    'chrome-ios-tools': chromeIosTools,
    'chrome-android': chromeAndroid,
    'chrome-ipad': chromeIpad,
    'samsung-top': samsungTop,
    'samsung-tools': samsungTools,
    'home-ios': handle,
    'nav-android': handle,
    accessory,
    'keys-ios': keyboard,
    'keys-android': keyboard,
    'keys-ipad': keyboard,
  };

  function hostOf(url: string): string {
    try {
      const u = new URL(String(url || ''));
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname : '';
    } catch {
      return '';
    }
  }

  function layer(frame: HTMLElement, cls: string): HTMLElement {
    // :scope with > looks at direct children of the frame alone, so a layer nested deeper is not
    // picked up. The class name goes into the selector as it stands and must be a single plain
    // class.
    let el = frame.querySelector<HTMLElement>(`:scope > .bars.${cls}`);
    if (!el) {
      el = document.createElement('div');
      el.className = `bars ${cls}`;
      frame.appendChild(el);
    }
    return el;
  }

  // Replaces the layer's whole content, so elements from an earlier build must not be kept. A part
  // without a drawing function still takes up its height, and a height that is not a number
  // becomes 0px.
  function build(el: HTMLElement, parts: readonly BarPart[], ctx: Ctx): void {
    el.innerHTML = parts
      .map((p) => {
        const fn = PARTS[p.part];
        const name = esc(String(p.part));
        return `<div class="bp bp-${name}" style="height:${Number(p.height) || 0}px">${fn ? fn(p, ctx) : ''}</div>`;
      })
      .join('');
  }

  // Works in two stages: the markup is rebuilt when something it depends on has changed, while
  // width and zoom are set on every call that shows bars.
  function draw(frame: HTMLElement, slot: SlotView, lang: string): void {
    const bars = slot.bars || { top: [], bottom: [] };
    const top = Array.isArray(bars.top) ? bars.top : [];
    const bottom = Array.isArray(bars.bottom) ? bars.bottom : [];
    const up = layer(frame, 'bars-top');
    const down = layer(frame, 'bars-bottom');
    // Hiding keeps the old markup and its barsKey, so if the same bars come back they are unhidden
    // without a rebuild.
    if (slot.fill || (!top.length && !bottom.length)) {
      up.hidden = true;
      down.hidden = true;
      return;
    }
    up.hidden = false;
    down.hidden = false;
    const names = [...top, ...bottom].map((p) => String(p.part));
    const history = slot.history || { back: false, forward: false };
    // The system is read from the part names, top and bottom together: one name containing
    // 'android' or 'samsung' is enough, and otherwise the frame counts as iOS.
    const android = names.some((n) => n.includes('android') || n.includes('samsung'));
    const ctx: Ctx = {
      host: hostOf(slot.url),
      lang,
      keys: slot.keyboard || 'text',
      landscape: slot.width > slot.height,
      android,
      ios: !android,
      tablet: bottom.some((p) => p.part === 'keys-ipad'),
      canBack: !!history.back,
      canForward: !!history.forward,
    };
    // Lists what the markup and the data attributes depend on. The system and tablet flags are
    // covered because they derive from bars. A new input to the drawing functions must be added
    // here, or a change in it alone will not redraw.
    const key = JSON.stringify([bars, ctx.host, lang, ctx.keys, ctx.landscape, slot.browserShown, ctx.canBack, ctx.canForward]);
    // While the frame is being edited the rebuild is skipped and the new key is not stored, so the
    // first draw after editing still sees the difference and catches up.
    if (key !== frame.dataset.barsKey && frame.dataset.editing !== 'true') {
      frame.dataset.barsKey = key;
      frame.dataset.browser = slot.browserShown || 'none';
      frame.dataset.os = ctx.android ? 'android' : 'ios';
      build(up, top, ctx);
      build(down, bottom, ctx);
    }
    // A zoom that is absent or 0 counts as 1.
    const zoom = (slot.deviceFrame && slot.deviceFrame.zoom) || 1;
    for (const el of [up, down]) {
      // Width stays in the device's own CSS pixels and the transform does the shrinking: 390 px at
      // zoom 0.5 covers 195 px on screen.
      el.style.width = `${slot.width}px`;
      el.style.transform = `scale(${zoom})`;
    }
  }

  Object.defineProperty(window, 'tkBars', { value: Object.freeze({ draw }), writable: false });
})();
