// The script texts that run inside slot pages: badge and page reports, the console capture,
// quiet dialogs for hidden windows, the select picker for visible ones, thin scroll bars, the finger pointer, and the follow and
// press scripts the stage runs in linked slots. They talk to the stage only through `__tavrik`.

/** Largest detail the site bridge forwards. */
export const EVENT_MAX = 65_536;

// Shared page-side helper: fires `__tavrik` with {cmd, args} as JSON text.
const FIRE = `function fire(cmd, args) {
    try {
      var text = JSON.stringify({ cmd: cmd, args: args });
      if (text.length > ${EVENT_MAX}) return;
      window.dispatchEvent(new CustomEvent('__tavrik', { detail: text }));
    } catch (e) {}
  }`;

/** Reports the web app's badge (`navigator.setAppBadge` / `clearAppBadge`) as `app_badge`. */
export const BADGE = `(function () {
  if (window.__tkBadge) return;
  Object.defineProperty(window, '__tkBadge', { value: true });
  ${FIRE}
  var nav = Navigator.prototype;
  function define(name, fn) {
    try { Object.defineProperty(nav, name, { value: fn, configurable: true, writable: true }); } catch (e) {}
  }
  define('setAppBadge', function (contents) {
    var count = null;
    if (contents !== undefined) {
      var n = Number(contents);
      if (!isFinite(n) || n < 0) return Promise.reject(new TypeError('The badge value is not valid.'));
      count = Math.floor(n);
    }
    fire('app_badge', { count: count });
    return Promise.resolve();
  });
  define('clearAppBadge', function () {
    fire('app_badge', { count: 0 });
    return Promise.resolve();
  });
})()`;

/**
 * Page reports (`stage_report`, `stage_scroll`), the console capture `__tkConsole`, and the
 * page functions `__tavrikExpand` and `__tavrikScrollTo`.
 */
