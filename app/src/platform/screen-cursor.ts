// What the views on screen show around the pointer. No protocol event reports a page's cursor, so a
// script in a world of its own in each shown view (and its frames of other sites) works it out
// under the pointer, as the engine would, with the title a tooltip would show and the hovered
// link's address, and reports each change; the window's host page then shows them. Cursor images
// come along as data addresses, loaded through the page's own frame.
import type { Session } from './engine.js';
import type { PageFrame } from './frames.js';
import type { Rect, View } from './view.js';

const WORLD = 'tavrik-cursor';
const BINDING = 'tkCursor';
/** Longest cursor text taken from a page, and largest cursor image fetched. */
const TEXT_MAX = 65_536;
const IMAGE_MAX = 256 * 1024;
/** How often the cursor under a still pointer is looked at again. */
const STILL_MS = 250;
/** Images kept per view, by address. */
const CACHE_MAX = 32;

/**
 * Runs in each document of a shown view. `auto` is resolved as the engine resolves it: links and
 * editable fields, text under the pointer (a text cursor), else the arrow; a press that starts a
 * text selection keeps the text cursor until the button is let go.
 */
const SCRIPT = `(function () {
  if (window.__tkCursor) return;
  window.__tkCursor = true;
  var send = globalThis.${BINDING};
  if (typeof send !== 'function') return;
  var last = null;
  var cursorNow = '';
  var x = -1, y = -1;
  var selecting = false;
  var TEXT_TYPES = /^(text|search|url|tel|email|password|number)$/;
  function editable(el) {
    if (el.isContentEditable) return true;
    if (el.tagName === 'TEXTAREA') return !el.disabled;
    if (el.tagName === 'INPUT') return TEXT_TYPES.test(el.type) && !el.disabled;
    return false;
  }
  function at(px, py) {
    var el = document.elementFromPoint(px, py);
    while (el && el.shadowRoot) {
      var inner = el.shadowRoot.elementFromPoint(px, py);
      if (!inner || inner === el) break;
      el = inner;
    }
    return el;
  }
  function inBox(r) { return x >= r.left && x < r.right && y >= r.top && y < r.bottom; }
  // The engine shows the text cursor over a line box of text that can be selected.
  function overText(el) {
    var p = document.caretPositionFromPoint ? document.caretPositionFromPoint(x, y) : null;
    var node = p && p.offsetNode;
    if (!node || node.nodeType !== 3 || !el.contains(node)) return false;
    var parent = node.parentElement;
    if (!parent || getComputedStyle(parent).userSelect === 'none' || parent.closest('button, select, option')) return false;
    var range = document.createRange();
    range.selectNodeContents(node);
    var rects = range.getClientRects();
    for (var i = 0; i < rects.length; i++) if (inBox(rects[i])) return true;
    return false;
  }
  function textCursor(el) {
    return /^vertical/.test(getComputedStyle(el).writingMode) ? 'vertical-text' : 'text';
  }
  // The corner grip of a resizable box.
  function overGrip(el) {
    var cs = getComputedStyle(el);
    if (cs.resize === 'none' || cs.overflow === 'visible') return false;
    var r = el.getBoundingClientRect();
    var right = r.right - parseFloat(cs.borderRightWidth);
    var bottom = r.bottom - parseFloat(cs.borderBottomWidth);
    return x < right && y < bottom && right - x <= 15 && bottom - y <= 15;
  }
  function autoCursor(el) {
    if ((el.closest('a[href], area[href]') || (el.tagName === 'INPUT' && el.type === 'image')) && !editable(el)) return 'pointer';
    if (editable(el) || selecting) return textCursor(el);
    if (overText(el)) return textCursor(el);
    return 'default';
  }
  function cs(el) { return getComputedStyle(el); }
  function resolve(el) {
    if (!el) return 'default';
    var root = document.documentElement;
    // The page's own scroll bars show the arrow.
    if (root && (x >= root.clientWidth || y >= root.clientHeight) && el === root) return 'default';
    // The corner grip wins over the box's own cursor, as in the engine.
    if (overGrip(el)) return cs(el).direction === 'rtl' ? 'sw-resize' : 'se-resize';
    var c = cs(el).cursor || 'auto';
    if (c === 'auto') return autoCursor(el);
    if (/,\\s*auto$/.test(c)) return c.replace(/auto$/, autoCursor(el));
    return c;
  }
  // The title the engine would show as a tooltip: the nearest title attribute (an empty one hides
  // those above it) or an SVG element's own title element.
  function titled(el) {
    for (var n = el; n && n.nodeType === 1; n = n.parentElement) {
      if (n instanceof SVGElement) {
        for (var c = n.firstElementChild; c; c = c.nextElementSibling) if (c.tagName === 'title') return { el: n, text: c.textContent };
      } else if (n.hasAttribute('title')) return { el: n, text: n.getAttribute('title') };
    }
    return null;
  }
  // The tooltip with its element's box, and the address of the link under the pointer.
  function hints(el) {
    var out = { title: '', rect: null, link: '' };
    var found = el ? titled(el) : null;
    var t = found && found.el;
    if (found) {
      out.title = String(found.text || '').trim().slice(0, 1000);
      if (out.title) {
        var r = t.getBoundingClientRect();
        var vv = window.visualViewport;
        var ox = vv ? vv.offsetLeft : 0, oy = vv ? vv.offsetTop : 0;
        out.rect = { x: r.left - ox, y: r.top - oy, width: r.width, height: r.height };
      }
    }
    var a = el && el.closest ? el.closest('a[href], area[href]') : null;
    if (a && a.href) out.link = String(a.href).slice(0, 2000);
    return out;
  }
  function report(el) {
    var msg;
    try {
      var c = resolve(el);
      cursorNow = c;
      var h = hints(el);
      var vv = window.visualViewport;
      msg = JSON.stringify({ cursor: c, title: h.title, rect: h.rect, link: h.link, view: vv ? vv.width : innerWidth });
    } catch (e) { return; }
    if (msg === last) return;
    last = msg;
    if (msg.length <= ${TEXT_MAX}) send(msg);
  }
  function recheck() {
    if (x >= 0) report(at(x, y));
  }
  // A page may change the cursor under a still pointer (a busy cursor while it loads): looked at
  // again now and then while the pointer is in this document.
  var watching = 0;
  function watch() {
    if (watching) return;
    watching = setInterval(function () {
      if (x < 0) {
        clearInterval(watching);
        watching = 0;
      } else recheck();
    }, ${STILL_MS});
  }
  // Finger mode turns the mouse into touches, so no move reaches the page: the screen asks.
  Object.defineProperty(window, '__tkCursorNow', { value: function () {
    last = null;
    if (x >= 0) recheck();
    else report(document.documentElement);
  } });
  window.addEventListener('mousemove', function (e) {
    x = e.clientX;
    y = e.clientY;
    watch();
    var t = e.composedPath ? e.composedPath()[0] : e.target;
    report(t && t.nodeType === 1 ? t : at(x, y));
  }, { capture: true, passive: true });
  window.addEventListener('mousedown', function (e) {
    if (e.button === 0 && cursorNow === 'text' && !(e.target && e.target.closest && e.target.closest('[draggable="true"]'))) selecting = true;
    setTimeout(recheck, 0);
  }, { capture: true, passive: true });
  window.addEventListener('mouseup', function () {
    selecting = false;
    setTimeout(recheck, 0);
  }, { capture: true, passive: true });
  window.addEventListener('scroll', function () { setTimeout(recheck, 0); }, { capture: true, passive: true });
  // The pointer went into a frame or out of the page: the next move here reports again.
  function gone() {
    last = null;
    x = y = -1;
  }
  window.addEventListener('mouseover', function (e) {
    var t = e.target;
    if (t && /^(IFRAME|FRAME|OBJECT|EMBED)$/.test(t.tagName)) gone();
  }, { capture: true, passive: true });
  window.addEventListener('mouseout', function (e) {
    if (!e.relatedTarget) gone();
  }, { capture: true, passive: true });
})()`;

