// The script texts that run inside slot pages: badge and page reports, the console capture,
// quiet dialogs for hidden windows, the select picker for visible ones, thin scroll bars, the finger pointer, and the follow and
// press scripts the stage runs in linked slots. They talk to the stage only through `__tavrik`.

/** Largest detail the site bridge forwards. */
const EVENT_MAX = 65_536;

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
  // A print is over at once, so the page leaves its print state.
  window.print = function () {
    note('print', '');
    window.dispatchEvent(new Event('beforeprint'));
    window.dispatchEvent(new Event('afterprint'));
  };
})()`;

// Runs `body` once the document has a root element (per-document scripts start before it).
function whenRoot(body: string): string {
  // `go` and `mo` are declared in the scope of whichever script pastes this in, so callers wrap it
  // in a function of their own. `body` is pasted unquoted as the inside of `go`, so a `return` in
  // it leaves only `go`. The observer may fire for a node that is not the root, such as the
  // doctype, and then keeps waiting. It disconnects before `go` runs, so the body runs once. As
  // `go` can run long after the script started, callers test their flag again inside `body`:
  // `UNFINGER` may have cleared `__tkFinger` in the meantime, and then no style is added.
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
  // Turning touch off moves each configurable own descriptor, at most 4 names on 4 owners, into
  // `__tvTouch` and deletes it, so `'ontouchstart' in window` becomes false. A second off finds
  // nothing left and adds no duplicates. Turning it on stops if the property is there, else
  // empties the list back onto the owners. With an empty list it defines accessors that keep one
  // handler per object and name in a WeakMap; `n.slice(2)` turns `ontouchstart` into `touchstart`.
  // The old listener is removed before a new one is added, so assigning twice does not fire twice.
  // They are configurable, so a later off can take them away again.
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

/**
 * The image is 28 by 28 with its circle centred on 14,14, and the `14 14` after the url puts the
 * hotspot on that centre; change the size and both must move together. Radius 11 plus half of the
 * 2 pixel stroke reaches 12, which leaves 2 pixels free on each side so the ring is not cut off.
 * The closing `pointer` is the fallback keyword that CSS requires after a cursor image. The text
 * holds double quotes, which is why `FINGER` passes the whole rule through `JSON.stringify` before
 * placing it in its script.
 */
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
  // Both sides of the comparison are resolved addresses, so `/inbox` also matches a link whose
  // markup spells out the full address; query and hash must be equal too. Links with a `target`
  // are skipped because they may open elsewhere, and links without a box because they are not laid
  // out. Clicking a link, even the temporary one, lets the page's own click handlers route the
  // move without a full load. The temporary link must be in the body for its click to bubble to
  // them. Without a body the address is assigned directly. `JSON.stringify` keeps quotes in
  // `address` inside the string literal.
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

/**
 * Describes a pressed element by what can be found again in another document, not by a reference
 * to it. `REPORT` builds the same five fields in `signature` and sends them as the `target` of a
 * touched `stage_report`. An empty string means the value is not known, and `press` skips the step
 * that would use it. The two page scripts normalise label and text alike, with white space
 * collapsed and a cut at 200 characters; a change to one must be made in the other, or equal
 * elements stop matching.
 */
export interface PressSignature {
  /**
   * Narrows the search and never identifies an element alone: with the other four fields empty,
   * `press` answers "none". Empty allows every element. For the selector, characters outside a-z,
   * 0-9 and the hyphen are dropped, and if nothing remains all elements are searched.
   */
  tag: string;
  /**
   * Tried first. When it is set but the document has no such element, or the element has another
   * tag or is not visible, the search goes on with `href` instead of ending.
   */
  id: string;
  /**
   * The resolved address, not the attribute as written; `REPORT` fills it for links only and cuts
   * it at 200 characters. `press` compares it with the whole `href` of each link, so an address
   * that was cut does not find its own link, and the label and text steps then decide.
   */
  href: string;
  /**
   * The first non-empty value of `aria-label`, `title` and `alt`, in that order. The comparison is
   * exact and heeds case, so an element with both an `aria-label` and a `title` is matched by its
   * `aria-label` only.
   */
  label: string;
  /**
   * The rendered text, or `textContent` for elements without `innerText`, such as SVG ones. It
   * includes the text of descendants, so without a `tag` a div that wraps a single span with the
   * text "Next" gives two matches and the answer "many"; with the tag `span` only the inner one
   * counts.
   */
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
  // The fields are typed as strings, but `??` and `String` also take null, undefined or a number
  // at run time: an `id` of 7 becomes "7", and a missing one becomes "", which switches its step
  // off. Only these five fields reach the page. The tag alone is lower-cased, because the script
  // compares it with a lower-cased `tagName`, while the other fields are compared with their case
  // intact. For example, a tag of "A" with the text "Next" and nothing else becomes `a`, and only
  // the text step runs.
  const s = {
    tag: String(sig.tag ?? '').toLowerCase(),
    id: String(sig.id ?? ''),
    href: String(sig.href ?? ''),
    label: String(sig.label ?? ''),
    text: String(sig.text ?? ''),
  };
  // A step returns null when its field is empty; a step with no visible match passes on to the
  // next. Two or more visible matches end the search at once: two links with the same address give
  // "many" even if their texts differ. The refusals come after the match, so a refused element
  // also answers "none" and no other is tried. The pointer and mouse events serve widgets that act
  // before the click, and `click()` adds the one click event. All of these are untrusted, so the
  // click listener in `REPORT` does not report the press back. Backslashes are doubled because
  // this template literal consumes one.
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

/** The part of `PICK` for value controls and datalist suggestions (see there). */
const VALUE_PICKERS = String.raw`var KINDS = { date: 1, time: 1, 'datetime-local': 1, month: 1, week: 1, color: 1 };
  var TEXTS = { text: 1, search: 1, url: 1, tel: 1, email: 1, number: 1 };
  var setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  var valueOpen = null;
  function settable(el) {
    return el instanceof HTMLInputElement && KINDS[el.type] === 1 && !el.disabled && !el.readOnly;
  }
  function where(el) {
    var r = el.getBoundingClientRect();
    var vv = window.visualViewport;
    var k = vv && vv.scale > 0 ? vv.scale : 1;
    return { rect: { x: r.left - (vv ? vv.offsetLeft : 0), y: r.top - (vv ? vv.offsetTop : 0), width: r.width, height: r.height },
      view: { width: innerWidth / k, height: innerHeight / k } };
  }
  function openValue(el, at) {
    seq += 1;
    valueOpen = { id: seq, el: el };
    var w = where(el);
    var locale = '';
    try { locale = Intl.DateTimeFormat().resolvedOptions().locale; } catch (x) {}
    fire('picker_open', { id: seq, kind: el.type, value: el.value, min: el.min, max: el.max, step: el.step, required: el.required, locale: locale,
      rect: w.rect, view: w.view, at: at || null });
  }
  // The engine's own picker never shows: a press on the control, its opening keys and showPicker() open the board.
  window.addEventListener('click', function (e) {
    var el = e.target;
    if (!e.isTrusted || !settable(el)) return;
    e.preventDefault();
    openValue(el, el.type === 'color' ? null : { x: e.clientX, y: e.clientY });
  }, true);
  window.addEventListener('keydown', function (e) {
    var el = e.target;
    if (!e.isTrusted || !settable(el) || el.type === 'color') return;
    if (!(e.key === ' ' || e.key === 'F4' || (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp')))) return;
    e.preventDefault();
    openValue(el, null);
  }, true);
  var showPicker = HTMLInputElement.prototype.showPicker;
  if (showPicker) {
    Object.defineProperty(HTMLInputElement.prototype, 'showPicker', { configurable: true, writable: true, value: function () {
      if (!settable(this) && !listOf(this)) return showPicker.call(this);
      // The engine's own refusals (no user activation; a frame of another site, but for colours) stand.
      var inner = false;
      try { inner = window !== top && top.location.origin !== location.origin; } catch (x) { inner = true; }
      if ((inner && this.type !== 'color') || !navigator.userActivation || !navigator.userActivation.isActive) return showPicker.call(this);
      if (settable(this)) openValue(this, null);
      else suggest(this, true);
    } });
  }
  Object.defineProperty(window, '__tavrikSet', { value: function (id, value) {
    var o = valueOpen;
    if (!o || o.id !== id) return false;
    valueOpen = null;
    var el = o.el;
    if (el.isConnected && document.activeElement !== el) try { el.focus({ preventScroll: true }); } catch (x) {}
    if (typeof value !== 'string' || !el.isConnected || !settable(el)) return false;
    var was = el.value;
    setValue.call(el, value);
    if (el.value === was) return el.value === value;
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  } });

  // Datalist suggestions: shown while the field has the keys, the options that hold what it says.
  // The engine's own list pop-up is not on the screen but takes the arrow keys while it is up: the
  // field's list attribute is held away from the engine while the field has the keys, and the page
  // still reads it (list, getAttribute, hasAttribute) as it stands.
  var shown = null;
  var held = null;
  var listGet = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'list').get;
  var getAttr = Element.prototype.getAttribute;
  var hasAttr = Element.prototype.hasAttribute;
  function isList(n) { return String(n).toLowerCase() === 'list'; }
  function hold(el) {
    if (!(el instanceof HTMLInputElement) || TEXTS[el.type] !== 1 || !(listGet.call(el) instanceof HTMLDataListElement)) return;
    var h = { el: el, id: getAttr.call(el, 'list') };
    held = h;
    el.removeAttribute('list');
    var mine = function () { return held === h; };
    Object.defineProperty(el, 'list', { configurable: true, get: function () {
      if (!mine()) return listGet.call(el);
      var root = el.getRootNode();
      var l = root && root.getElementById ? root.getElementById(h.id) : null;
      return l instanceof HTMLDataListElement ? l : null;
    } });
    Object.defineProperty(el, 'getAttribute', { configurable: true, writable: true, value: function (n) { return mine() && isList(n) ? h.id : getAttr.call(this, n); } });
    Object.defineProperty(el, 'hasAttribute', { configurable: true, writable: true, value: function (n) { return (mine() && isList(n)) || hasAttr.call(this, n); } });
  }
  function release() {
    var h = held;
    if (!h) return;
    held = null;
    delete h.el.list;
    delete h.el.getAttribute;
    delete h.el.hasAttribute;
    if (!hasAttr.call(h.el, 'list')) h.el.setAttribute('list', h.id);
  }
  document.addEventListener('focusin', function (e) {
    if (held && held.el !== e.target) release();
    if (!held) hold(e.target);
  }, true);
  function listOf(el) {
    if (!(el instanceof HTMLInputElement) || TEXTS[el.type] !== 1 || el.disabled || el.readOnly) return null;
    var l = el.list;
    return l instanceof HTMLDataListElement ? l : null;
  }
  function suggest(el, all) {
    var l = listOf(el);
    if (!l) return hide();
    var typed = all ? '' : String(el.value).toLowerCase();
    var items = [];
    for (var i = 0; i < l.options.length && items.length < 2000; i++) {
      var o = l.options[i];
      if (o.disabled || !o.value) continue;
      var label = o.label && o.label !== o.value ? o.label : '';
      if (typed && o.value.toLowerCase().indexOf(typed) < 0 && label.toLowerCase().indexOf(typed) < 0) continue;
      if (!all && o.value === el.value) continue;
      items.push({ value: o.value, label: label });
    }
    if (!items.length) return hide();
    if (!shown || shown.el !== el) {
      seq += 1;
      shown = { id: seq, el: el, active: -1, items: items };
    }
    shown.items = items;
    if (shown.active >= items.length) shown.active = -1;
    tell();
  }
  function tell() {
    var w = where(shown.el);
    fire('suggest', { id: shown.id, items: shown.items, active: shown.active, rect: w.rect, view: w.view });
  }
  function hide() {
    if (!shown) return;
    var id = shown.id;
    shown = null;
    fire('suggest', { id: id, items: [], active: -1, rect: { x: 0, y: 0, width: 0, height: 0 }, view: { width: 1, height: 1 } });
  }
  Object.defineProperty(window, '__tavrikSuggested', { value: function (id, index) {
    var s = shown;
    if (!s || s.id !== id) return false;
    hide();
    var item = s.items[index];
    var el = s.el;
    if (!item || !el.isConnected) return true;
    if (document.activeElement !== el) try { el.focus({ preventScroll: true }); } catch (x) {}
    setValue.call(el, item.value);
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  } });
  document.addEventListener('input', function (e) {
    if (e.isTrusted && listOf(e.target)) suggest(e.target, false);
  }, true);
  window.addEventListener('mousedown', function (e) {
    var el = e.target;
    if (e.button !== 0 || !e.isTrusted) return;
    if (listOf(el)) setTimeout(function () { if (document.activeElement === el) suggest(el, !el.value); }, 0);
    else hide();
  }, true);
  window.addEventListener('keydown', function (e) {
    var el = e.target;
    if (!e.isTrusted || !listOf(el)) return;
    if (!shown || shown.el !== el) {
      // As in the engine, the arrow opens the list on its first suggestion.
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') { e.preventDefault(); suggest(el, !el.value); if (shown) { shown.active = 0; tell(); } }
      return;
    }
    var n = shown.items.length;
    if (e.key === 'ArrowDown') shown.active = (shown.active + 1) % n;
    else if (e.key === 'ArrowUp') shown.active = shown.active <= 0 ? n - 1 : shown.active - 1;
    else if (e.key === 'Escape') { e.preventDefault(); hide(); return; }
    else if (e.key === 'Enter' && shown.active >= 0) { e.preventDefault(); window.__tavrikSuggested(shown.id, shown.active); return; }
    else return;
    e.preventDefault();
    tell();
  }, true);
  document.addEventListener('focusout', function (e) {
    if (shown && e.target === shown.el) hide();
    if (held && e.target === held.el) release();
  }, true);
  window.addEventListener('pagehide', function () {
    hide();
    release();
  });`;

/**
 * Visible windows: a press (or an opening key) on a single-choice select opens no engine pop-up (the screen does not
 * show it); the select's options and box go to the stage as `select_open`, which draws the list,
 * and `__tavrikPick(id, index)` applies the person's pick (index -1: nothing picked). In a frame the
 * box is in the frame's viewport: the stage places it on the page.
 * The date, time, month, week, colour and datalist pickers go the same way: `picker_open` carries a
 * value control's kind, value and limits (a press carries its point, which opens the picker only on
 * the control's picker button) and `__tavrikSet(id, value)` applies the pick; a text field's datalist
 * suggestions go as `suggest` while the field has the keys (which move through them) and
 * `__tavrikPick(id, index)` picks one.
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
    if (window.__tavrikSuggested && window.__tavrikSuggested(id, index)) return true;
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
  ${VALUE_PICKERS}
})()`;

/**
 * The asks a page makes of its browser. Visible windows: notification, position and clipboard-read
 * permissions not yet set for the site go to the stage as `permission_ask` and wait until the
 * stage sets the site's permission (or calls `__tavrikPermit(id, 'dismissed')`); a granted
 * clipboard read asks `clipboard_read` for the system's text (`__tavrikPermit(id, text)`);
 * what the page copies goes as `page_copy` (the last copy event's text also stays in
 * `__tkCopied()` for the copy keys); `print()` goes as `page_print`; entering and leaving
 * fullscreen go as `page_fullscreen`, and Escape leaves it. iPhones have no element fullscreen.
 * Hidden windows: an ask not yet set is dismissed at once and stored nowhere. Every window:
 * what the engine would show on a screen of its own is refused at once as when the person says
 * no (screen sharing, pointer lock), so a page never waits on a picker nobody sees.
 */
export function asks(hidden: boolean): string {
  // `ask` returns a settled permission at once. For an open one a visible window parks a promise
  // in `waits`, which ends by `__tavrikPermit` or by the permission's own change event; `done`
  // deletes the entry first, so the later of the two does nothing. Unless dismissed, notification
  // and position calls then go to the engine's saved functions, which answer by the stored
  // permission. `watchPosition` must return an id before the answer is known, so it hands out its
  // own; if `clearWatch` removes that id meanwhile, no watch starts. Copy events are read in a
  // zero timeout, once the page's handlers have set data or cancelled.
  return `(function () {
  if (window.__tavrikPermit) return;
  ${FIRE}
  var hidden = ${hidden};
  function define(on, name, fn) {
    try { Object.defineProperty(on, name, { value: fn, configurable: true, writable: true }); } catch (e) {}
  }
  if (window.MediaDevices) define(MediaDevices.prototype, 'getDisplayMedia', function () {
    return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  if (Element.prototype.requestPointerLock) define(Element.prototype, 'requestPointerLock', function () {
    var d = this.ownerDocument;
    setTimeout(function () { d.dispatchEvent(new Event('pointerlockerror')); }, 0);
    return Promise.reject(new DOMException('The pointer cannot be locked in this window.', 'NotAllowedError'));
  });
  // iPhone browsers have no element fullscreen (a video still has its own).
  if (/iPhone|iPod/.test(navigator.userAgent)) {
    var full = Element.prototype.requestFullscreen;
    if (full && window.HTMLVideoElement) define(HTMLVideoElement.prototype, 'requestFullscreen', full);
    ['requestFullscreen', 'webkitRequestFullscreen', 'webkitRequestFullScreen'].forEach(function (n) {
      try { delete Element.prototype[n]; } catch (e) {}
    });
    ['fullscreenEnabled', 'webkitFullscreenEnabled'].forEach(function (n) {
      try { Object.defineProperty(Document.prototype, n, { get: function () { return false; }, configurable: true }); } catch (e) {}
    });
  }
  // No prototype: a page's own properties on Object.prototype never stand for a wait.
  var waits = Object.create(null);
  var seq = 0;
  Object.defineProperty(window, '__tavrikPermit', { value: function (id, answer) {
    var w = waits[id];
    if (typeof w === 'function') w(answer);
  } });
  // The page waits until the stage answers: 'granted', 'denied', 'dismissed' or a text.
  function wait(cmd, args, status) {
    return new Promise(function (resolve) {
      var id = ++seq;
      function changed() { if (status.state !== 'prompt') done(status.state); }
      function done(a) {
        if (!waits[id]) return;
        delete waits[id];
        if (status) status.removeEventListener('change', changed);
        resolve(a);
      }
      waits[id] = done;
      if (status) status.addEventListener('change', changed);
      args.id = id;
      fire(cmd, args);
    });
  }
  // The site's permission once the person has answered; known ones at once.
  function ask(name) {
    return navigator.permissions.query({ name: name }).then(function (s) {
      if (s.state !== 'prompt') return s.state;
      return hidden ? 'dismissed' : wait('permission_ask', { name: name }, s);
    }, function () { return 'denied'; });
  }
  var N = window.Notification;
  if (N && typeof N.requestPermission === 'function') {
    var request = N.requestPermission;
    define(N, 'requestPermission', function (cb) {
      var self = this;
      return ask('notifications').then(function (a) {
        return a === 'dismissed' ? 'default' : request.call(self);
      }).then(function (r) {
        if (typeof cb === 'function') try { cb(r); } catch (e) { setTimeout(function () { throw e; }); }
        return r;
      });
    });
  }
  var G = window.Geolocation && Geolocation.prototype;
  if (G) {
    var current = G.getCurrentPosition, watch = G.watchPosition, clear = G.clearWatch;
    var watches = {};
    var wseq = 0;
    function refusal() {
      var E = window.GeolocationPositionError;
      var e = Object.create(E ? E.prototype : Object.prototype);
      Object.defineProperties(e, { code: { value: 1 }, message: { value: 'User denied Geolocation' } });
      return e;
    }
    function asked(self, ok, fail, go) {
      ask('geolocation').then(function (a) {
        if (a !== 'dismissed') return go();
        if (typeof fail === 'function') fail(refusal());
      });
    }
    define(G, 'getCurrentPosition', function (ok, fail, o) {
      if (typeof ok !== 'function') return current.apply(this, arguments);
      var self = this;
      asked(self, ok, fail, function () { current.call(self, ok, fail, o); });
    });
    define(G, 'watchPosition', function (ok, fail, o) {
      if (typeof ok !== 'function') return watch.apply(this, arguments);
      var self = this;
      var id = ++wseq;
      watches[id] = null;
      asked(self, ok, fail, function () { if (id in watches) watches[id] = watch.call(self, ok, fail, o); });
      return id;
    });
    define(G, 'clearWatch', function (id) {
      if (!(id in watches)) return;
      var real = watches[id];
      delete watches[id];
      if (real !== null) clear.call(this, real);
    });
  }
  var C = window.Clipboard && Clipboard.prototype;
  if (C) {
    var readText = C.readText, read = C.read, writeText = C.writeText, write = C.write;
    var refused = function () { return new DOMException('Read permission denied.', 'NotAllowedError'); };
    // The engine's clipboard is not the system's: a granted read takes the system's text.
    function systemText() {
      return ask('clipboard-read').then(function (a) {
        if (a !== 'granted') throw refused();
        if (hidden) return null;
        return wait('clipboard_read', {}, null);
      }).then(function (t) {
        if (typeof t !== 'string') throw new DOMException('Document is not focused.', 'NotAllowedError');
        return t;
      });
    }
    if (readText) define(C, 'readText', function () {
      if (hidden) { var self = this; return ask('clipboard-read').then(function (a) { if (a !== 'granted') throw refused(); return readText.call(self); }); }
      return systemText();
    });
    if (read) define(C, 'read', function () {
      if (hidden) { var self = this; return ask('clipboard-read').then(function (a) { if (a !== 'granted') throw refused(); return read.call(self); }); }
      return systemText().then(function (t) { return [new ClipboardItem({ 'text/plain': new Blob([t], { type: 'text/plain' }) })]; });
    });
    if (!hidden && writeText) define(C, 'writeText', function (text) {
      var p = writeText.apply(this, arguments);
      var s = String(text);
      p.then(function () { copied(s); }, function () {});
      return p;
    });
    if (!hidden && write) define(C, 'write', function (items) {
      var p = write.apply(this, arguments);
      var first = items && items[0];
      p.then(function () {
        if (first && first.types && first.types.indexOf('text/plain') >= 0) {
          first.getType('text/plain').then(function (b) { return b.text(); }).then(copied, function () {});
        }
      }, function () {});
      return p;
    });
  }
  function copied(text) {
    fire('page_copy', { text: text });
  }
  if (!hidden) {
    // The last copy event, for the copy keys: read after the event, when its outcome is known.
    var last = null;
    Object.defineProperty(window, '__tkCopied', { value: function () {
      var l = last;
      last = null;
      if (!l || Date.now() - l.at > 1000) return null;
      return l.e.defaultPrevented ? l.own || '' : l.sel;
    } });
    // A copy event: a handler's own data when it cancelled the event, else the selection.
    ['copy', 'cut'].forEach(function (type) {
      window.addEventListener(type, function (e) {
        var dt = e.clipboardData;
        if (!e.isTrusted || !dt) return;
        var a = document.activeElement;
        var sel = '';
        if (a && (a.tagName === 'TEXTAREA' || a.tagName === 'INPUT') && a.type !== 'password') {
          try { sel = a.value.slice(a.selectionStart, a.selectionEnd); } catch (x) {}
        } else sel = String(getSelection() || '');
        var rec = { e: e, own: null, sel: sel, at: Date.now() };
        last = rec;
        var setData = dt.setData, clearData = dt.clearData;
        dt.setData = function (f, v) {
          var r = setData.apply(this, arguments);
          if (/^text(\\/plain)?$/i.test(String(f))) rec.own = String(v);
          return r;
        };
        dt.clearData = function () { rec.own = null; return clearData.apply(this, arguments); };
        setTimeout(function () { copied(e.defaultPrevented ? rec.own || '' : sel); }, 0);
      }, true);
    });
    define(window, 'print', function () { fire('page_print', {}); });
    if (window.top === window) document.addEventListener('fullscreenchange', function () {
      fire('page_fullscreen', { on: !!document.fullscreenElement });
    }, true);
    window.addEventListener('keydown', function (e) {
      if (e.key !== 'Escape' || !e.isTrusted || !document.fullscreenElement) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      document.exitFullscreen().catch(function () {});
    }, true);
  }
})()`;
}