export const REPORT = `(function () {
  if (window.__tkReport) return;
  Object.defineProperty(window, '__tkReport', { value: true });
  ${FIRE}
  var now = Date.now.bind(Date);
  var top = window.top === window;
  var rows = [];
  var MAX_ROWS = 1000;
  var MAX_TEXT = 4000;
  var errorCount = 0;
  Object.defineProperty(window, '__tkConsole', { value: rows, enumerable: false, configurable: false, writable: false });

  function show(v) {
    if (typeof v === 'string') return v;
    if (v instanceof Error) return v.stack || (v.name + ': ' + v.message);
    try { var j = JSON.stringify(v); if (j !== undefined) return j; } catch (e) {}
    try { return String(v); } catch (e) { return '[value]'; }
  }
  // A frame that can reach its top window keeps its lines in the top's list, the one agents read.
  function lines() {
    if (!top) {
      try { var up = window.top.__tkConsole; if (Array.isArray(up)) return up; } catch (e) {}
    }
    return rows;
  }
  function record(level, text) {
    if (level === 'error') errorCount++;
    text = String(text);
    if (text.length > MAX_TEXT) text = text.slice(0, MAX_TEXT);
    var into = lines();
    into.push({ level: level, at: now(), text: text });
    if (into.length > MAX_ROWS) into.splice(0, into.length - MAX_ROWS);
    if (level === 'error') soon();
  }
  ['error', 'warn'].forEach(function (level) {
    var own = console[level];
    console[level] = function () {
      try { record(level, Array.prototype.map.call(arguments, show).join(' ')); } catch (e) {}
      return own.apply(this, arguments);
    };
  });
  window.addEventListener('error', function (e) {
    var t = e.target;
    if (t && t !== window && t.nodeType === 1) {
      var url = t.currentSrc || t.src || t.href || '';
      record('error', 'Failed to load resource: <' + t.tagName.toLowerCase() + '> ' + url);
      return;
    }
    var where = e.filename ? ' (' + e.filename + ':' + e.lineno + ':' + e.colno + ')' : '';
    record('error', 'Uncaught ' + (e.error !== undefined && e.error !== null ? show(e.error) : e.message) + where);
  }, true);
  window.addEventListener('unhandledrejection', function (e) {
    record('error', 'Uncaught (in promise) ' + show(e.reason));
  });
  try {
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (en) {
        if (en.responseStatus >= 400 && (en.initiatorType === 'fetch' || en.initiatorType === 'xmlhttprequest')) {
          record('error', 'Failed to load resource: the server responded with a status of ' + en.responseStatus + ' ' + en.name);
        }
      });
    }).observe({ type: 'resource', buffered: true });
  } catch (e) {}

  if (!top) return;

  var last = {};
  var collapsed = false;
  var lastY = 0;
  var scripted = 0;
  var humanAt = 0;
  var timer = 0;

  function clip(s, n) { s = String(s || '').replace(/\\s+/g, ' ').trim(); return s.length > n ? s.slice(0, n) : s; }
  function keyboard() {
    var el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el.disabled || el.readOnly) return null;
    var mode = (el.getAttribute && el.getAttribute('inputmode') || '').toLowerCase();
    if (mode === 'none') return null;
    if (mode === 'numeric' || mode === 'decimal' || mode === 'tel') return 'number';
    var tag = el.tagName;
    if (tag === 'TEXTAREA') return 'text';
    if (tag === 'INPUT') {
      var type = (el.type || 'text').toLowerCase();
      if (type === 'number' || type === 'tel') return 'number';
      if (['text', 'search', 'email', 'url', 'password'].indexOf(type) >= 0) return 'text';
      return null;
    }
    if (el.isContentEditable) return 'text';
    return null;
  }
  var EMAIL = /[\\w.+-]+@[\\w-]+(\\.[\\w-]+)+/;
  function account() {
    var marked = document.querySelector('[data-account-name],[data-user-email],[data-username]');
    if (marked) {
      var v = marked.getAttribute('data-account-name') || marked.getAttribute('data-user-email') || marked.getAttribute('data-username') || marked.textContent;
      v = clip(v, 121);
      if (v) return v;
    }
    var zones = document.querySelectorAll('header, nav, [role="banner"], [role="navigation"]');
    for (var i = 0; i < zones.length; i++) {
      var m = EMAIL.exec(zones[i].textContent || '');
      if (m) return m[0];
    }
    var named = document.querySelector('.user-name, .username, .account-name, .profile-name, #user-name, #username');
    if (named) { var n = clip(named.textContent, 121); if (n) return n; }
    return null;
  }
  function facts() {
    var vv = window.visualViewport;
    return {
      href: location.href,
      width: Math.round(vv ? vv.width : innerWidth),
      height: Math.round(vv ? vv.height : innerHeight),
      errors: errorCount,
      keyboard: keyboard(),
      account: account(),
      collapsed: collapsed
    };
  }
  function report(touched, target) {
    timer = 0;
    var f;
    try { f = facts(); } catch (e) { return; }
    var changed = false;
    for (var k in f) if (f[k] !== last[k]) changed = true;
    if (!changed && !touched) return;
    last = f;
    var args = { href: f.href, width: f.width, height: f.height, errors: f.errors, keyboard: f.keyboard, account: f.account, collapsed: f.collapsed };
    if (touched) { args.touched = true; if (target) args.target = target; }
    fire('stage_report', args);
  }
  function soon() {
    if (!timer) timer = setTimeout(function () { report(false); }, 50);
  }
  function signature(el) {
    var hit = el && el.closest ? el.closest('a[href], button, [role="button"], [role="link"], [role="tab"], [role="menuitem"], input, select, textarea, label, summary, [onclick]') : null;
    el = hit || el;
    if (!el || el.nodeType !== 1) return null;
    return {
      tag: el.tagName.toLowerCase(),
      id: clip(el.id, 200),
      href: el.tagName === 'A' && el.href ? String(el.href).slice(0, 200) : '',
      label: clip(el.getAttribute('aria-label') || el.getAttribute('title') || el.getAttribute('alt') || '', 200),
      text: clip(el.innerText !== undefined ? el.innerText : el.textContent, 200)
    };
  }
  window.addEventListener('click', function (e) {
    if (!e.isTrusted) return;
    humanAt = now();
    var t = e.composedPath ? e.composedPath()[0] : e.target;
    report(true, signature(t && t.nodeType === 1 ? t : e.target));
  }, true);
  ['pointerdown', 'wheel', 'touchmove', 'keydown'].forEach(function (type) {
    window.addEventListener(type, function (e) { if (e.isTrusted) humanAt = now(); }, { capture: true, passive: true });
  });
  var scrollFrame = 0;
  window.addEventListener('scroll', function () {
    var y = scrollY;
    if (y > lastY + 4 && y > 40) { if (!collapsed) { collapsed = true; soon(); } }
    else if (y < lastY - 4 || y <= 10) { if (collapsed) { collapsed = false; soon(); } }
    lastY = y;
    if (now() < scripted || now() - humanAt > 1000 || scrollFrame) return;
    scrollFrame = requestAnimationFrame(function () {
      scrollFrame = 0;
      var el = document.scrollingElement || document.documentElement;
      var rx = el.scrollWidth - innerWidth;
      var ry = el.scrollHeight - innerHeight;
      fire('stage_scroll', { x: rx > 0 ? Math.min(1, Math.max(0, scrollX / rx)) : 0, y: ry > 0 ? Math.min(1, Math.max(0, scrollY / ry)) : 0 });
    });
  }, { capture: true, passive: true });
  Object.defineProperty(window, '__tavrikExpand', { value: function () {
    if (collapsed) { collapsed = false; report(false); }
  } });
  Object.defineProperty(window, '__tavrikScrollTo', { value: function (fy, fx) {
    var el = document.scrollingElement || document.documentElement;
    var y = Math.min(1, Math.max(0, Number(fy) || 0)) * Math.max(0, el.scrollHeight - innerHeight);
    var x = Math.min(1, Math.max(0, Number(fx) || 0)) * Math.max(0, el.scrollWidth - innerWidth);
    scripted = now() + 300;
    scrollTo(x, y);
  } });
  ['focusin', 'focusout', 'hashchange', 'popstate', 'load', 'DOMContentLoaded'].forEach(function (type) {
    window.addEventListener(type, soon, true);
  });
  if (window.visualViewport) window.visualViewport.addEventListener('resize', soon);
  window.addEventListener('resize', soon);
  ['pushState', 'replaceState'].forEach(function (name) {
    var own = history[name];
    history[name] = function () { var r = own.apply(this, arguments); soon(); return r; };
  });
  setInterval(function () { report(false); }, 1000);
})()`;

