// Page-side helpers shared by every agent script: the text rules, element descriptions, and the
// conversion of an agent script's value (`safe`) and of a thrown value (`fail`). Script text only;
// each piece defines plain functions inside the script that includes it.

/** Squash, cut, quote, rendered text, shown value, `describe` and the focused element. */
export const TEXT = String.raw`
  function isEl(x) { return !!x && typeof x === 'object' && x.nodeType === 1; }
  function squash(s) { return s == null ? '' : String(s).replace(/\s+/g, ' ').trim(); }
  function cut(s, n) { s = squash(s); return s.length > n ? s.slice(0, n - 3) + '...' : s; }
  function quote(s) { return JSON.stringify(String(s)); }
  function rendered(el) {
    if (typeof el.innerText === 'string') return el.innerText;
    return el.textContent || '';
  }
  function isPassword(el) { return el.localName === 'input' && String(el.type).toLowerCase() === 'password'; }
  function shownValue(el) {
    var v = el.value;
    if (typeof v !== 'string') return '';
    if (isPassword(el)) return v ? '(' + v.length + ' characters hidden)' : '';
    return v;
  }
  function describe(el) {
    if (!isEl(el)) return String(el);
    var s = String(el.localName || el.tagName).toLowerCase();
    if (el.id) s += '#' + el.id;
    if (typeof el.className === 'string' && el.className.trim()) s += '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.');
    var name = cut(el.getAttribute('aria-label'), 40) || cut(rendered(el), 40) || cut(shownValue(el), 40);
    if (name) s += ' ' + quote(name);
    return s;
  }
  // The focused element through open shadow roots and into same-origin frames.
  function focusedDeep(doc) {
    var a = (doc || document).activeElement;
    while (a) {
      if (a.shadowRoot && a.shadowRoot.activeElement) { a = a.shadowRoot.activeElement; continue; }
      if (a.localName !== 'iframe' && a.localName !== 'frame') break;
      var inner = null;
      try { inner = a.contentDocument; } catch (e) { inner = null; }
      if (!inner || !inner.activeElement || inner.activeElement === inner.body || inner.activeElement === inner.documentElement) break;
      a = inner.activeElement;
    }
    return a || null;
  }
`;

/** `safe` and `fail` (needs TEXT). */
export const CONVERT = String.raw`
  var SAFE_MAX = 100000;
  function isNodeList(v) {
    var t = Object.prototype.toString.call(v);
    return t === '[object NodeList]' || t === '[object HTMLCollection]';
  }
  function conv(v, depth, path) {
    if (v === undefined) return null;
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
    if (typeof v === 'number') return isFinite(v) ? v : String(v);
    if (typeof v === 'bigint') return v.toString();
    if (typeof v === 'function') return '[function ' + (v.name || 'anonymous') + ']';
    if (typeof v === 'symbol') return v.toString();
    if (typeof window !== 'undefined' && v === window) return '[window]';
    if (isEl(v)) return '<' + describe(v) + '>';
    if (typeof v.nodeType === 'number' && typeof v.nodeName === 'string') return '[' + v.nodeName + ']';
    if (v instanceof Error || Object.prototype.toString.call(v) === '[object Error]') return String(v);
    if (v instanceof Date) return isNaN(v.getTime()) ? 'Invalid Date' : v.toISOString();
    if (depth > 8) return '[...]';
    if (path.indexOf(v) >= 0) return '[circular]';
    path.push(v);
    var out, i = 0;
    try {
      if (Array.isArray(v) || isNodeList(v) || v instanceof Set) {
        out = [];
        var items = v instanceof Set ? Array.from(v) : v;
        var n = Math.min(items.length, 200);
        for (i = 0; i < n; i++) out.push(conv(items[i], depth + 1, path));
      } else if (v instanceof Map) {
        out = {};
        v.forEach(function (val, key) { if (i++ < 200) out[String(key)] = conv(val, depth + 1, path); });
      } else {
        out = {};
        var keys = Object.keys(v).slice(0, 200);
        for (i = 0; i < keys.length; i++) {
          var val;
          try { val = conv(v[keys[i]], depth + 1, path); } catch (e) { val = '[unreadable]'; }
          out[keys[i]] = val;
        }
      }
    } finally {
      path.pop();
    }
    return out;
  }
  function safe(v) {
    var undef = v === undefined;
    var c = conv(v, 0, []);
    var text = JSON.stringify(c);
    if (text !== undefined && text.length > SAFE_MAX) return { value: text.slice(0, SAFE_MAX), undef: false, cut: true };
    return { value: c, undef: undef };
  }
  function fail(e) {
    if (e instanceof Error || Object.prototype.toString.call(e) === '[object Error]') {
      var head = String(e), stack = typeof e.stack === 'string' ? e.stack : '';
      if (stack && stack.indexOf(head) !== 0) return head + '\n' + stack;
      return stack || head;
    }
    var j;
    try { j = JSON.stringify(e); } catch (x) { return 'thrown: ' + String(e); }
    return 'thrown: ' + (j === undefined ? 'undefined' : j);
  }
`;
