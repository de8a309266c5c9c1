// Messaging between the app's own pages and the main process: request and answer, one-way sends
// both ways and calls into page globals. Built on Runtime.addBinding plus a script installed
// before each document. The sender of every call is the view whose session delivered it.
// An app page's clipboard text writing lands on the system clipboard.
// A site page's bridge lives in a named isolated world and only forwards the page-world event
// `__tavrik` as text of at most 65,536 characters.
import type { Session } from './engine.js';
import { Emitter, type Disposable } from './events.js';
import { clipboard } from './os.js';
import type { PageFrame, View } from './view.js';

const BINDING = '__tkIpc';
const SITE_BINDING = '__tkSiteIpc';
export const SITE_WORLD = 'tavrik-site';
export const SITE_CHANNEL = 'tavrik-site';
export const SITE_EVENT_MAX = 65_536;
/** Largest message an app page may send in one call. */
const MESSAGE_MAX = 4 * 1024 * 1024;
/** The built-in command behind an app page's `navigator.clipboard.writeText`. */
const CLIPBOARD_WRITE = '__clipboard_write';

type Handler = (sender: View, args: unknown) => unknown;
/** `frame` is the site page's frame that sent the message; null for its main frame and for app pages. */
type Listener = (sender: View, payload: unknown, frame: PageFrame | null) => void;

const handlers = new Map<string, Handler>();
const listeners = new Map<string, Set<Listener>>();
const attachedViews = new WeakSet<View>();
const unhandled = new Emitter<{ sender: View; command: string }>();

/**
 * The page-side runtime: captures the binding, hides it, and hands `ipc` to the page's
 * bridge factory. The answer and message receivers cannot be replaced by the page.
 */
const PAGE_RUNTIME = `(function (factory) {
  var send = globalThis.${BINDING};
  if (typeof send !== 'function') return;
  try { delete globalThis.${BINDING}; } catch (e) {}
  var waiting = new Map();
  var next = 1;
  var subs = new Map();
  Object.defineProperty(globalThis, '__tkIpcAnswer', { value: function (id, answer) {
    var w = waiting.get(id); if (!w) return; waiting.delete(id); w(answer);
  }, configurable: false, writable: false, enumerable: false });
  Object.defineProperty(globalThis, '__tkIpcMessage', { value: function (channel, payload) {
    var set = subs.get(channel); if (!set) return;
    set.forEach(function (cb) { try { cb(payload); } catch (e) { console.error(e); } });
  }, configurable: false, writable: false, enumerable: false });
  var ipc = {
    invoke: function (command, args) {
      var id = next++;
      return new Promise(function (resolve) {
        waiting.set(id, resolve);
        send(JSON.stringify({ k: 'invoke', id: id, command: String(command), args: args === undefined ? {} : args }));
      });
    },
    send: function (channel, payload) { send(JSON.stringify({ k: 'send', channel: String(channel), payload: payload === undefined ? null : payload })); },
    on: function (channel, cb) { var set = subs.get(channel); if (!set) { set = new Set(); subs.set(channel, set); } set.add(cb); }
  };
  // The engine's clipboard is not the system's: text writing goes to the system clipboard through
  // the main process, and the document's copy command says it did not copy.
  var clip = globalThis.navigator && navigator.clipboard;
  if (clip) Object.defineProperty(clip, 'writeText', { value: function writeText(text) {
    if (arguments.length < 1) return Promise.reject(new TypeError('writeText takes a text'));
    return ipc.invoke('${CLIPBOARD_WRITE}', { text: String(text) }).then(function (r) {
      if (r !== true) throw new DOMException(r && r.__error ? String(r.__error) : 'the clipboard did not take the text', 'NotAllowedError');
    });
  }, configurable: true, writable: true, enumerable: false });
  if (typeof Document === 'function') {
    var exec = Document.prototype.execCommand;
    Object.defineProperty(Document.prototype, 'execCommand', { value: function execCommand(command) {
      if (String(command).toLowerCase() === 'copy') return false;
      return exec.apply(this, arguments);
    }, configurable: true, writable: true, enumerable: false });
  }
  factory(ipc);
})`;

/** Wraps a bridge factory `(ipc) => { ... }` into a script for every document of an app page. */
export function appPreload(factorySource: string): string {
  return `${PAGE_RUNTIME}(${factorySource});`;
}

const SITE_SCRIPT = `(function () {
  var send = globalThis.${SITE_BINDING};
  if (typeof send !== 'function') return;
  window.addEventListener('__tavrik', function (e) {
    var d = e && e.detail;
    if (typeof d === 'string' && d.length <= ${SITE_EVENT_MAX}) send(d);
  }, true);
})();`;

export function handle(command: string, fn: Handler): Disposable {
  handlers.set(command, fn);
  return { dispose: () => (handlers.get(command) === fn ? handlers.delete(command) : undefined) };
}

export function on(channel: string, fn: Listener): Disposable {
  let set = listeners.get(channel);
  if (!set) listeners.set(channel, (set = new Set()));
  set.add(fn);
  return { dispose: () => set!.delete(fn) };
}

