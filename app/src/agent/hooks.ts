// The action mark and the page hooks. The mark and the watch for navigations leaving the document
// live with the library in the agent's own world (MARK); counting fetch and XMLHttpRequest calls,
// capturing alert/confirm/prompt and reading the console capture need the page's own world
// (`pageScript`), since those are the page's functions and globals.
import { TEXT } from './convert.js';

/** Now, or for a document that loaded after `after` (epoch ms), the end of its load event. */
const LOADED_AT = String.raw`function loadedAt(after) {
    var now = Date.now();
    if (!(after > 0)) return now;
    var nav = performance.getEntriesByType('navigation')[0];
    var end = nav ? nav.loadEventEnd || nav.loadEventStart : 0;
    return end > 0 ? Math.min(now, Math.max(Number(after), Math.round(performance.timeOrigin + end))) : now;
  }`;

/** Isolated-world piece: `arm` and the settle probe's own half (`probe`). */
export const MARK = String.raw`
  function watchNavigations() {
    if (window.__tkNet) return;
    window.__tkNet = true;
    function pend(kind) { var m = window.__tkArm; if (m && !m.pending) m.pending = kind; }
    var nav = window.navigation;
    if (nav && typeof nav.addEventListener === 'function') {
      nav.addEventListener('navigate', function (e) {
        if (!window.__tkArm) return;
        if (e.destination && e.destination.sameDocument) return;
        if (e.downloadRequest != null) return;
        pend('navigate');
      });
      // A navigation the page took over (a router) or cancelled stays in this document.
      var back = function () { var m = window.__tkArm; if (m && m.pending === 'navigate') m.pending = ''; };
      nav.addEventListener('navigatesuccess', back);
      nav.addEventListener('navigateerror', back);
    } else {
      document.addEventListener('click', function (e) {
        if (!window.__tkArm || e.defaultPrevented) return;
        var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
        if (!a || a.target === '_blank' || a.hasAttribute('download')) return;
        var strip = function (u) { var i = u.indexOf('#'); return i < 0 ? u : u.slice(0, i); };
        if (strip(a.href) !== strip(location.href)) pend('link');
      }, false);
    }
    window.addEventListener('beforeunload', function () { if (window.__tkArm) pend('unload'); });
  }
  ${LOADED_AT}
  // A document that loaded after the action (after: its time) is marked as of its own load event.
  function arm(token, kind, expect, after) {
    watchNavigations();
    kind = kind ? String(kind) : '';
    expect = expect ? String(expect) : '';
    if (kind === 'go' && expect === location.href && expect.indexOf('#') < 0) { kind = 'load'; expect = ''; }
    window.__tkArm = { token: Number(token) || 0, pending: kind, expect: expect, at: loadedAt(after) };
    return true;
  }
  function probe(token) {
    var m = window.__tkArm, mine = !!m && m.token === token, now = Date.now();
    var pending = mine ? m.pending || '' : '';
    if (pending === 'go' && m.expect && location.href === m.expect && document.readyState === 'complete') pending = '';
    var ends = 0, entries = performance.getEntriesByType('resource').slice(-30);
    for (var i = 0; i < entries.length; i++) if (entries[i].responseEnd > ends) ends = entries[i].responseEnd;
    // at and done (ms since the epoch) let the runner aim its wait at the moment quiet is reached.
    return {
      mine: mine, ready: document.readyState, pending: pending, since: mine ? now - m.at : 0, at: mine ? m.at : 0,
      net: performance.now() - ends, done: performance.timeOrigin + ends, url: location.href, title: document.title
    };
  }
`;

/**
 * Page-world half of the settle probe, kept small: requests in flight, ms since the last start or
 * end of one, that moment (ms since the epoch) and how many dialog lines wait. A call envelope.
 */
export const NET_PROBE = `(function () {
  var w = window, last = Number(w.__tkNetLast) || 0, l = w.__tkDialogs;
  return JSON.stringify({ ok: true, value: { busy: w.__tkNet ? Number(w.__tkBusy) || 0 : 0, net: Date.now() - last, last: last, lines: Array.isArray(l) ? l.length : 0 } });
})()`;

/**
 * Page-world script for one operation: "arm" (install the hooks once, capture dialogs),
 * "dialogs" (hand the lines over and give the page its own dialogs back), "console" (the console
 * capture) and "release" (the page's own dialogs back, lines kept). Answers a call envelope as
 * JSON text.
 */