/** Hidden agent windows: dialogs never block; they are recorded in `__tkDialogs`. */
export const QUIET = `(function () {
  if (window.__tkDialogs) return;
  var seen = [];
  Object.defineProperty(window, '__tkDialogs', { value: seen });
  // A frame that can reach its top window records there, where the agent reads them.
  function list() {
    if (window.top !== window) {
      try { var up = window.top.__tkDialogs; if (Array.isArray(up)) return up; } catch (e) {}
    }
    return seen;
  }
  function note(type, message) {
    var l = list();
    l.push({ type: type, message: String(message === undefined ? '' : message).slice(0, 2000), at: Date.now() });
    if (l.length > 100) l.splice(0, l.length - 100);
  }
  window.alert = function (m) { note('alert', m); };
  window.confirm = function (m) { note('confirm', m); return false; };
  window.prompt = function (m) { note('prompt', m); return null; };
  window.print = function () { note('print', ''); };
})()`;

// Runs `body` once the document has a root element (per-document scripts start before it).
function whenRoot(body: string): string {
  return `function go() { ${body} }
  if (document.documentElement) go();
  else {
    var mo = new MutationObserver(function () { if (document.documentElement) { mo.disconnect(); go(); } });
    mo.observe(document, { childList: true });
  }`;
}

/** Touch devices: scroll bars take no width. */
export const THIN = `(function () {
  window.__tkThin = true;
  ${whenRoot(`if (!window.__tkThin || document.getElementById('__tk-thin')) return;
    var s = document.createElement('style');
    s.id = '__tk-thin';
    s.textContent = '*{scrollbar-width:none!important}::-webkit-scrollbar{width:0!important;height:0!important;display:none!important}';
    document.documentElement.appendChild(s);`)}
})()`;

/**
 * The touch handler properties of the open document follow a touch setting changed on it (the
 * engine gives them, or not, to the next document only): `on` puts them back, else they go.
 */
export function touchHandlers(on: boolean): string {
  return `(function (on) {
  var names = ['ontouchstart', 'ontouchmove', 'ontouchend', 'ontouchcancel'];
  var owners = [window, Document.prototype, HTMLElement.prototype, SVGElement.prototype];
  var kept = window.__tvTouch;
  if (!kept) { kept = []; Object.defineProperty(window, '__tvTouch', { value: kept, configurable: true }); }
  if (!on) {
    owners.forEach(function (o) { names.forEach(function (n) {
      var d = Object.getOwnPropertyDescriptor(o, n);
      if (d && d.configurable) { kept.push([o, n, d]); delete o[n]; }
    }); });
    return;
  }
  if ('ontouchstart' in window) return;
  if (kept.length) { kept.splice(0).forEach(function (e) { Object.defineProperty(e[0], e[1], e[2]); }); return; }
  var own = new WeakMap();
  owners.forEach(function (o) { names.forEach(function (n) {
    Object.defineProperty(o, n, { configurable: true, enumerable: true,
      get: function () { var m = own.get(this); return (m && m[n]) || null; },
      set: function (f) {
        var m = own.get(this); if (!m) { m = {}; own.set(this, m); }
        if (m[n]) this.removeEventListener(n.slice(2), m[n]);
        m[n] = typeof f === 'function' ? f : null;
        if (m[n]) this.addEventListener(n.slice(2), m[n]);
      } });
  }); });
})(${on})`;
}

