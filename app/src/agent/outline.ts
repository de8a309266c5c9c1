// Page-side text of the page outline: element kinds, labels, states and the walk behind `read`.
// Needs the TEXT helpers; defines `read`, `kind`, `visibleEl` and `styleOf` in the including script.

export const OUTLINE = String.raw`
  var INTERACTIVE = {};
  'link button checkbox radio textbox searchbox combobox listbox slider spinbutton switch tab menuitem menuitemcheckbox menuitemradio option treeitem file clickable'
    .split(' ').forEach(function (k) { INTERACTIVE[k] = true; });
  var LANDMARK = {};
  'navigation main banner contentinfo complementary form dialog alertdialog search region menu tablist'
    .split(' ').forEach(function (k) { LANDMARK[k] = true; });
  var CHECKABLE = { checkbox: true, radio: true, switch: true, menuitemcheckbox: true, menuitemradio: true };
  var VALUED = { textbox: true, searchbox: true, spinbutton: true, slider: true };
  var SKIP = {};
  'script style noscript template meta link head title base'.split(' ').forEach(function (t) { SKIP[t] = true; });
  var BLOCK = {};
  'block flex grid list-item table table-row table-caption flow-root'.split(' ').forEach(function (d) { BLOCK[d] = true; });
  var NATIVE = 'a[href],button,input,select,textarea,summary,[role=button],[role=link],[role=tab],[role=menuitem],' +
    '[role=checkbox],[role=switch],[role=option],[contenteditable=""],[contenteditable="true" i]';

  var styles = null;
  function styleOf(el) {
    if (styles && styles.has(el)) return styles.get(el);
    var w = el.ownerDocument && el.ownerDocument.defaultView;
    var cs = null;
    try { cs = w ? w.getComputedStyle(el) : null; } catch (e) { cs = null; }
    if (styles) styles.set(el, cs);
    return cs;
  }
  function parentEl(el) {
    if (el.parentElement) return el.parentElement;
    var p = el.parentNode;
    return p && p.host ? p.host : null;
  }
  function visibleEl(el, cs) {
    if (typeof el.checkVisibility === 'function') return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    cs = cs || styleOf(el);
    if (!cs) return true;
    var box = el.offsetWidth || el.offsetHeight || el.getClientRects().length;
    return !!box && cs.opacity !== '0' && cs.visibility === 'visible';
  }
  function inputType(el) { return (el.getAttribute('type') || 'text').toLowerCase(); }
  function kind(el, cs) {
    var role = squash(el.getAttribute('role'));
    if (role) return role.split(' ')[0];
    var t = el.localName;
    switch (t) {
      case 'a': return el.hasAttribute('href') ? 'link' : '';
      case 'button': case 'summary': return 'button';
      case 'input':
        var ty = inputType(el);
        if (ty === 'hidden') return '';
        if (ty === 'checkbox' || ty === 'radio') return ty;
        if (ty === 'button' || ty === 'submit' || ty === 'reset' || ty === 'image') return 'button';
        if (ty === 'range') return 'slider';
        if (ty === 'number') return 'spinbutton';
        if (ty === 'search') return 'searchbox';
        if (ty === 'file') return 'file';
        return 'textbox';
      case 'textarea': return 'textbox';
      case 'select': return el.multiple || el.size > 1 ? 'listbox' : 'combobox';
      case 'dialog': return 'dialog';
      case 'nav': return 'navigation';
      case 'main': return 'main';
      case 'aside': return 'complementary';
      case 'form': return 'form';
      case 'header': case 'footer':
        var p = el.parentElement;
        if (p && p.closest('article,section,main,aside,nav')) return '';
        return t === 'header' ? 'banner' : 'contentinfo';
      case 'img': return 'img';
    }
    if (el.isContentEditable) {
      var pe = parentEl(el);
      if (!pe || !pe.isContentEditable) return 'textbox';
    }
    cs = cs || styleOf(el);
    var pointer = !!cs && cs.cursor === 'pointer';
    if (pointer || (el.hasAttribute('tabindex') && el.tabIndex >= 0)) {
      var up = parentEl(el);
      var ps = up ? styleOf(up) : null;
      if (!up || !ps || ps.cursor !== 'pointer') return 'clickable';
    }
    return '';
  }
  function byIds(el, ids) {
    var root = el.getRootNode ? el.getRootNode() : el.ownerDocument;
    if (!root || typeof root.getElementById !== 'function') root = el.ownerDocument;
    return squash(ids.split(/\s+/).map(function (id) {
      var e = id ? root.getElementById(id) : null;
      return e ? e.textContent : '';
    }).join(' '));
  }
  function label(el) {
    var v, ids = el.getAttribute('aria-labelledby');
    if (ids && (v = byIds(el, ids))) return v;
    if ((v = squash(el.getAttribute('aria-label')))) return v;
    if (el.labels && el.labels.length && (v = squash(Array.prototype.map.call(el.labels, rendered).join(' ')))) return v;
    var t = el.localName;
    if (t === 'img') return squash(el.getAttribute('alt'));
    if (t === 'input') {
      var ty = inputType(el);
      if (ty === 'button' || ty === 'submit' || ty === 'reset') return squash(el.value) || ty;
    }
    if (t === 'input' || t === 'textarea' || t === 'select') return squash(el.getAttribute('title'));
    if ((v = squash(rendered(el)) || squash(el.textContent))) return v;
    var d = el.querySelector('img[alt]:not([alt=""]), svg title, [aria-label]');
    if (d && (v = squash(d.getAttribute('alt')) || squash(d.getAttribute('aria-label')) || squash(d.textContent))) return v;
    return squash(el.getAttribute('title'));
  }
  function states(el, k) {
    var s = [];
    if (el.disabled === true || el.getAttribute('aria-disabled') === 'true') s.push('disabled');
    if (CHECKABLE[k]) {
      var on = el.localName === 'input' ? !!el.checked : el.getAttribute('aria-checked') === 'true';
      s.push(on ? 'checked' : 'unchecked');
    }
    var ex = el.getAttribute('aria-expanded');
    if (ex) s.push(ex === 'true' ? 'expanded' : 'collapsed');
    if (el.localName === 'summary' && el.parentElement && el.parentElement.localName === 'details') s.push(el.parentElement.open ? 'expanded' : 'collapsed');
    if (el.getAttribute('aria-selected') === 'true') s.push('selected');
    if (el.hasAttribute('aria-current') && el.getAttribute('aria-current') !== 'false') s.push('current');
    if (el.getAttribute('aria-pressed') === 'true') s.push('pressed');
    if (el.required === true || el.getAttribute('aria-required') === 'true') s.push('required');
    if (el.readOnly === true) s.push('readonly');
    if (el.getAttribute('aria-invalid') === 'true' || (typeof el.value === 'string' && el.value !== '' && el.validity && el.validity.valid === false)) s.push('invalid');
    if (el === focusedDeep(el.ownerDocument)) s.push('focused');
    return s;
  }
  function linkAddr(a) {
    var h = a.getAttribute('href');
    if (!h || !h.trim()) return '';
    var u;
    try { u = new URL(h, a.baseURI); } catch (e) { return cut(h, 120); }
    if (u.origin === location.origin && u.origin !== 'null') return cut(u.pathname + u.search + u.hash, 120);
    return cut(u.href, 120);
  }
  function lineOf(el, k, n) {
    var s = '[' + n + '] ' + k;
    var lb = cut(label(el), 80);
    if (lb) s += ' ' + quote(lb);
    if (el.localName === 'select') {
      var opts = Array.prototype.slice.call(el.options);
      var chosen = el.selectedIndex >= 0 ? el.options[el.selectedIndex] : null;
      if (chosen) s += ' = ' + quote(cut(chosen.text, 60));
      s += ' options: ' + opts.slice(0, 20).map(function (o) { return cut(o.text, 40); }).join(', ');
      if (opts.length > 20) s += ' (+' + (opts.length - 20) + ' more)';
    } else if (VALUED[k]) {
      var val = el.isContentEditable ? cut(rendered(el), 200) : shownValue(el);
      if (squash(val)) s += ' = ' + quote(cut(val, 200));
      var ph = el.getAttribute('placeholder');
      if (squash(ph)) s += ' placeholder=' + quote(cut(ph, 60));
      if (el.localName === 'input') {
        var ty = inputType(el);
        if (ty !== 'text' && ty !== 'search' && ty !== 'number' && ty !== 'range') s += ' type=' + ty;
      }
    }
    if (el.localName === 'a') {
      var la = linkAddr(el);
      if (la) s += ' -> ' + la;
    }
    var st = states(el, k);
    if (st.length) s += ' [' + st.join(', ') + ']';
    return s;
  }
  function headingLevel(el, k) {
    var m = /^h([1-6])$/.exec(el.localName);
    if (m && k !== 'heading') return Number(m[1]);
    if (m && !el.hasAttribute('aria-level')) return Number(m[1]);
    var lv = Number(el.getAttribute('aria-level') || 2);
    return Number.isInteger(lv) && lv >= 1 ? Math.min(lv, 6) : 2;
  }
  // Text along the flattened tree, for elements whose text sits in slots of a shadow root.
  function flatText(n) {
    if (n.nodeType === 3) return n.data;
    if (n.nodeType !== 1 && n.nodeType !== 11) return '';
    if (n.localName === 'slot') {
      var given = n.assignedNodes({ flatten: true });
      return Array.prototype.map.call(given.length ? given : n.childNodes, flatText).join('');
    }
    var kids = n.shadowRoot ? n.shadowRoot.childNodes : n.childNodes;
    return Array.prototype.map.call(kids, flatText).join('');
  }
  // A pointer-styled area around one control and nothing else to read (a list item styled as
  // clickable around its link) is that control: it gets no number of its own.
  function wrapsOne(el) {
    if (el.hasAttribute('tabindex')) return false;
    var inner = el.querySelectorAll(NATIVE);
    if (inner.length !== 1) return false;
    var w = el.ownerDocument.createTreeWalker(el, 4), n;
    while ((n = w.nextNode())) if (!inner[0].contains(n) && /[\p{L}\p{N}]/u.test(n.data)) return false;
    return true;
  }
  function isModal(el) {
    if (el.getAttribute('aria-modal') === 'true') return true;
    try { return el.localName === 'dialog' && el.matches(':modal'); } catch (e) { return false; }
  }

  function read(opts) {
    opts = opts && typeof opts === 'object' ? opts : {};
    var interactive = opts.mode === 'interactive';
    var max = Number(opts.max);
    if (!(max > 0)) max = 20000;
    var root;
    if (opts.root != null && opts.root !== '') {
      root = document.querySelector(String(opts.root));
      if (!root) throw new Error('nothing matches ' + opts.root);
    } else root = document.body || document.documentElement;
    var lines = [], used = 0, full = false, run = '', refs = [];
    styles = new Map();
    function emit(depth, text) {
      if (full) return;
      var line = new Array(depth + 1).join('  ') + text;
      if (used + line.length + 1 > max) { full = true; return; }
      used += line.length + 1;
      lines.push(line);
    }
    // Loose text before a numbered line. A run that is only a list mark (with a typed bullet)
    // joins that line, or waits for the item's first line of text; one that is only cell bars
    // is dropped.
    function flush(depth, before) {
      var t = squash(run);
      run = '';
      if (!t || interactive) return '';
      if (t === '-' || /^[-–—•·»›◦▪*\s]*(^|\s)-(\s|$)[-–—•·»›◦▪*\s]*$/.test(t)) {
        if (before) return '- ';
        run = '- ';
        return '';
      }
      if (before && /^[|\s]+$/.test(t)) return '';
      emit(depth, t);
      return '';
    }
    function children(el, depth, quiet) {
      var kids = el.shadowRoot ? el.shadowRoot.childNodes : el.childNodes;
      for (var i = 0; i < kids.length && !full; i++) visit(kids[i], depth, quiet);
    }
    function holds(el) {
      if (el.querySelector(NATIVE)) return true;
      return false;
    }
    function visit(node, depth, quiet) {
      if (full) return;
      if (node.nodeType === 3) { if (!quiet && !interactive) run += node.data; return; }
      if (node.nodeType !== 1) return;
      var el = node, t = el.localName;
      if (SKIP[t] || el.getAttribute('aria-hidden') === 'true' || el.hasAttribute('inert')) return;
      if (t === 'slot' && el.getRootNode && el.getRootNode().host) {
        var given = el.assignedNodes({ flatten: true });
        var list = given.length ? given : el.childNodes;
        for (var i = 0; i < list.length && !full; i++) visit(list[i], depth, quiet);
        return;
      }
      var cs = styleOf(el);
      if (cs && cs.display === 'none') return;
      var contents = !!cs && cs.display === 'contents';
      if (!contents && !visibleEl(el, cs)) return;
      if (t === 'br') { flush(depth); return; }
      if (t === 'iframe' || t === 'frame') {
        flush(depth);
        var fname = cut(el.getAttribute('title') || el.src || '', 80);
        var head = 'iframe' + (fname ? ' ' + quote(fname) : '');
        var doc = null;
        try { doc = el.contentDocument; } catch (e) { doc = null; }
        if (doc && doc.body) {
          emit(depth, head + ':');
          visit(doc.body, depth + 1, quiet);
          flush(depth + 1);
        } else emit(depth, head + ' (other origin, not readable)');
        return;
      }
      if (t === 'svg') {
        if (!quiet && !interactive) {
          var nm = squash(el.getAttribute('aria-label'));
          if (!nm) { var ti = el.querySelector('title'); nm = ti ? squash(ti.textContent) : ''; }
          if (nm) run += ' [icon: ' + cut(nm, 40) + '] ';
        }
        return;
      }
      var k = kind(el, cs);
      if (k === 'clickable' && wrapsOne(el)) k = '';
      if (k === 'heading' || (/^h[1-6]$/.test(t) && !INTERACTIVE[k] && !LANDMARK[k])) {
        flush(depth);
        var ht = cut(rendered(el), 200) || cut(el.textContent, 200) || cut(flatText(el), 200);
        if (ht) emit(depth, new Array(headingLevel(el, k) + 1).join('#') + ' ' + ht);
        if (holds(el)) { children(el, depth, true); flush(depth); }
        return;
      }
      if (INTERACTIVE[k]) {
        var mark = flush(depth, true);
        var n = refs.push(el);
        if (k === 'clickable' && holds(el)) {
          emit(depth, mark + '[' + n + '] clickable (holds the items below)');
          children(el, depth + 1, quiet);
          flush(depth + 1);
          return;
        }
        emit(depth, mark + lineOf(el, k, n));
        if (k === 'listbox' && t !== 'select') { children(el, depth + 1, quiet); flush(depth + 1); }
        return;
      }
      if (k === 'img') {
        var alt = squash(el.getAttribute('alt')) || squash(el.getAttribute('aria-label'));
        if (alt && !quiet && !interactive) run += ' [image: ' + cut(alt, 80) + '] ';
        return;
      }
      if (LANDMARK[k]) {
        flush(depth);
        var ln = squash(el.getAttribute('aria-label'));
        if (!ln && el.getAttribute('aria-labelledby')) ln = byIds(el, el.getAttribute('aria-labelledby'));
        ln = cut(ln, 60);
        emit(depth, k + (ln ? ' ' + quote(ln) : '') + ((k === 'dialog' || k === 'alertdialog') && isModal(el) ? ' [modal]' : '') + ':');
        children(el, depth + 1, quiet);
        flush(depth + 1);
        return;
      }
      var block = !contents && !!cs && BLOCK[cs.display] === true;
      if (block) flush(depth);
      if ((t === 'td' || t === 'th') && el.previousElementSibling) run += ' | ';
      if (t === 'li' && !quiet) run += '- ';
      children(el, depth, quiet);
      if (block) flush(depth);
    }
    try {
      visit(root, 0, false);
      flush(0);
    } finally {
      styles = null;
    }
    window.__tkRefs = refs;
    var se = document.scrollingElement || document.documentElement;
    var sh = se ? se.scrollHeight : 0;
    var header = [
      'url: ' + location.href,
      'title: ' + document.title,
      'viewport: ' + innerWidth + 'x' + innerHeight + ', scroll ' + Math.round(scrollY) + ' of ' + Math.max(0, Math.round(sh - innerHeight)),
    ];
    var f = focusedDeep(document);
    if (f && f !== document.body && refs.indexOf(f) < 0) header.push('focused: ' + describe(f));
    if (full) lines.push('(cut at ' + max + ' characters; pass root to read one part, or mode interactive)');
    return header.join('\n') + '\n\n' + lines.join('\n');
  }
`;