function emit(channel: string, sender: View, payload: unknown, frame: PageFrame | null = null): void {
  for (const fn of [...(listeners.get(channel) ?? [])]) {
    try {
      fn(sender, payload, frame);
    } catch (e) {
      console.error(`[bridge] 메시지 처리 실패 ${channel}:`, (e as Error).message);
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function answer(view: View, contextId: number, id: number, value: unknown): Promise<void> {
  if (view.isDestroyed) return;
  let text: string;
  try {
    text = JSON.stringify(value === undefined ? null : value) ?? 'null';
  } catch (e) {
    text = JSON.stringify({ __error: errorText(e) });
  }
  await view.session.send('Runtime.evaluate', { expression: `globalThis.__tkIpcAnswer(${id}, ${text})`, contextId }).catch(() => undefined);
}

async function onAppCall(view: View, contextId: number, raw: string): Promise<void> {
  if (raw.length > MESSAGE_MAX) return;
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  const m = msg as { k?: unknown; id?: unknown; command?: unknown; args?: unknown; channel?: unknown; payload?: unknown };
  if (m.k === 'invoke' && typeof m.id === 'number' && typeof m.command === 'string') {
    const fn = handlers.get(m.command);
    let value: unknown;
    if (m.command === CLIPBOARD_WRITE) {
      const text = (m.args as { text?: unknown } | null)?.text;
      value = await clipboard.writeText(typeof text === 'string' ? text : '').then(
        () => true,
        (e: unknown) => ({ __error: errorText(e) }),
      );
    } else if (!fn) {
      unhandled.fire({ sender: view, command: m.command });
      value = { __error: `unknown command ${m.command}` };
    } else {
      try {
        value = await fn(view, m.args);
      } catch (e) {
        value = { __error: errorText(e) };
      }
    }
    await answer(view, contextId, m.id, value);
  } else if (m.k === 'send' && typeof m.channel === 'string') {
    emit(m.channel, view, m.payload);
  }
}

/** Installs an app page's bridge (before its next document). */
export async function attachAppPage(view: View, preload: string): Promise<void> {
  if (attachedViews.has(view)) throw new Error('The page already has a bridge.');
  attachedViews.add(view);
  const s: Session = view.session;
  view.onDispose(
    s.on('Runtime.bindingCalled', (p) => {
      if (p.name !== BINDING) return;
      void onAppCall(view, p.executionContextId, p.payload);
    }),
  );
  await s.send('Runtime.addBinding', { name: BINDING });
  await s.send('Page.addScriptToEvaluateOnNewDocument', { source: preload, runImmediately: true });
}

/**
 * Installs the site bridge in an isolated world: it forwards `__tavrik` texts on "tavrik-site".
 * On the page's own session it goes into the page's frames of other sites too.
 */
export async function attachSitePage(view: View, session: Session = view.session): Promise<void> {
  await siteBridge(view, session);
  if (session === view.session) await view.onFrames((s) => siteBridge(view, s));
}

async function siteBridge(view: View, session: Session): Promise<void> {
  const sub = session.on('Runtime.bindingCalled', (p) => {
    if (p.name !== SITE_BINDING) return;
    if (typeof p.payload !== 'string' || p.payload.length > SITE_EVENT_MAX) return;
    emit(SITE_CHANNEL, view, p.payload, view.frameOf(session, p.executionContextId));
  });
  // A frame's session takes its listeners with it.
  if (session === view.session) view.onDispose(sub);
  await session.send('Runtime.addBinding', { name: SITE_BINDING, executionContextName: SITE_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: SITE_SCRIPT, worldName: SITE_WORLD, runImmediately: true });
}

/** Sends a one-way message to an app page. */
export async function send(view: View, channel: string, payload: unknown): Promise<void> {
  if (view.isDestroyed) return;
  const text = JSON.stringify(payload === undefined ? null : payload) ?? 'null';
  await view.session
    .send('Runtime.evaluate', { expression: `globalThis.__tkIpcMessage && globalThis.__tkIpcMessage(${JSON.stringify(channel)}, ${text})` })
    .catch(() => undefined);
}

/**
 * Calls `globalThis[object][method](...args)` in the page when it exists; answers whether it ran.
 * Failures are ignored, as the callers of page globals expect.
 */
export async function callGlobal(view: View, object: string, method: string, ...args: unknown[]): Promise<boolean> {
  if (view.isDestroyed) return false;
  const argText = JSON.stringify(args) ?? '[]';
  const expr = `(function () { var o = globalThis[${JSON.stringify(object)}]; var f = o && o[${JSON.stringify(method)}];
    if (typeof f !== 'function') return false; try { f.apply(o, ${argText}); } catch (e) { return false; } return true; })()`;
  try {
    const r = await view.session.send('Runtime.evaluate', { expression: expr, returnByValue: true });
    return r.result.value === true;
  } catch {
    return false;
  }
}