/** The last cursor each view reported, and what to tell when it changes. */
const cursors = new WeakMap<View, { value: string; hint: PageHint | null; seq: number; images: Map<string, Promise<string | null>> }>();
const watchers = new WeakMap<View, Set<(view: View) => void>>();

/** Starts following the cursor of `view`; `changed` hears each change. Answers a stop. */
export function watchCursor(view: View, changed: (view: View) => void): () => void {
  let set = watchers.get(view);
  if (!set) {
    set = new Set();
    watchers.set(view, set);
    cursors.set(view, { value: 'default', hint: null, seq: 0, images: new Map() });
    void install(view).catch(() => undefined);
  }
  set.add(changed);
  return () => set!.delete(changed);
}

/** The cursor world's context in each view's main frame, to ask in. */
const worlds = new WeakMap<View, number>();

async function install(view: View): Promise<void> {
  const main = view.session;
  view.onDispose(
    main.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === WORLD && aux?.frameId === view.targetId) worlds.set(view, context.id);
    }),
  );
  const setup = async (session: Session) => {
    const sub = session.on('Runtime.bindingCalled', (p) => {
      if (p.name !== BINDING || typeof p.payload !== 'string' || p.payload.length > TEXT_MAX) return;
      void reported(view, session, view.frameOf(session, p.executionContextId), p.payload);
    });
    if (session === view.session) view.onDispose(sub);
    await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: SCRIPT, worldName: WORLD, runImmediately: true });
  };
  await setup(view.session);
  await view.onFrames(setup);
}