const FINGER_MARK =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='28' height='28'%3E%3Ccircle cx='14' cy='14' r='11' fill='rgba(30,34,44,0.25)' stroke='white' stroke-width='2'/%3E%3C/svg%3E\") 14 14, pointer";

/** Finger mode: the pointer over the page is a round finger mark. */
export const FINGER = `(function () {
  window.__tkFinger = true;
  ${whenRoot(`if (!window.__tkFinger || document.getElementById('__tk-finger')) return;
    var s = document.createElement('style');
    s.id = '__tk-finger';
    s.textContent = ${JSON.stringify(`html,html *{cursor:${FINGER_MARK}!important}`)};
    document.documentElement.appendChild(s);`)}
})()`;

/** Restores the page's own pointer. */
export const UNFINGER = `(function () {
  window.__tkFinger = false;
  var s = document.getElementById('__tk-finger');
  if (s) s.remove();
})()`;

/** A script that takes the page to `address` as its own link would. */
export function follow(address: string): string {
  return `(function (url) {
  var target = new URL(url, location.href).href;
  var links = document.querySelectorAll('a[href]');
  for (var i = 0; i < links.length; i++) {
    var a = links[i];
    if (a.href === target && !a.target && a.getClientRects().length > 0) { a.click(); return 'link'; }
  }
  if (!document.body) { location.assign(target); return 'assign'; }
  var tmp = document.createElement('a');
  tmp.href = target;
  tmp.style.display = 'none';
  document.body.appendChild(tmp);
  tmp.click();
  tmp.remove();
  return 'link';
})(${JSON.stringify(String(address))})`;
}

export interface PressSignature {
  tag: string;
  id: string;
  href: string;
  label: string;
  text: string;
}

// Words that mark a press the mirror must never repeat (deleting, paying), in ko, en and ja.
const RISKY = String.raw`\b(delete|remove|erase|destroy|discard|unsubscribe|deactivate|pay|payment|purchase|buy|checkout|check out|order now|place order|subscribe|donate|transfer)\b|삭제|지우기|제거|탈퇴|결제|구매|구입|주문|지불|송금|후원|削除|消去|退会|支払|決済|購入|注文|送金`;

/**
 * A script that presses the one visible element matching `sig` (by id, else link address,
 * else accessible label, else text). Answers "pressed", "none" or "many"; input fields,
 * submit buttons and texts about deleting or paying are never pressed.
 */
export function press(sig: PressSignature): string {
  const s = {
    tag: String(sig.tag ?? '').toLowerCase(),
    id: String(sig.id ?? ''),
    href: String(sig.href ?? ''),
    label: String(sig.label ?? ''),
    text: String(sig.text ?? ''),
  };
  return `(function (sig) {
  var RISKY = new RegExp(${JSON.stringify(RISKY)}, 'i');
  function clip(v) { v = String(v || '').replace(/\\s+/g, ' ').trim(); return v.length > 200 ? v.slice(0, 200) : v; }
  function visible(el) {
    if (el.checkVisibility && !el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) return false;
    return el.getClientRects().length > 0;
  }
  function label(el) { return clip(el.getAttribute('aria-label') || el.getAttribute('title') || el.getAttribute('alt') || ''); }
  function text(el) { return clip(el.innerText !== undefined ? el.innerText : el.textContent); }
  function ofTag(el) { return !sig.tag || el.tagName.toLowerCase() === sig.tag; }
  function all() { return Array.prototype.slice.call(document.querySelectorAll(sig.tag ? sig.tag.replace(/[^a-z0-9-]/g, '') || '*' : '*')); }
  var steps = [
    function () { if (!sig.id) return null; var el = document.getElementById(sig.id); return el && ofTag(el) ? [el] : []; },
    function () { if (!sig.href) return null; return Array.prototype.slice.call(document.querySelectorAll('a[href]')).filter(function (a) { return a.href === sig.href && ofTag(a); }); },
    function () { if (!sig.label) return null; return all().filter(function (el) { return label(el) === sig.label; }); },
    function () { if (!sig.text) return null; return all().filter(function (el) { return text(el) === sig.text; }); }
  ];
  var found = null;
  for (var i = 0; i < steps.length; i++) {
    var list = steps[i]();
    if (list === null) continue;
    list = list.filter(visible);
    if (list.length > 1) return 'many';
    if (list.length === 1) { found = list[0]; break; }
  }
  if (!found) return 'none';
  var el = found;
  var tag = el.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable) return 'none';
  if ((tag === 'BUTTON' && (el.type || 'submit').toLowerCase() === 'submit' && el.form) || (tag === 'INPUT' && /^(submit|image)$/i.test(el.type))) return 'none';
  if (RISKY.test(label(el) + ' ' + text(el) + ' ' + (el.value || ''))) return 'none';
  var r = el.getBoundingClientRect();
  var at = { bubbles: true, cancelable: true, composed: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, button: 0 };
  try {
    el.dispatchEvent(new PointerEvent('pointerdown', at));
    el.dispatchEvent(new MouseEvent('mousedown', at));
    el.dispatchEvent(new PointerEvent('pointerup', at));
    el.dispatchEvent(new MouseEvent('mouseup', at));
  } catch (e) {}
  if (el.focus) try { el.focus({ preventScroll: true }); } catch (e) {}
  el.click();
  return 'pressed';
})(${JSON.stringify(s)})`;
}

