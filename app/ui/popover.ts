// The popover menu page: draws the sheet the host sends as one panel at the opening point,
// lets the user pick with the mouse or the keyboard and reports picks and close requests.
// Every text is inserted as text; markup is built only from fixed drawings and numbers.
'use strict';
// Rebuilds the whole panel from the payload in `shown` whenever the host sends one or the user
// changes tab. `show` stores the payload and calls `render`, which fills the panel through
// `items`, sizes it, places it and then sets the focus, in that order because each step measures
// or uses the one before. Mouse and keyboard meet in the focus: hovering focuses a button, arrows
// move the focus, and `activate` acts on a button. The outcome goes to the host as `pick` or
// `close`, while changing tab stays inside the page.
(function () {
  var bridge = window.tavrikPopover;
  var panel = document.getElementById('panel') as HTMLElement;
  // The payload on show, or null while the menu is closed; the key, press and resize handlers do
  // nothing while it is null.
  var shown: PopoverShow | null = null;
  // The tab last chosen in each menu, by menu name. It outlives `hide`, so a menu can come back on
  // the same tab; `show` forgets it when the payload is fresh.
  var tabOf: Record<string, string | undefined> = {};
  // The distance in pixels the panel keeps from the window's edges.
  var GAP = 8;
  var MAX_WIDTH = 520;
  // Columns for a layout drawing, indexed by its number of cells from 0 to 12: 5 cells get 3
  // columns and so 2 rows, 10 cells get 5 columns and 2 rows.
  var BALANCED = [1, 1, 2, 3, 2, 3, 3, 4, 4, 3, 5, 4, 4];
  var NS = 'http://www.w3.org/2000/svg';

  // 24-unit line drawings
  var ICONS: Record<string, string> = {
    smartphone: '<rect x="7" y="2" width="10" height="20" rx="2"/><path d="M11 18h2"/>',
    fold: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M12 5v14" stroke-dasharray="2 2"/>',
    tablet: '<rect x="4" y="2" width="16" height="20" rx="2"/><path d="M11 18h2"/>',
    laptop: '<rect x="5" y="4" width="14" height="11" rx="1"/><path d="M2 19h20"/>',
    monitor: '<rect x="2" y="3" width="20" height="13" rx="2"/><path d="M8 21h8M12 16v5"/>',
    scan: '<path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3"/>',
    plus: '<path d="M12 5v14M5 12h14"/>',
    'rotate-ccw': '<path d="M3 12a9 9 0 1 0 3-6.7L3 8"/><path d="M3 3v5h5"/>',
    'rotate-cw': '<path d="M21 12a9 9 0 1 1-3-6.7L21 8"/><path d="M21 3v5h-5"/>',
    'undo-2': '<path d="M9 14L4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>',
    'columns-2': '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M12 3v18"/>',
    'app-window': '<rect x="2" y="4" width="20" height="16" rx="2"/><path d="M2 9h20M6 6.5h.01M9 6.5h.01"/>',
    'user-x': '<circle cx="9" cy="8" r="4"/><path d="M2 21v-1a6 6 0 0 1 10-4.5M17 14l5 5M22 14l-5 5"/>',
    'user-plus': '<circle cx="9" cy="8" r="4"/><path d="M2 21v-1a6 6 0 0 1 12 0v1M19 8v6M16 11h6"/>',
    user: '<circle cx="12" cy="8" r="4"/><path d="M5 21v-1a7 7 0 0 1 14 0v1"/>',
    shield: '<path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"/>',
    briefcase: '<rect x="2" y="7" width="20" height="14" rx="2"/><path d="M16 21V5a2 2 0 0 0-2-2h-4a2 2 0 0 0-2 2v16"/>',
    tag: '<path d="M20.6 13.4l-7.2 7.2a2 2 0 0 1-2.8 0L2 12V2h10l8.6 8.6a2 2 0 0 1 0 2.8z"/><path d="M7 7h.01"/>',
    'sliders-horizontal': '<path d="M21 4h-7M10 4H3M21 12h-9M8 12H3M21 20h-5M12 20H3M14 2v4M8 10v4M16 18v4"/>',
    'layout-grid':
      '<rect x="3" y="3" width="7" height="7" rx="1"/><rect x="14" y="3" width="7" height="7" rx="1"/><rect x="3" y="14" width="7" height="7" rx="1"/><rect x="14" y="14" width="7" height="7" rx="1"/>',
    globe: '<circle cx="12" cy="12" r="10"/><path d="M2 12h20M12 2a15 15 0 0 1 0 20M12 2a15 15 0 0 0 0 20"/>',
    'arrow-down-up': '<path d="M3 16l4 4 4-4M7 20V4M21 8l-4-4-4 4M17 4v16"/>',
    'mouse-pointer-click': '<path d="M9 9l5 12 1.8-5.2L21 14z"/><path d="M7.2 2.2L8 5.1M5.1 8L2.2 7.2M14 4.1L12 6M6 12l-1.9 2"/>',
    'mouse-pointer-2': '<path d="M4 4l7 17 2.5-7.5L21 11z"/>',
    hand: '<path d="M18 11V6a2 2 0 0 0-4 0M14 10V4a2 2 0 0 0-4 0v2M10 10.5V6a2 2 0 0 0-4 0v8"/><path d="M18 8a2 2 0 1 1 4 0v6a8 8 0 0 1-8 8h-2c-2.8 0-4.5-.9-6-2.4l-3.6-3.6a2 2 0 0 1 2.8-2.8L7 15"/>',
    'key-round': '<circle cx="15.5" cy="8.5" r="5.5"/><path d="M11.5 12.5L3 21M6 18l2 2M8.5 15.5l2 2"/>',
    unlink: '<path d="M18.8 13.4l1.4-1.4a5 5 0 0 0-7-7l-1.4 1.4M5.2 10.6L3.8 12a5 5 0 0 0 7 7l1.4-1.4M8 2v3M2 8h3M16 22v-3M22 16h-3"/>',
    'sun-moon':
      '<path d="M12 8a2.8 2.8 0 0 0 4 4"/><circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2"/>',
    sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M6.3 17.7l-1.4 1.4M19.1 4.9l-1.4 1.4"/>',
    moon: '<path d="M12 3a6 6 0 0 0 9 9 9 9 0 1 1-9-9z"/>',
    wifi: '<path d="M12 20h.01M2 8.8a15 15 0 0 1 20 0M5 12.9a10 10 0 0 1 14 0M8.5 16.4a5 5 0 0 1 7 0"/>',
    'wifi-off':
      '<path d="M12 20h.01M8.5 16.4a5 5 0 0 1 7 0M5 12.9a10 10 0 0 1 5.2-2.7M19 12.9a10 10 0 0 0-2.1-1.6M2 8.8a15 15 0 0 1 4.2-2.7M22 8.8A15 15 0 0 0 11 5M2 2l20 20"/>',
    'signal-high': '<path d="M2 20h.01M7 20v-4M12 20v-8M17 20V8"/>',
    'signal-low': '<path d="M2 20h.01M7 20v-4"/>',
    eraser: '<path d="M7 21l-4.3-4.3a1 1 0 0 1 0-1.4l10-10a1 1 0 0 1 1.4 0l5.6 5.6a1 1 0 0 1 0 1.4L11 21M22 21H7M5 11l9 9"/>',
    camera:
      '<path d="M14.5 4h-5L7 7H4a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V9a2 2 0 0 0-2-2h-3z"/><circle cx="12" cy="13" r="3"/>',
    'badge-check':
      '<path d="M3.9 8.6a4 4 0 0 1 4.7-4.7 4 4 0 0 1 6.8 0 4 4 0 0 1 4.7 4.7 4 4 0 0 1 0 6.8 4 4 0 0 1-4.7 4.7 4 4 0 0 1-6.8 0 4 4 0 0 1-4.7-4.7 4 4 0 0 1 0-6.8z"/><path d="M9 12l2 2 4-4"/>',
    compass: '<circle cx="12" cy="12" r="10"/><path d="M16.2 7.8l-2.1 6.3-6.3 2.1 2.1-6.3z"/>',
    chrome: '<circle cx="12" cy="12" r="10"/><circle cx="12" cy="12" r="4"/><path d="M21.2 8H12M3.9 6.1L8.5 14M10.9 21.9l4.6-7.9"/>',
    orbit:
      '<circle cx="12" cy="12" r="3"/><circle cx="19" cy="5" r="2"/><circle cx="5" cy="19" r="2"/><path d="M10.4 21.9a10 10 0 0 0 9.9-14.7M13.6 2.1A10 10 0 0 0 3.7 16.8"/>',
    'rectangle-vertical': '<rect x="6" y="2" width="12" height="20" rx="2"/>',
    'arrow-left': '<path d="M12 19l-7-7 7-7M19 12H5"/>',
    'arrow-right': '<path d="M5 12h14M12 5l7 7-7 7"/>',
    house: '<path d="M3 10l9-7 9 7v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><path d="M9 22V12h6v10"/>',
    copy: '<rect x="8" y="8" width="14" height="14" rx="2"/><path d="M4 16a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2"/>',
    'code-xml': '<path d="M18 16l4-4-4-4M6 8l-4 4 4 4M14.5 4l-5 16"/>',
    check: '<path d="M20 6L9 17l-5-5"/>',
  };

  // The text goes in through `textContent`, so markup in a label shows as plain characters. Null
  // and undefined leave the element empty instead of printing those words.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: unknown): HTMLElementTagNameMap[K] {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }

  function num(v: unknown, fallback?: number): number {
    // Accepts numbers and numeric strings, as `dataset` values are strings. A blank string is
    // excluded by hand, because `Number('')` would be 0; anything that is not finite becomes the
    // fallback, or 0 without one.
    var n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return isFinite(n) ? n : fallback === undefined ? 0 : fallback;
  }

  // Rounds to two decimals and yields nothing but the text of a number, which is what lets the
  // result be joined into SVG markup: 8.6667 gives `8.67`.
  function fmt(v: unknown): string {
    return String(Math.round(num(v) * 100) / 100);
  }

  // Passes only `#` with three or six hex digits; a name such as `red` gets the fallback. The type
  // parameter lets a caller pass null to learn that there was no usable colour.
  function color<F extends string | null>(v: unknown, fallback: F): string | F {
    if (typeof v === 'string' && /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(v)) return v;
    return fallback;
  }

  // `inner` is parsed as markup, so callers must pass only the drawings in `ICONS` or shapes whose
  // numbers went through `fmt`, never text from a payload.
  function svg(box: string, inner: string, size?: number | null, width?: number): SVGSVGElement {
    var s = document.createElementNS(NS, 'svg') as SVGSVGElement;
    s.setAttribute('viewBox', box);
    if (size) {
      s.setAttribute('width', String(size));
      s.setAttribute('height', String(size));
    }
    if (width) s.setAttribute('stroke-width', String(width));
    s.innerHTML = inner;
    return s;
  }

  function icon(name: unknown, size?: number, width?: number): SVGSVGElement | null {
    // The own-property check matters for names every object inherits: `constructor` would
    // otherwise find a function and not a drawing.
    if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(ICONS, name)) return null;
    return svg('0 0 24 24', ICONS[name]!, size, width);
  }

  function cellShape(x: number, y: number, w: number, h: number, r: number): string {
    return (
      '<rect class="cellshape" x="' +
      fmt(x) +
      '" y="' +
      fmt(y) +
      '" width="' +
      fmt(Math.max(0, w)) +
      '" height="' +
      fmt(Math.max(0, h)) +
      '" rx="' +
      fmt(r) +
      '"/>'
    );
  }

  // The first field found decides the drawing, in the order layout, arrange, screen, num, avatar,
  // dot. Null means there is no glyph, and `art` then turns to the item's icon.
  function glyphArt(g: Glyph | undefined): Element | null {
    if (!g || typeof g !== 'object') return null;
    var out: string, i: number;
    if (g.layout !== undefined) {
      // The number of cells is held to 1 to 12, the range `BALANCED` covers; a value that is not a
      // number counts as 1.
      var count = Math.min(12, Math.max(1, Math.round(num(g.layout, 1)) || 1));
      var cols = BALANCED[count] || Math.ceil(Math.sqrt(count));
      var rows = Math.ceil(count / cols);
      // Shares a 30 by 22 box among the cells with gaps of 2. Five cells make 3 columns and 2
      // rows, so each is (30 - 4) / 3 = 8.67 wide and (22 - 2) / 2 = 10 high. Below, each shape
      // starts 0.5 in and is 1 smaller, which leaves room for its outline.
      var cw = (30 - 2 * (cols - 1)) / cols,
        ch = (22 - 2 * (rows - 1)) / rows;
      out = '';
      for (i = 0; i < count; i++) {
        var c = i % cols,
          r = Math.floor(i / cols);
        out += cellShape(0.5 + c * (cw + 2), 0.5 + r * (ch + 2), cw - 1, ch - 1, 1.6);
      }
      return svg('0 0 30 22', out, null, 1.6);
    }
    if (g.arrange !== undefined) {
      out = '';
      if (g.arrange === 'large') out = cellShape(0.5, 0.5, 13, 21, 2) + cellShape(16.5, 0.5, 13, 21, 2);
      else for (i = 0; i < 6; i++) out += cellShape(0.5 + (i % 3) * 10, 0.5 + Math.floor(i / 3) * 11.5, 9, 10, 1.6);
      return svg('0 0 30 23', out, null, 1.6);
    }
    if (g.screen !== undefined) {
      var scr: Partial<Size> = g.screen || {};
      // A size of 0 becomes 1, so the scale below never divides by zero.
      var w = num(scr.width, 1) || 1,
        h = num(scr.height, 1) || 1;
      var kind = g.kind;
      var fit = kind === 'laptop' || kind === 'monitor' ? 30 : 32;
      // The longer side fills the drawing and the shorter keeps its proportion, but not below 8 so
      // that it stays visible. A phone of 390 by 844 gets 32 / 844, which makes it 14.79 by 32,
      // centred at x 10.61.
      var scale = fit / Math.max(w, h);
      var sw = Math.max(8, w * scale),
        sh = Math.max(8, h * scale);
      var x = (36 - sw) / 2;
      if (kind === 'laptop') {
        out = cellShape(x + 1.5, 3, sw - 3, sh - 2, 2) + '<path d="M' + fmt(x - 1) + ' ' + fmt(3 + sh) + 'h' + fmt(sw + 2) + '"/>';
      } else if (kind === 'monitor') {
        out = cellShape(x, 2, sw, sh - 3, 2) + '<path d="M18 ' + fmt(sh - 1) + 'v4"/><path d="M13 ' + fmt(sh + 3) + 'h10"/>';
      } else {
        var y = (34 - sh) / 2;
        var rad = kind === 'phone' || kind === 'fold' ? Math.min(5, sw / 4) : 3;
        out = cellShape(x, y, sw, sh, rad);
        if (g.fold === 'open') {
          out +=
            sw >= sh
              ? '<path stroke-dasharray="2 2" d="M18 ' + fmt(y) + 'v' + fmt(sh) + '"/>'
              : '<path stroke-dasharray="2 2" d="M' + fmt(x) + ' ' + fmt(y + sh / 2) + 'h' + fmt(sw) + '"/>';
        } else if (kind === 'phone' || kind === 'fold') {
          // The bar is 5 wide from 15.5, so its middle is also at 18.
          out += '<rect class="solid" x="15.5" y="' + fmt(y + 2) + '" width="5" height="1.6" rx="0.8"/>';
        }
      }
      return svg('0 0 36 34', out, null, 1.6);
    }
    if (g.num !== undefined) {
      var block = el('span', 'glyph-num', String(Math.round(num(g.num))));
      var bc = color(g.color, null);
      // White digits are set only together with a background that passed the check; otherwise the
      // style sheet's colours stay.
      if (bc) {
        block.style.background = bc;
        block.style.color = '#fff';
      }
      return block;
    }
    if (g.avatar !== undefined) {
      var av = el('span', 'glyph-disc avatar', g.avatar);
      av.style.background = color(g.color, '#5b6b8c');
      return av;
    }
    if (g.dot !== undefined) {
      // Only null and undefined mean no letter, so a 0 is still shown.
      var dot = el('span', 'glyph-disc dot', g.letter === undefined || g.letter === null ? '' : g.letter);
      dot.style.background = color(g.dot, '#8a93a6');
      return dot;
    }
    return null;
  }

  function art(item: SheetItem, size: number, width?: number): HTMLElement {
    var wrap = el('span', 'art');
    // A glyph wins over an icon. The wrapper is returned even when neither can be drawn, so the
    // parts of a row keep their order.
    var pic = glyphArt(item.glyph) || icon(item.icon, size, width);
    if (pic) wrap.appendChild(pic);
    return wrap;
  }

  // The shared base of the menu's pickable buttons. Id, keep and disabled state are written on the
  // element, because `pick` later reads them from there and not from the item.
  function control(item: SheetItem, cls: string, role: string): HTMLButtonElement {
    var b = el('button', cls);
    b.type = 'button';
    // Out of the browser's Tab order: `step` and `cellMove` move the focus instead.
    b.tabIndex = -1;
    b.setAttribute('role', role);
    b.dataset.id = item.id ? String(item.id) : '';
    if (item.keep) b.dataset.keep = '1';
    // `aria-disabled` is used in place of the `disabled` property, so the button still gets
    // pointer events; every handler that acts on it has to check the attribute itself.
    if (item.disabled) b.setAttribute('aria-disabled', 'true');
    return b;
  }

  function row(item: SheetItem): HTMLButtonElement {
    // Both true and false make the row a choice; only a row without `checked` is a plain menu
    // item.
    var has = item.checked === true || item.checked === false;
    var b = control(item, 'row', has ? 'menuitemradio' : 'menuitem');
    if (has) b.setAttribute('aria-checked', item.checked ? 'true' : 'false');
    b.appendChild(art(item, 18));
    var text = el('span', 'text');
    text.appendChild(el('span', 'label', item.label || ''));
    if (item.sub) text.appendChild(el('span', 'sub', item.sub));
    b.appendChild(text);
    if (Array.isArray(item.tags))
      item.tags.forEach(function (tag) {
        if (!tag) return;
        var chip = el('span', 'chip');
        var ic = icon(tag.icon, 12);
        if (ic) chip.appendChild(ic);
        chip.appendChild(document.createTextNode(String(tag.text || '')));
        b.appendChild(chip);
      });
    if (item.detail) b.appendChild(el('span', 'detail', item.detail));
    if (item.key) b.appendChild(el('span', 'key', item.key));
    // Added to unchecked rows too, so all rows have the same last part.
    var mark = el('span', 'mark');
    var tick = item.checked === true ? icon('check', 16, 2.6) : null;
    if (tick) mark.appendChild(tick);
    b.appendChild(mark);
    return b;
  }

  function switchRow(item: SheetItem): HTMLButtonElement {
    var b = control(item, 'row switch', 'menuitemcheckbox');
    // A switch keeps the menu open whatever the item says. Pressing it does not flip it here: the
    // new state appears when the host sends the sheet again.
    b.dataset.keep = '1';
    b.setAttribute('aria-checked', item.on ? 'true' : 'false');
    b.appendChild(art(item, 18));
    var text = el('span', 'text');
    text.appendChild(el('span', 'label', item.label || ''));
    b.appendChild(text);
    b.appendChild(el('span', 'toggle'));
    return b;
  }

  function tiles(item: SheetItem): HTMLElement {
    var grid = el('div', 'tiles');
    // Between 1 and 6 columns; 0 or something that is not a number gives 3.
    var cols = Math.min(6, Math.max(1, Math.round(num(item.cols, 3)) || 3));
    grid.style.gridTemplateColumns = 'repeat(' + cols + ', minmax(0, 1fr))';
    (Array.isArray(item.items) ? item.items : []).forEach(function (tile) {
      if (!tile) return;
      var b = control(tile, 'tile', 'menuitemradio');
      b.setAttribute('aria-checked', tile.checked ? 'true' : 'false');
      b.title = tile.sub ? tile.label + ' ' + tile.sub : String(tile.label || '');
      b.appendChild(art(tile, 22, 1.8));
      b.appendChild(el('span', 'label', tile.label || ''));
      if (tile.sub) b.appendChild(el('span', 'sub', tile.sub));
      grid.appendChild(b);
    });
    return grid;
  }

  function table(item: SheetItem): HTMLElement {
    var wrap = el('div', 'tablewrap');
    var cols = Math.min(12, Math.max(1, Math.round(num(item.cols, 6)) || 6));
    var rows = Math.min(12, Math.max(1, Math.round(num(item.rows, 4)) || 4));
    // The limit is the highest number of cells that may be picked; 0 or none allows the whole
    // table.
    var limit = num(item.limit, 0) || cols * rows;
    var count = Math.max(0, Math.round(num(item.count, 0)));
    var a = Math.max(1, Math.round(num(item.columns, 1)) || 1);
    var names = Array.isArray(item.names) ? item.names : [];
    var grid = el('div', 'table');
    grid.style.gridTemplateColumns = 'repeat(' + cols + ', 1fr)';
    var cells: HTMLButtonElement[] = [];
    for (var r = 1; r <= rows; r++) {
      for (var c = 1; c <= cols; c++) {
        // The id carries the choice itself as columns by rows, such as `grid:3x2`. With a limit of
        // 8, 4 × 2 can be picked and 3 × 3 cannot.
        var b = control({ id: 'grid:' + c + 'x' + r, disabled: c * r > limit }, 'cell', 'menuitem');
        b.dataset.c = String(c);
        b.dataset.r = String(r);
        b.setAttribute('aria-label', c + ' × ' + r);
        // Marks the cells in use now, filled row by row across `a` columns. With 3 columns and a
        // count of 5, the first row is marked whole and the second up to its second cell, since (2
        // - 1) * 3 + 2 = 5 is no longer below 5.
        if (c <= a && (r - 1) * a + (c - 1) < count) b.dataset.now = '1';
        grid.appendChild(b);
        cells.push(b);
      }
    }
    var label = el('div', 'tlabel');
    var shape = el('span', 'shape');
    var size = el('span', 'size');
    label.appendChild(shape);
    label.appendChild(size);
    // Highlights the block from the top left corner to the given cell and names its shape. A
    // column of 0 clears the highlight and the label returns to the layout in use: 5 cells in 3
    // columns read `3 × 2`.
    function point(pc: number, pr: number): void {
      cells.forEach(function (cell) {
        if (pc > 0 && num(cell.dataset.c) <= pc && num(cell.dataset.r) <= pr) cell.dataset.hot = '1';
        else delete cell.dataset.hot;
      });
      if (pc > 0) {
        shape.textContent = pc + ' × ' + pr;
        // `names` is indexed by the number of cells, so 2 × 3 and 3 × 2 show the same name.
        size.textContent = String(names[pc * pr] || '');
      } else {
        shape.textContent = Math.min(a, Math.max(count, 1)) + ' × ' + Math.max(1, Math.ceil(count / a));
        size.textContent = String(names[count] || '');
      }
    }
    // Hovering also focuses a cell, through the panel's `pointerover` handler, so this one
    // listener serves both the mouse and the arrow keys.
    grid.addEventListener('focusin', function (e) {
      var t = e.target;
      if (t instanceof HTMLElement && t.classList.contains('cell')) point(num(t.dataset.c), num(t.dataset.r));
    });
    grid.addEventListener('pointerleave', function () {
      // The cell would otherwise keep the focus after the pointer has left, and Enter would pick
      // it.
      if (document.activeElement && document.activeElement.classList.contains('cell')) panel.focus({ preventScroll: true });
      point(0, 0);
    });
    grid.addEventListener('focusout', function (e) {
      // Going from one cell to another also fires this event; the label is reset only when the
      // focus leaves the table.
      if (!(e.relatedTarget instanceof Node) || !grid.contains(e.relatedTarget)) point(0, 0);
    });
    point(0, 0);
    wrap.appendChild(grid);
    wrap.appendChild(label);
    return wrap;
  }

  function tabsItem(item: SheetItem, into: HTMLElement): void {
    if (!shown) return;
    var tabs = (Array.isArray(item.tabs) ? item.tabs : []).filter(Boolean);
    var keys = tabs.map(function (t) {
      return t.key;
    });
    var name = shown.name;
    var remembered = tabOf[name];
    // The tab is the remembered one if the sheet still has it, else the one the sheet names, else
    // the first. With no tabs this is undefined, and only an empty bar is drawn.
    var chosen =
      remembered !== undefined && keys.indexOf(remembered) >= 0
        ? remembered
        : item.active !== undefined && keys.indexOf(item.active) >= 0
          ? item.active
          : keys[0];
    tabOf[name] = chosen;
    var bar = el('div', 'tabbar');
    bar.setAttribute('role', 'tablist');
    tabs.forEach(function (t) {
      var b = el('button', 'tab');
      b.type = 'button';
      b.tabIndex = -1;
      b.setAttribute('role', 'tab');
      b.dataset.tab = String(t.key);
      b.setAttribute('aria-selected', t.key === chosen ? 'true' : 'false');
      var ic = icon(t.icon, 15);
      if (ic) b.appendChild(ic);
      b.appendChild(el('span', 'label', t.label || ''));
      bar.appendChild(b);
    });
    into.appendChild(bar);
    var tab = tabs[keys.indexOf(chosen)];
    // The chosen tab's items go straight after the bar, into the same container. `items` and this
    // function call each other, so a tab can hold any kind of item.
    if (tab) items(tab.items, into);
  }

  function items(list: readonly (SheetItem | null)[] | undefined, into: HTMLElement): void {
    (Array.isArray(list) ? list : []).forEach(function (item) {
      // Empty entries are skipped, and a type not listed below is drawn as an ordinary row.
      if (!item) return;
      switch (item.type) {
        case 'sep':
          into.appendChild(el('div', 'sep'));
          break;
        case 'switch':
          into.appendChild(switchRow(item));
          break;
        case 'tiles':
          into.appendChild(tiles(item));
          break;
        case 'table':
          into.appendChild(table(item));
          break;
        case 'tabs':
          tabsItem(item, into);
          break;
        default:
          into.appendChild(row(item));
      }
    });
  }

  /** Widens the panel, up to its limits, so that no row label and no tab is cut. */
  function fitWidth(width: number): void {
    // The part of a label that does not fit: the width of its content less the width it is given.
    const cut = (l: HTMLElement) => Math.max(0, l.scrollWidth - l.clientWidth);
    let need = 0;
    // Rows get the panel's extra width each for itself, so the worst row decides, while the tabs
    // of one bar have to share it and their shortfalls are added up.
    for (const l of panel.querySelectorAll<HTMLElement>('.row .label')) need = Math.max(need, cut(l));
    // tabs shrink together: the bar needs what all of its labels miss
    for (const bar of panel.querySelectorAll<HTMLElement>('.tabbar')) {
      let sum = 0;
      for (const l of bar.querySelectorAll<HTMLElement>('.tab .label')) sum += cut(l);
      need = Math.max(need, sum);
    }
    if (need <= 0) return;
    const most = Math.min(MAX_WIDTH, window.innerWidth - 2 * GAP);
    // Never narrower than asked, even if the window leaves less room. With a width of 280 and 35
    // pixels cut, the panel becomes 315.
    panel.style.width = Math.max(width, Math.min(most, width + Math.ceil(need))) + 'px';
  }

  function place() {
    if (!shown) return;
    var maxH = window.innerHeight - 2 * GAP;
    // The height limit comes before the measuring below, since it can make the panel lower.
    panel.style.maxHeight = Math.max(0, maxH) + 'px';
    var w = panel.offsetWidth,
      h = panel.offsetHeight;
    // Moves the panel back inside the window. In one 400 wide, a panel of 280 opened at x 200 goes
    // to 400 - 8 - 280 = 112. If it is too large to fit, the left and top gap win.
    var x = Math.max(GAP, Math.min(num(shown.x), window.innerWidth - GAP - w));
    var y = Math.max(GAP, Math.min(num(shown.y), window.innerHeight - GAP - h));
    panel.style.left = x + 'px';
    panel.style.top = y + 'px';
  }

  function focusable(): HTMLButtonElement[] {
    return Array.prototype.filter.call(panel.querySelectorAll('button'), function (b: HTMLButtonElement) {
      // Tabs are included without looking at their state; of the others, only those that are
      // enabled. The list is in document order, which is the order the arrows follow.
      return b.classList.contains('tab') || b.getAttribute('aria-disabled') !== 'true';
    });
  }

  function render(redraw: boolean): void {
    if (!shown) return;
    // Scroll position and focus are noted first, because emptying the panel removes the focused
    // button and loses both.
    var keepScroll = panel.scrollTop;
    var active = document.activeElement;
    var rememberId: string | null = null,
      rememberTab: string | null = null;
    if (active instanceof HTMLElement && active !== panel && panel.contains(active)) {
      if (active.dataset.id) rememberId = active.dataset.id;
      else if (active.dataset.tab) rememberTab = active.dataset.tab;
    }
    panel.textContent = '';
    // 280 when no width is given, and between 180 and `MAX_WIDTH` otherwise.
    var width = Math.min(MAX_WIDTH, Math.max(180, num(shown.width, 0) || 280));
    panel.style.width = width + 'px';
    panel.dataset.menu = String(shown.name || '');
    items(shown.items, panel);
    // Shown before `fitWidth` and `place`, as a hidden element measures 0.
    panel.hidden = false;
    fitWidth(width);
    place();
    panel.classList.remove('opening');
    if (redraw) {
      panel.scrollTop = keepScroll;
    } else {
      panel.scrollTop = 0;
      // Reading the width forces a layout between removing the class and adding it again; without
      // it the browser would merge the two and the opening animation would not restart.
      void panel.offsetWidth;
      panel.classList.add('opening');
    }
    var target: HTMLElement | null = null;
    var all = focusable();
    if (rememberId !== null)
      target =
        all.filter(function (b) {
          return b.dataset.id === rememberId;
        })[0] || null;
    if (!target && rememberTab !== null)
      target =
        all.filter(function (b) {
          return b.dataset.tab === rememberTab;
        })[0] || null;
    if (!target) target = panel.querySelector<HTMLElement>('[aria-checked="true"]:not([aria-disabled="true"])');
    // On a first opening the panel itself takes the focus, so nothing is highlighted, yet the keys
    // already work.
    if (redraw && target) target.focus({ preventScroll: true });
    else panel.focus({ preventScroll: true });
  }

  function hide() {
    shown = null;
    panel.hidden = true;
    panel.textContent = '';
  }

  // Used when the user dismisses the menu. When the host closes it, `show` calls `hide` alone and
  // nothing is reported back.
  function close(): void {
    hide();
    if (bridge) bridge.close();
  }

  function pick(b: HTMLElement): void {
    // The presses that do nothing end here: those on a disabled button and, just below, those on
    // one without an id.
    if (!shown || !b || b.getAttribute('aria-disabled') === 'true') return;
    var id = b.dataset.id;
    if (!id) return;
    var keep = b.dataset.keep === '1';
    // Unless the item keeps the menu open, it closes at once without waiting for the host. That
    // also empties `shown`, so a double click picks once.
    if (!keep) hide();
    if (bridge) bridge.pick(id, keep);
  }

  function switchTab(b: HTMLElement): void {
    if (!shown) return;
    var key = b.dataset.tab ?? '';
    // Stored before drawing, because `tabsItem` reads the choice from here while the panel is
    // rebuilt.
    tabOf[shown.name] = key;
    render(true);
    // The redraw returns the focus to what had it before, which need not be this tab. The key is
    // escaped since it may hold characters that have a meaning in a selector.
    var again = panel.querySelector<HTMLElement>('[data-tab="' + CSS.escape(key) + '"]');
    if (again) again.focus({ preventScroll: true });
  }

  function activate(b: HTMLElement): void {
    if (b.classList.contains('tab')) switchTab(b);
    else pick(b);
  }

  function show(payload: PopoverShow | null): void {
    if (payload === null || payload === undefined || typeof payload !== 'object') {
      hide();
      return;
    }
    // A fresh opening starts on the sheet's own tab, while an update of the open menu leaves the
    // user's tab alone.
    if (payload.fresh && !payload.again) delete tabOf[payload.name];
    shown = payload;
    render(payload.again === true);
  }

  panel.addEventListener('click', function (e) {
    // The press may land on a label or a drawing inside the button, so the button is looked up
    // from there.
    var b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && panel.contains(b)) activate(b);
  });

  panel.addEventListener('pointerover', function (e) {
    var b = e.target instanceof Element ? e.target.closest('button') : null;
    if (!b || !panel.contains(b)) return;
    if (b.getAttribute('aria-disabled') === 'true') return;
    // The event fires again for each part inside the same button, hence the check that it is not
    // focused already.
    if (document.activeElement !== b) b.focus({ preventScroll: true });
  });

  document.addEventListener(
    'mousedown',
    function (e) {
      if (!shown) return;
      if (e.target instanceof Node && panel.contains(e.target)) return;
      e.preventDefault();
      close();
    },
    true,
  );

  document.addEventListener('contextmenu', function (e) {
    e.preventDefault();
  });

  function step(dir: number): void {
    var all = focusable();
    if (all.length === 0) return;
    var at = all.indexOf(document.activeElement as HTMLButtonElement);
    // With nothing focused, forward starts at the first button and backward at the last. Otherwise
    // it wraps: back from 0 among 5 is (0 - 1 + 5) % 5 = 4.
    var next = at < 0 ? (dir > 0 ? 0 : all.length - 1) : (at + dir + all.length) % all.length;
    var to = all[next]!;
    to.focus({ preventScroll: true });
    to.scrollIntoView({ block: 'nearest' });
  }

  // Moves within the table by row and column, where `step` would walk through the cells in one
  // line. If the next cell is absent or disabled, left and right stay put, while up and down leave
  // the table.
  function cellMove(cell: HTMLElement, key: string): void {
    var c = num(cell.dataset.c),
      r = num(cell.dataset.r);
    var nc = c,
      nr = r;
    if (key === 'ArrowRight') nc++;
    else if (key === 'ArrowLeft') nc--;
    else if (key === 'ArrowDown') nr++;
    else nr--;
    var grid = cell.parentElement;
    var next = grid && grid.querySelector<HTMLElement>('[data-c="' + nc + '"][data-r="' + nr + '"]');
    if (next && next.getAttribute('aria-disabled') !== 'true') {
      next.focus({ preventScroll: true });
      next.scrollIntoView({ block: 'nearest' });
      return;
    }
    if (key === 'ArrowLeft' || key === 'ArrowRight') return;
    var all = focusable();
    var others = all.filter(function (b) {
      return !b.classList.contains('cell');
    });
    var pos = function (b: Node) {
      // The result is a set of bits, tested with `&` below, that tells whether `b` comes after or
      // before the cell in the document.
      return cell.compareDocumentPosition(b);
    };
    var after = others.filter(function (b) {
      return pos(b) & Node.DOCUMENT_POSITION_FOLLOWING;
    });
    var before = others.filter(function (b) {
      return pos(b) & Node.DOCUMENT_POSITION_PRECEDING;
    });
    // Down goes to the nearest button after the table, or stays if there is none. Up goes to the
    // nearest before it, and with none there wraps to the last one after it.
    var target = key === 'ArrowDown' ? after[0] : before.length ? before[before.length - 1] : after[after.length - 1];
    if (target) {
      target.focus({ preventScroll: true });
      target.scrollIntoView({ block: 'nearest' });
    }
  }

  document.addEventListener('keydown', function (e) {
    if (!shown) return;
    var k = e.key;
    var active = document.activeElement;
    // Focus on the panel itself counts as no button, so Enter then has nothing to act on.
    var focus = active instanceof HTMLElement && active !== panel && panel.contains(active) ? active : null;
    if (k === 'Escape') {
      e.preventDefault();
      close();
      return;
    }
    if (k === 'Enter' || k === ' ') {
      if (focus) {
        e.preventDefault();
        activate(focus);
      }
      return;
    }
    var arrow = k === 'ArrowDown' || k === 'ArrowUp' || k === 'ArrowLeft' || k === 'ArrowRight';
    // Has to come before the general arrow case, which would take these keys for `step`.
    if (arrow && focus && focus.classList.contains('cell')) {
      e.preventDefault();
      cellMove(focus, k);
      return;
    }
    if (arrow || k === 'Tab') {
      // Tab is taken over as well, so the focus goes round inside the menu and does not leave it.
      e.preventDefault();
      var back = k === 'ArrowUp' || k === 'ArrowLeft' || (k === 'Tab' && e.shiftKey);
      step(back ? -1 : 1);
    }
  });

  window.addEventListener('resize', place);

  if (bridge && typeof bridge.onShow === 'function') bridge.onShow(show);
})();