export function pageScript(op: 'arm' | 'dialogs' | 'release' | 'console', arg: unknown = null): string {
  return `(function (op, a) {
  ${TEXT}
  var w = window;
  function hide(name, value) { Object.defineProperty(w, name, { value: value, writable: true, configurable: true, enumerable: false }); }
  function stamp() { w.__tkNetLast = Date.now(); }
  function less() { w.__tkBusy = Math.max(0, (w.__tkBusy || 0) - 1); stamp(); }
  ${LOADED_AT}
  // A document that loaded after the action (a: its time) takes its hooks as of its load event.
  function install(after) {
    if (w.__tkNet) return;
    hide('__tkNet', true);
    hide('__tkBusy', 0);
    hide('__tkNetLast', loadedAt(after));
    if (typeof w.fetch === 'function') {
      var own = w.fetch;
      w.fetch = function () {
        w.__tkBusy = (w.__tkBusy || 0) + 1; stamp();
        var p;
        try { p = own.apply(this, arguments); } catch (e) { less(); throw e; }
        Promise.resolve(p).then(less, less);
        return p;
      };
    }
    if (w.XMLHttpRequest && w.XMLHttpRequest.prototype) {
      var send = w.XMLHttpRequest.prototype.send;
      w.XMLHttpRequest.prototype.send = function () {
        w.__tkBusy = (w.__tkBusy || 0) + 1; stamp();
        this.addEventListener('loadend', less, { once: true });
        try { return send.apply(this, arguments); } catch (e) { this.removeEventListener('loadend', less); less(); throw e; }
      };
    }
  }
  function lines() {
    var l = w.__tkDialogs;
    if (!Array.isArray(l)) { l = []; hide('__tkDialogs', l); }
    return l;
  }
  // Dialogs are answered unseen only while an agent's action settles; the page's own come back after.
  function capture() {
    if (w.__tkDialogHold) return;
    var held = { alert: w.alert, confirm: w.confirm, prompt: w.prompt };
    var rec = {
      alert: function (m) { lines().push('alert: ' + cut(m, 300)); },
      confirm: function (m) { lines().push('confirm (answered OK): ' + cut(m, 300)); return true; },
      prompt: function (m, d) { lines().push('prompt (answered with the default): ' + cut(m, 300)); return d === undefined || d === null ? '' : String(d); }
    };
    hide('__tkDialogHold', { held: held, rec: rec });
    w.alert = rec.alert; w.confirm = rec.confirm; w.prompt = rec.prompt;
  }
  function release() {
    var h = w.__tkDialogHold;
    if (!h) return;
    ['alert', 'confirm', 'prompt'].forEach(function (n) { if (w[n] === h.rec[n]) w[n] = h.held[n]; });
    w.__tkDialogHold = null;
  }
  function two(n) { return (n < 10 ? '0' : '') + n; }
  function logs(a) {
    a = a && typeof a === 'object' ? a : {};
    var rows = w.__tkConsole;
    if (!Array.isArray(rows)) return { note: 'console capture runs only while device preview is on' };
    var level = a.level == null || a.level === '' ? 'all' : String(a.level);
    var chosen = rows.filter(function (r) { return r && (level === 'all' || r.level === level); });
    var limit = Number(a.limit) > 0 ? Math.floor(Number(a.limit)) : 50;
    var out = chosen.slice(-limit).map(function (r) {
      var d = new Date(Number(r.at));
      return '[' + r.level + ' ' + two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds()) + '] ' + r.text;
    });
    if (a.clear) rows.splice(0, rows.length);
    return { lines: out, total: chosen.length };
  }
  try {
    var v;
    if (op === 'arm') { install(a); capture(); v = true; }
    else if (op === 'dialogs') {
      var l = w.__tkDialogs, got = [];
      if (Array.isArray(l)) {
        got = l.splice(0, l.length).map(function (x) {
          return typeof x === 'string' ? x : x && typeof x === 'object' ? String(x.type) + ': ' + cut(x.message, 300) : String(x);
        });
      }
      release();
      v = got;
    } else if (op === 'release') { release(); v = true; }
    else v = logs(a);
    return JSON.stringify({ ok: true, value: v });
  } catch (e) {
    return JSON.stringify({ ok: false, error: (e && e.message) || String(e) });
  }
})(${JSON.stringify(op)}, ${JSON.stringify(arg ?? null)})`;
}
