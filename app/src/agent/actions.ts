// Page-side text of the agent's actions: click, type, key, scroll and check, acting on elements
// of the latest outline (`__tkRefs`) or a selector with the DOM's own events and editing commands.
// Needs the TEXT and OUTLINE pieces.

export const ACTIONS = String.raw`
  var KEYS = {
    enter: ['Enter', 'Enter', 13], tab: ['Tab', 'Tab', 9], escape: ['Escape', 'Escape', 27], esc: ['Escape', 'Escape', 27],
    backspace: ['Backspace', 'Backspace', 8], delete: ['Delete', 'Delete', 46], space: [' ', 'Space', 32],
    arrowup: ['ArrowUp', 'ArrowUp', 38], up: ['ArrowUp', 'ArrowUp', 38], arrowdown: ['ArrowDown', 'ArrowDown', 40], down: ['ArrowDown', 'ArrowDown', 40],
    arrowleft: ['ArrowLeft', 'ArrowLeft', 37], left: ['ArrowLeft', 'ArrowLeft', 37], arrowright: ['ArrowRight', 'ArrowRight', 39], right: ['ArrowRight', 'ArrowRight', 39],
    home: ['Home', 'Home', 36], end: ['End', 'End', 35], pageup: ['PageUp', 'PageUp', 33], pagedown: ['PageDown', 'PageDown', 34]
  };
  var FOCUSABLE = 'a[href],button,input,select,textarea,summary,[tabindex],[contenteditable]';

  function args(a) { return a && typeof a === 'object' ? a : {}; }
  function find(a) {
    if (a.ref != null && a.ref !== '') {
      var list = window.__tkRefs || [];
      var n = Number(a.ref);
      var el = Number.isInteger(n) && n >= 1 ? list[n - 1] : undefined;
      if (!el) throw new Error('there is no [' + a.ref + ']; read the page again');
      if (!el.isConnected) throw new Error('[' + a.ref + '] is gone because the page changed; read the page again');
      return el;
    }
    if (a.selector != null && a.selector !== '') {
      var m = document.querySelector(String(a.selector));
      if (!m) throw new Error('nothing matches ' + a.selector);
      return m;
    }
    return null;
  }
  function upOf(n) { return n.parentNode && n.parentNode.nodeType === 11 && n.parentNode.host ? n.parentNode.host : n.parentNode; }
  function within(outer, inner) {
    for (var n = inner; n; n = upOf(n)) if (n === outer) return true;
    return false;
  }
  function intoView(el) {
    try { el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' }); } catch (e) { el.scrollIntoView(); }
    var r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, size: r.width >= 1 && r.height >= 1 };
  }
  function focusQuietly(el) { try { el.focus({ preventScroll: true }); } catch (e) {} }
  function isField(el) { return el.localName === 'input' || el.localName === 'textarea' || el.isContentEditable; }
  function ownClick(el) {
    if (typeof el.click === 'function') el.click();
    else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, detail: 1 }));
  }

  function topAt(doc, x, y) {
    var hit = doc.elementFromPoint(x, y);
    while (hit && hit.shadowRoot) {
      var inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  }
  // A point inside the viewport where the element itself (or something in it) is on top.
  function pointOn(el, doc) {
    var boxes = [], range = doc.createRange();
    try { range.selectNodeContents(el); boxes = Array.prototype.slice.call(range.getClientRects()); } catch (e) { boxes = []; }
    boxes = boxes.concat(Array.prototype.slice.call(el.getClientRects()));
    var w = (doc.defaultView || window).innerWidth, h = (doc.defaultView || window).innerHeight;
    for (var i = 0; i < boxes.length; i++) {
      var b = boxes[i];
      if (b.width < 1 || b.height < 1) continue;
      var px = b.left + b.width / 2, py = b.top + b.height / 2;
      if (px < 0 || py < 0 || px >= w || py >= h) continue;
      var got = topAt(doc, px, py);
      if (got && (got === el || within(el, got))) return { x: px, y: py, hit: got };
    }
    return null;
  }

  function click(a) {
    a = args(a);
    var el = find(a), x, y, doc = document, note;
    if (el) {
      var p = intoView(el);
      if (!p.size) {
        ownClick(el);
        return { clicked: describe(el), note: 'the element has no size, so it was clicked directly' };
      }
      x = p.x; y = p.y; doc = el.ownerDocument;
    } else if (a.x != null && a.y != null && isFinite(Number(a.x)) && isFinite(Number(a.y))) {
      x = Number(a.x); y = Number(a.y);
    } else throw new Error('give ref, selector, or x and y');
    var hit = topAt(doc, x, y);
    if (!hit) throw new Error('the point ' + Math.round(x) + ', ' + Math.round(y) + ' is outside the page');
    if (el && hit !== el && !within(el, hit) && within(hit, el)) {
      // The centre of the box missed the element itself (a link wrapped over two lines): aim at
      // its text or its line boxes. Where none of them is on top (pointer-events none), the click
      // goes where a person's would.
      var spot = pointOn(el, doc);
      if (spot) { x = spot.x; y = spot.y; hit = spot.hit; }
    }
    if (el && hit !== el && !within(el, hit) && !within(hit, el)) note = 'another element was on top, so the click landed on ' + describe(hit);
    var win = doc.defaultView || window;
    var ptype = navigator.maxTouchPoints > 0 ? 'touch' : 'mouse';
    var hasPointer = typeof win.PointerEvent === 'function';
    function fire(type, pointer) {
      var init = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, button: 0, view: win };
      var ev;
      if (pointer) {
        init.pointerId = 1; init.isPrimary = true; init.pointerType = ptype; init.buttons = type === 'pointerdown' ? 1 : 0;
        ev = hasPointer ? new win.PointerEvent(type, init) : new win.MouseEvent(type, init);
      } else {
        init.detail = 1; init.buttons = type === 'mousedown' ? 1 : 0;
        ev = new win.MouseEvent(type, init);
      }
      hit.dispatchEvent(ev);
    }
    fire('pointerover', true); fire('mouseover', false); fire('pointerdown', true); fire('mousedown', false);
    for (var f = hit; f; f = upOf(f)) {
      if (f.nodeType !== 1) continue;
      var tag = f.localName;
      var takes = (tag === 'a' && f.hasAttribute('href')) || tag === 'button' || tag === 'input' || tag === 'select' ||
        tag === 'textarea' || tag === 'summary' || f.hasAttribute('tabindex') || f.hasAttribute('contenteditable');
      if (takes) { if (!f.disabled) focusQuietly(f); break; }
    }
    fire('pointerup', true); fire('mouseup', false); fire('click', false);
    var out = { clicked: describe(el || hit) };
    if (note) out.note = note;
    return out;
  }

  function setValue(el, v) {
    var w = el.ownerDocument.defaultView || window;
    var proto = el.localName === 'textarea' ? w.HTMLTextAreaElement.prototype : w.HTMLInputElement.prototype;
    var d = Object.getOwnPropertyDescriptor(proto, 'value');
    if (d && d.set) d.set.call(el, v); else el.value = v;
  }
  function inputEvent(el, type, data) {
    var w = el.ownerDocument.defaultView || window;
    var init = { bubbles: true, inputType: type };
    if (data != null) init.data = data;
    el.dispatchEvent(typeof w.InputEvent === 'function' ? new w.InputEvent('input', init) : new w.Event('input', { bubbles: true }));
  }
  function fieldValue(el) { return el.isContentEditable && el.localName !== 'input' && el.localName !== 'textarea' ? cut(rendered(el), 200) : shownValue(el); }

  function type(a) {
    a = args(a);
    var el = find(a) || focusedDeep(document);
    if (!el || el === el.ownerDocument.body) throw new Error('nothing is focused; give ref or selector');
    var text = a.text == null ? '' : String(a.text), clear = !!a.clear;
    if (el.localName === 'select') {
      var q = squash(text).toLowerCase(), opts = Array.prototype.slice.call(el.options), o = null, i;
      for (i = 0; i < opts.length && !o; i++) if (opts[i].value === text || squash(opts[i].text).toLowerCase() === q) o = opts[i];
      for (i = 0; i < opts.length && !o; i++) if (squash(opts[i].text).toLowerCase().indexOf(q) >= 0) o = opts[i];
      if (!o) throw new Error('no option matches ' + quote(text));
      o.selected = true;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return { typed: describe(el), value: o.text };
    }
    intoView(el);
    focusQuietly(el);
    var field = el.localName === 'input' || el.localName === 'textarea';
    if (!field && !el.isContentEditable) throw new Error(describe(el) + ' does not take text');
    var doc = el.ownerDocument, win = doc.defaultView || window, placed = true;
    if (!field) {
      var sel = win.getSelection(), range = doc.createRange();
      range.selectNodeContents(el);
      sel.removeAllRanges();
      sel.addRange(range);
      if (!clear) sel.collapseToEnd();
    } else {
      try {
        var len = el.value.length;
        if (clear) el.setSelectionRange(0, len); else el.setSelectionRange(len, len);
        if (el.selectionStart === null) placed = false;
      } catch (e) { placed = false; }
      if (!placed && clear && el.value) { setValue(el, ''); inputEvent(el, 'deleteContentBackward', null); }
    }
    var before = field ? el.value : null, done = false;
    // A field without a caret to place (email, number) would take the text at its start.
    var atEnd = placed || !field || clear || !el.value;
    if (text && atEnd) { try { done = doc.execCommand('insertText', false, text); } catch (e) { done = false; } }
    else if (!text && clear) { try { doc.execCommand('delete', false); } catch (e) {} }
    if (field && text && (!done || el.value === before)) {
      setValue(el, clear ? text : el.value + text);
      inputEvent(el, 'insertText', text);
    }
    if (a.submit) press({ combo: 'Enter' }, el);
    return { typed: describe(el), value: fieldValue(el) };
  }

  function parseCombo(combo) {
    var name, mods;
    if (combo.length > 1 && combo.slice(-2) === '++') { name = '+'; mods = combo.slice(0, -2).split('+').filter(Boolean); }
    else { var parts = combo.split('+').filter(Boolean); name = parts.pop() || ''; mods = parts; }
    var m = { ctrl: false, shift: false, alt: false, meta: false };
    mods.forEach(function (p) {
      var l = p.toLowerCase();
      if (l === 'ctrl' || l === 'control') m.ctrl = true;
      else if (l === 'shift') m.shift = true;
      else if (l === 'alt' || l === 'option') m.alt = true;
      else if (l === 'meta' || l === 'cmd' || l === 'command') m.meta = true;
      else throw new Error('unknown modifier ' + l);
    });
    var k = KEYS[name.toLowerCase()];
    if (k) { m.key = k[0]; m.code = k[1]; m.keyCode = k[2]; m.printable = k[1] === 'Space'; }
    else if (Array.from(name).length === 1) {
      var up = name.toUpperCase();
      m.printable = true;
      m.key = m.shift ? up : name;
      m.code = /^[A-Za-z]$/.test(name) ? 'Key' + up : /^[0-9]$/.test(name) ? 'Digit' + name : '';
      m.keyCode = up.charCodeAt(0);
    } else throw new Error('unknown key ' + name);
    return m;
  }
  function tabbables(doc) {
    var all = Array.prototype.filter.call(doc.querySelectorAll(FOCUSABLE), function (e) {
      if (e.disabled || e.tabIndex < 0) return false;
      if (e.localName === 'input' && String(e.type).toLowerCase() === 'hidden') return false;
      return typeof e.checkVisibility === 'function' ? e.checkVisibility({ visibilityProperty: true }) : e.getClientRects().length > 0;
    });
    // Positive tab indexes come first, in ascending order, then the rest in document order.
    var pos = all.filter(function (e) { return e.tabIndex > 0; }).map(function (e, i) { return [e, i]; });
    pos.sort(function (p, q) { return p[0].tabIndex - q[0].tabIndex || p[1] - q[1]; });
    return pos.map(function (p) { return p[0]; }).concat(all.filter(function (e) { return e.tabIndex === 0; }));
  }
  function press(a, forced) {
    a = args(a);
    var combo = a.combo == null ? '' : String(a.combo);
    var m = parseCombo(combo);
    var t = forced || null;
    if (!t) {
      t = find(a);
      if (t) focusQuietly(t);
      else t = focusedDeep(document) || document.body;
    }
    var doc = t.ownerDocument, win = doc.defaultView || window;
    function kev(type) {
      return new win.KeyboardEvent(type, {
        key: m.key, code: m.code, keyCode: m.keyCode, which: m.keyCode, charCode: type === 'keypress' ? m.key.charCodeAt(0) : 0,
        ctrlKey: m.ctrl, shiftKey: m.shift, altKey: m.alt, metaKey: m.meta, bubbles: true, cancelable: true, composed: true, view: win
      });
    }
    var plain = !m.ctrl && !m.meta && !m.alt;
    var go = t.dispatchEvent(kev('keydown'));
    if (go && m.printable && plain) go = t.dispatchEvent(kev('keypress'));
    var did = null;
    if (go) did = defaultAction(t, m, plain, doc);
    t.dispatchEvent(kev('keyup'));
    var out = { pressed: combo, target: describe(t) };
    if (!go) out.note = 'the page handled the key itself (preventDefault)';
    else if (did) out.did = did;
    return out;
  }
  function defaultAction(t, m, plain, doc) {
    var tag = t.localName, field = isField(t);
    var check = tag === 'input' && (String(t.type).toLowerCase() === 'checkbox' || String(t.type).toLowerCase() === 'radio');
    var buttonish = tag === 'button' || tag === 'summary' || t.getAttribute('role') === 'button';
    if (m.printable && plain && field && !(m.code === 'Space' && check)) {
      doc.execCommand('insertText', false, m.key);
      return 'typed';
    }
    if (m.key === 'Enter' && plain) {
      if (tag === 'textarea' || (t.isContentEditable && tag !== 'input')) { doc.execCommand('insertLineBreak', false); return 'new line'; }
      if (tag === 'input' && t.form) {
        if (typeof t.form.requestSubmit === 'function') t.form.requestSubmit(); else t.form.submit();
        return 'submitted the form';
      }
      if (tag === 'a' || buttonish) { ownClick(t); return 'clicked'; }
      return null;
    }
    if (m.code === 'Space' && plain && (check || (buttonish && !field))) { ownClick(t); return 'clicked'; }
    if (m.key === 'Tab' && !m.ctrl && !m.meta) {
      var list = tabbables(doc);
      if (!list.length) return null;
      var i = list.indexOf(t), next;
      if (i < 0) next = m.shift ? list[list.length - 1] : list[0];
      else next = list[(i + (m.shift ? -1 : 1) + list.length) % list.length];
      next.focus();
      return 'focused ' + describe(next);
    }
    if (field && m.key === 'Backspace') { doc.execCommand('delete', false); return 'deleted'; }
    if (field && m.key === 'Delete') { doc.execCommand('forwardDelete', false); return 'deleted'; }
    if (field && (m.ctrl || m.meta) && m.key.toLowerCase() === 'a') {
      if (typeof t.select === 'function' && tag !== 'div') t.select(); else doc.execCommand('selectAll', false);
      return 'selected all';
    }
    return null;
  }

  function scroll(a) {
    a = args(a);
    var el = find(a);
    if (el) {
      try { el.scrollIntoView({ block: 'center', behavior: 'instant' }); } catch (e) { el.scrollIntoView(); }
      return { scrolled: 'to ' + describe(el) };
    }
    var se = document.scrollingElement || document.documentElement, box = null;
    if (!(se.scrollHeight - innerHeight > 2) && document.body) {
      var best = 0;
      Array.prototype.forEach.call(document.body.querySelectorAll('*'), function (e) {
        if (!(e.scrollHeight - e.clientHeight > 2) || e.clientHeight < 50) return;
        var oy = getComputedStyle(e).overflowY;
        if (oy !== 'auto' && oy !== 'scroll') return;
        var area = e.clientWidth * e.clientHeight;
        if (area > best) { best = area; box = e; }
      });
    }
    var old = box ? box.scrollTop : scrollY, seen = box ? box.clientHeight : innerHeight, height = box ? box.scrollHeight : se.scrollHeight;
    var dy = a.dy != null && a.dy !== '' && isFinite(Number(a.dy)) ? Number(a.dy) : 0.8 * seen;
    var to = a.to === 'top' ? 0 : a.to === 'bottom' ? height : Math.round(old + dy);
    if (box) box.scrollTo({ top: to, behavior: 'instant' }); else window.scrollTo({ top: to, behavior: 'instant' });
    var now = box ? box.scrollTop : scrollY;
    var out = { moved: Math.round(now - old), scroll: Math.round(now), max: Math.max(0, Math.round(height - seen)) };
    if (box) out.box = describe(box);
    return out;
  }

  // Whether the text shows in the document, in its open shadow roots or in same-origin frames,
  // the parts that read shows too.
  function shows(doc, text) {
    if (!doc.body) return false;
    if (doc.body.innerText.indexOf(text) >= 0) return true;
    var roots = [doc.body];
    for (var r = 0; r < roots.length; r++) {
      var all = roots[r].querySelectorAll('*');
      for (var i = 0; i < all.length; i++) {
        var el = all[i];
        if (el.shadowRoot) {
          var kids = el.shadowRoot.children;
          for (var k = 0; k < kids.length; k++) if (drawn(kids[k]) && kids[k].innerText.indexOf(text) >= 0) return true;
          roots.push(el.shadowRoot);
        }
        if (el.localName === 'iframe' || el.localName === 'frame') {
          var inner = null;
          try { inner = el.contentDocument; } catch (e) { inner = null; }
          if (inner && shows(inner, text)) return true;
        }
      }
    }
    return false;
  }

  // An element that is not drawn answers its whole source text as innerText.
  function drawn(e) {
    if (typeof e.innerText !== 'string') return false;
    return typeof e.checkVisibility === 'function' ? e.checkVisibility({ contentVisibilityAuto: true }) : e.getClientRects().length > 0;
  }

  function check(a) {
    a = args(a);
    var seen;
    if (a.text != null && a.text !== '') seen = shows(document, String(a.text));
    else if (a.selector != null && a.selector !== '') {
      var e = document.querySelector(String(a.selector));
      seen = !!e && (typeof e.checkVisibility === 'function' ? e.checkVisibility() : e.getClientRects().length > 0);
    } else throw new Error('give text or selector');
    return a.gone ? !seen : seen;
  }
`;