/** What the page under the pointer would show beside the cursor: its tooltip (with the box, in view pixels) and the link's address. */
interface PageHint {
  title: string;
  rect: Rect | null;
  link: string;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function rectOf(v: unknown): Rect | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const x = num(r.x),
    y = num(r.y),
    width = num(r.width),
    height = num(r.height);
  return x === null || y === null || width === null || height === null ? null : { x, y, width, height };
}

async function reported(view: View, session: Session, frame: PageFrame | null, text: string): Promise<void> {
  const state = cursors.get(view);
  if (!state) return;
  let m: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return;
    m = parsed as Record<string, unknown>;
  } catch {
    return;
  }
  if (typeof m.cursor !== 'string') return;
  const seq = ++state.seq;
  const title = typeof m.title === 'string' ? m.title : '';
  const link = typeof m.link === 'string' ? m.link : '';
  // The box in the page's (or the frame's) visible viewport, CSS pixels, turned into view pixels.
  let rect = title ? rectOf(m.rect) : null;
  let width = num(m.view) ?? 0;
  if (rect && frame) {
    const placed = await view.frameToPage(frame, rect).catch(() => null);
    rect = placed?.rect ?? null;
    width = placed?.view.width ?? 0;
  }
  const k = width > 0 ? view.bounds.width / width : 1;
  const hint: PageHint = { title, rect: rect && { x: rect.x * k, y: rect.y * k, width: rect.width * k, height: rect.height * k }, link };
  // A page of the web never has a file of this computer loaded for it; a local page may.
  const local = view.url.startsWith('file:');
  const value = await withImages(m.cursor, (url) =>
    !local && /^file:/i.test(url) ? Promise.resolve(null) : image(state.images, session, frame?.frameId ?? view.targetId, url),
  );
  // A later report whose images came sooner stands.
  if (seq !== state.seq) return;
  state.value = value;
  state.hint = hint;
  for (const fn of [...(watchers.get(view) ?? [])]) fn(view);
}

export function hintOf(view: View | null): PageHint | null {
  return (view && cursors.get(view)?.hint) || null;
}

/** Has the view work out its cursor now, where it last saw the pointer (in finger mode, where it sees none). */
export function askCursor(view: View): void {
  const contextId = worlds.get(view);
  if (contextId === undefined || view.isDestroyed) return;
  view.session.send('Runtime.evaluate', { expression: 'window.__tkCursorNow && window.__tkCursorNow()', contextId }).catch(() => undefined);
}

/** The cursor the view asks for now, as a CSS cursor value whose images are data addresses. */
export function cursorOf(view: View | null): string {
  return (view && cursors.get(view)?.value) || 'default';
}

/** Splits a cursor list at its top-level commas. */
function entries(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(text.slice(start).trim());
  return out.filter(Boolean);
}

const URL_ENTRY = /^url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)\s]*))\s*\)(\s+-?[\d.]+\s+-?[\d.]+)?$/;

/**
 * A page's cursor list with each image address turned into a data address by `load`; an image
 * that cannot be had drops out of the list, as the engine skips one it cannot load.
 */
export async function withImages(text: string, load: (url: string) => Promise<string | null>): Promise<string> {
  const out: string[] = [];
  for (const entry of entries(text)) {
    if (!/^url\(/i.test(entry)) {
      out.push(entry);
      continue;
    }
    const m = URL_ENTRY.exec(entry);
    if (!m) continue;
    const url = (m[1] ?? m[2] ?? m[3] ?? '').replace(/\\(.)/g, '$1');
    const data = /^data:/i.test(url) ? url : /^(https?|file):/i.test(url) ? await load(url) : null;
    if (data) out.push(`url(${JSON.stringify(data)})${m[4] ?? ''}`);
  }
  return out.length > 0 ? out.join(', ') : 'default';
}

function image(cache: Map<string, Promise<string | null>>, session: Session, frameId: string, url: string): Promise<string | null> {
  let p = cache.get(url);
  if (!p) {
    p = fetchImage(session, frameId, url);
    if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
    cache.set(url, p);
  }
  return p;
}

/** Loads an image as the page's frame would (its own network path and cookies). */
async function fetchImage(session: Session, frameId: string, url: string): Promise<string | null> {
  try {
    const { resource } = await session.send('Network.loadNetworkResource', {
      frameId,
      url,
      options: { disableCache: false, includeCredentials: true },
    });
    if (!resource.success || !resource.stream) return null;
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for (;;) {
        const r = await session.send('IO.read', { handle: resource.stream, size: 65_536 });
        const b = Buffer.from(r.data, r.base64Encoded ? 'base64' : 'utf8');
        size += b.length;
        if (size > IMAGE_MAX) return null;
        chunks.push(b);
        if (r.eof) break;
      }
    } finally {
      await session.send('IO.close', { handle: resource.stream }).catch(() => undefined);
    }
    const headers = resource.headers ?? {};
    const type = String(Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? 'image/png')
      .split(';')[0]
      .trim();
    return `data:${type};base64,${Buffer.concat(chunks).toString('base64')}`;
  } catch {
    return null;
  }
}