/**
 * Visible windows: a press (or an opening key) on a single-choice select opens no engine pop-up (the screen does not
 * show it); the select's options and box go to the stage as `select_open`, which draws the list,
 * and `__tavrikPick(id, index)` applies the person's pick (index -1: nothing picked). In a frame the
 * box is in the frame's viewport: the stage places it on the page.
 */
export const PICK = `(function () {
  if (window.__tavrikPick) return;
  ${FIRE}
  var open = null;
  var seq = 0;
  function choosable(s) {
    return s instanceof HTMLSelectElement && !s.multiple && s.size <= 1 && !s.matches(':disabled');
  }
  function off(o) {
    var g = o.parentElement;
    return o.disabled || (g instanceof HTMLOptGroupElement && g.disabled);
  }
  function items(s) {
    var out = [];
    var group = null;
    for (var i = 0; i < s.options.length; i++) {
      var o = s.options[i];
      var g = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement : null;
      if (g !== group) {
        group = g;
        if (g) out.push({ kind: 'group', label: g.label, index: -1, disabled: g.disabled, selected: false });
      }
      if (o.hidden) continue;
      out.push({ kind: 'option', label: o.label || o.text, index: o.index, disabled: off(o), selected: o.selected, grouped: !!g });
    }
    return out;
  }
  function show(s) {
    var r = s.getBoundingClientRect();
    var vv = window.visualViewport;
    var ox = vv ? vv.offsetLeft : 0;
    var oy = vv ? vv.offsetTop : 0;
    // The page's whole window, scroll bars included, at its zoom.
    var k = vv && vv.scale > 0 ? vv.scale : 1;
    seq += 1;
    open = { id: seq, sel: s };
    fire('select_open', {
      id: seq,
      rect: { x: r.left - ox, y: r.top - oy, width: r.width, height: r.height },
      view: { width: innerWidth / k, height: innerHeight / k },
      items: items(s).slice(0, 2000)
    });
  }
  window.addEventListener('mousedown', function (e) {
    if (e.button !== 0 || !e.isTrusted) return;
    var t = e.target;
    var s = t && t.closest ? t.closest('select') : null;
    if (!s || !choosable(s)) return;
    e.preventDefault();
    try { s.focus({ preventScroll: true }); } catch (x) {}
    show(s);
  }, true);
  // The keys that open the engine's pop-up on a focused select open the list instead.
  window.addEventListener('keydown', function (e) {
    var s = e.target;
    if (!e.isTrusted || !choosable(s)) return;
    var alt = e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp');
    if (!alt && e.key !== ' ' && e.key !== 'F4') return;
    e.preventDefault();
    show(s);
  }, true);
  Object.defineProperty(window, '__tavrikPick', { value: function (id, index) {
    var o = open;
    if (!o || o.id !== id) return false;
    open = null;
    var s = o.sel;
    // The keyboard stays on the select, as after the engine's own list (in a frame it comes back).
    if (s.isConnected && document.activeElement !== s) try { s.focus({ preventScroll: true }); } catch (x) {}
    if (typeof index !== 'number' || index < 0 || !s.isConnected || !choosable(s)) return false;
    var op = s.options[index];
    if (!op || off(op)) return false;
    if (s.selectedIndex === index) return true;
    s.selectedIndex = index;
    s.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    s.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  } });
})()`;
