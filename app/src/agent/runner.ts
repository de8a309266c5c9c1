// The page runner: runs script in a page under a time limit, calls the agent library, runs an
// agent's own script with its promise awaited, marks a page before an action and waits until it
// has settled, and waits for a text or an element. Owns the id counter and, per page, the agent's
// isolated world, whether the library is in it, and the document each mark was made on.
import type { NavigationFailure, View } from '../platform/view.js';
import type { Disposable } from '../platform/events.js';
import { VERSION, WORLD, libCall } from './library.js';
import { TEXT, CONVERT } from './convert.js';
import { NET_PROBE, pageScript } from './hooks.js';

/** Default limit of one script run. */
const ANSWER = 5000;

/** The current page of a target, or nothing (a closed slot, a popover gone). */
export type PageGetter = () => View | null | undefined;

/** Where a script runs: the page's own world, or the agent's isolated world of it. */
type World = 'page' | 'agent';

interface RunOptions {
  /** Run as a user gesture (the page gets user activation). */
  gesture?: boolean;
  world?: World;
  /**
   * How long (ms) a navigation under way may hold the script before it fails with "the tab is
   * still loading <address>"; 0 (the default) counts that time against the page's own limit.
   */
  loading?: number;
}

/** Longest wait of a page command for a navigation under way. */
const LOADING = 20_000;

export interface SettleResult {
  url: string;
  title: string;
  navigated: boolean;
  dialogs: string[];
  note: string | null;
}

export interface EvalResult {
  value: unknown;
  undefined?: true;
  note?: string;
}

/** The waits of `settle`, in ms. */
interface SettleTimes {
  /** Quiet needed after the mark and after the last network activity. */
  quiet: number;
  /** Cut while requests keep running, counted from the mark. */
  busy: number;
  /** Pause between two probes. */
  pass: number;
}

const SETTLE_TIMES: SettleTimes = { quiet: 300, busy: 5000, pass: 100 };

let counter = 0;

/** The next token or evaluation id: 1, 2, 3, ... (never 0). */
function nextId(): number {
  counter += 1;
  return counter;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

const NO_PAGE = 'the slot has no page';
const LATE = 'the page did not answer in time (is it frozen?)';
const NOT_RUN = 'the page could not run the agent script';

/** Operations the page is allowed to count as user activation. */
const GESTURE_OPS = new Set(['click', 'type', 'key']);

/** Operations of the page's own world (its functions and globals). */
const PAGE_OPS = new Set(['console', 'dialogs']);

/** The agent world's context of each page, for the document it was made in. */
const worlds = new WeakMap<View, { serial: number; id: Promise<number> }>();

async function agentWorld(page: View, fresh = false): Promise<number> {
  const have = worlds.get(page);
  if (have && !fresh && have.serial === page.navigationSerial) return have.id;
  // Shared by every call that needs it meanwhile, whatever their limits: it may wait out a navigation.
  const id = page.isolatedWorld(WORLD, LOADING + ANSWER);
  worlds.set(page, { serial: page.navigationSerial, id });
  id.catch(() => worlds.delete(page));
  return id;
}

/** Runs in the agent world; a context that went with its document is made again once. */
async function inAgentWorld(page: View, script: string, gesture: boolean, limit: number): Promise<unknown> {
  const run = async (fresh: boolean) =>
    page.execute(script, { userGesture: gesture, timeout: limit + 1000, contextId: await agentWorld(page, fresh) });
  try {
    return await run(false);
  } catch (e) {
    if (!/context/i.test((e as Error).message) || page.isDestroyed) throw e;
    return run(true);
  }
}

const loadingText = (address: string) => `the tab is still loading ${address}`;

/** Texts of a run that a caller passes on as they are: the page is gone, late or between documents. */
function passedOn(message: string): boolean {
  return message.includes('did not answer') || message.includes('no page') || message.startsWith('the tab is still loading');
}

type Outcome = { done: true; value: unknown } | { done: false };

/** The run's value when it ends before `wait`; its failure is raised. */
async function before(run: Promise<unknown>, wait: (stop: Disposable[]) => Promise<void>): Promise<Outcome> {
  const stop: Disposable[] = [];
  try {
    return await Promise.race([run.then((value): Outcome => ({ done: true, value })), wait(stop).then((): Outcome => ({ done: false }))]);
  } finally {
    for (const d of stop) d.dispose();
  }
}

function timeout(ms: number): (stop: Disposable[]) => Promise<void> {
  return (stop) =>
    new Promise((resolve) => {
      const t = setTimeout(resolve, Math.max(0, ms));
      stop.push({ dispose: () => clearTimeout(t) });
    });
}

/** Resolves once the page has no navigation under way, or after `ms`. */
function navigationOver(page: View, ms: number): (stop: Disposable[]) => Promise<void> {
  return (stop) =>
    new Promise((resolve) => {
      const check = () => {
        if (page.pendingNavigation === null) resolve();
      };
      const t = setTimeout(resolve, Math.max(0, ms));
      stop.push({ dispose: () => clearTimeout(t) });
      stop.push(
        page.navigated.event(check),
        page.navigationFailed.event(check),
        page.destroyed.event(check),
        page.loadingChanged.event(check),
      );
      check();
    });
}

/**
 * Waits while the page's navigation is under way (the engine holds what is sent to the page
 * meanwhile); fails with "the tab is still loading <address>" when it is still going after `ms`.
 */
export async function navigationDone(page: View, ms = LOADING): Promise<void> {
  if (page.pendingNavigation === null) return;
  await before(new Promise(() => undefined), navigationOver(page, ms));
  const still = page.pendingNavigation;
  if (still !== null) throw new Error(loadingText(still));
}

/**
 * Runs a script in the page for its value under a time limit. While a navigation of the page is
 * under way the engine delivers the script only once it is over, so that time is waited for
 * (up to `o.loading`) and never read as a frozen page.
 */
export async function evalRaw(page: View | null | undefined, script: string, limit = ANSWER, o: RunOptions = {}): Promise<unknown> {
  if (!page || page.isDestroyed) throw new Error(NO_PAGE);
  const loading = o.loading ?? 0;
  const end = Date.now() + loading;
  const run =
    o.world === 'agent'
      ? inAgentWorld(page, script, o.gesture === true, limit + loading)
      : page.execute(script, { userGesture: o.gesture === true, timeout: limit + loading + 1000 });
  run.catch(() => undefined);
  try {
    for (;;) {
      const pending = loading > 0 ? page.pendingNavigation : null;
      if (pending !== null) {
        if ((await before(run, navigationOver(page, end - Date.now()))).done) return await run;
        const still = page.pendingNavigation;
        if (still !== null) throw new Error(loadingText(still));
        // Over: the held script reaches the page now and gets the page's own limit.
        continue;
      }
      if ((await before(run, timeout(limit))).done) return await run;
      if (loading > 0 && page.pendingNavigation !== null) continue;
      throw new Error(LATE);
    }
  } catch (e) {
    const m = (e as Error).message;
    if (page.isDestroyed && m !== LATE && !m.startsWith('the tab is still loading')) throw new Error(NO_PAGE);
    throw e;
  }
}

/** Reads a call envelope answered by the page. */
function envelope(raw: unknown): unknown {
  if (typeof raw !== 'string') throw new Error(NOT_RUN);
  let env: unknown;
  try {
    env = JSON.parse(raw);
  } catch {
    throw new Error(NOT_RUN);
  }
  if (!env || typeof env !== 'object') throw new Error(NOT_RUN);
  const e = env as { ok?: unknown; value?: unknown; error?: unknown };
  if (e.ok === true) return e.value;
  const text = typeof e.error === 'string' ? e.error : '';
  throw new Error(text || 'the page threw an error');
}

/** Runs a script for its raw answer; failures other than a late or missing page read as not run. */
async function runRaw(page: View | null | undefined, script: string, o: RunOptions, limit = ANSWER): Promise<unknown> {
  try {
    return await evalRaw(page, script, limit, o);
  } catch (e) {
    if (passedOn((e as Error).message)) throw e;
    throw new Error(NOT_RUN);
  }
}

async function runEnvelope(page: View | null | undefined, script: string, o: RunOptions, limit = ANSWER): Promise<unknown> {
  return envelope(await runRaw(page, script, o, limit));
}

/** The navigation serial of the document whose agent world was last seen holding the library, by page. */
const libraryIn = new WeakMap<View, number>();

/** What the short form of a library call answers when the library is not in the document. */
const NO_LIBRARY = 'no library';

/**
 * Calls one operation of the agent library and answers its value. The library runs in the agent's
 * world; console and dialogs read the page's own world. Only click, type and key run as a gesture.
 */
export async function call(page: View | null | undefined, op: string, args: unknown[] = [], loading = LOADING): Promise<unknown> {
  if (PAGE_OPS.has(op)) return runEnvelope(page, pageScript(op as 'console' | 'dialogs', args[0] ?? null), { world: 'page', loading });
  const serial = page && !page.isDestroyed ? page.navigationSerial : -1;
  const raw = await runRaw(page, libCall(op, args), { world: 'agent', gesture: GESTURE_OPS.has(op), loading });
  if (page && page.navigationSerial === serial) libraryIn.set(page, serial);
  return envelope(raw);
}

/**
 * Sets the action mark in the agent world. A document known to hold the library gets the call
 * without the library text; should the library be missing after all, the full call follows.
 */
async function markAgent(page: View, args: unknown[]): Promise<unknown> {
  if (libraryIn.get(page) === page.navigationSerial) {
    const list = args.map((a) => JSON.stringify(a ?? null)).join(', ');
    const raw = await runRaw(
      page,
      `(function () {
  var a = window.__tkA;
  if (!a || a.v !== ${VERSION}) return ${JSON.stringify(NO_LIBRARY)};
  try {
    return JSON.stringify({ ok: true, value: a.arm(${list}) });
  } catch (e) {
    return JSON.stringify({ ok: false, error: (e && e.message) || String(e) });
  }
})()`,
      { world: 'agent' },
    );
    if (raw !== NO_LIBRARY) return envelope(raw);
  }
  return call(page, 'arm', args, 0);
}

/** Marks the page; `after` (epoch ms) marks a document that loaded after then as of its load event. */
async function markWith(page: View, token: number, kind: string, expect: string, after = 0): Promise<void> {
  // The page world's hooks and the agent world's mark go in together; both must succeed.
  const [hooks, mark] = await Promise.allSettled([
    runEnvelope(page, pageScript('arm', after), { world: 'page' }),
    markAgent(page, [token, kind, expect, after]),
  ]);
  if (hooks.status === 'rejected') throw hooks.reason;
  if (mark.status === 'rejected') throw mark.reason;
}

/** Marks the page before an action; answers the new token. */
export async function arm(page: View | null | undefined, kind: '' | 'go' | 'load' = '', expect = ''): Promise<number> {
  const token = nextId();
  if (!page || page.isDestroyed) throw new Error(NO_PAGE);
  // A document on its way out cannot be marked; the action goes on unmarked (token 0).
  const pending = page.pendingNavigation;
  if (pending !== null) throw new Error(loadingText(pending));
  const serial = page.navigationSerial;
  const at = Date.now();
  await markWith(page, token, kind, expect);
  armedAt.set(token, { serial, at });
  // A token whose settle never comes is forgotten.
  if (armedAt.size > 256) armedAt.delete(armedAt.keys().next().value as number);
  return token;
}

/**
 * Gives the page its own alert, confirm and prompt back without taking the captured lines: for an
 * action that failed after its mark, which has no settle to end it. Never fails.
 */
export async function release(page: View | null | undefined): Promise<void> {
  // A document on its way out has nothing left to give back, and nothing reaches it meanwhile.
  if (page && !page.isDestroyed && page.pendingNavigation !== null) return;
  await runEnvelope(page, pageScript('release'), { world: 'page' }).catch(() => undefined);
}

interface Reading {
  mine: boolean;
  ready: string;
  pending: string;
  busy: number;
  since: number;
  net: number;
  /** Ms since the epoch of the later of the mark and the last network activity (0: not known). */
  from: number;
  /** Dialog lines waiting in the document (-1: not known). */
  lines: number;
  url: string;
  title: string;
}

function num(v: unknown, d = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

function str(v: unknown, max = 4096): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/** One settle probe: the mark and document in the agent's world, requests in the page's. */
async function probe(page: View, token: number): Promise<Reading | null> {
  // No library text: a document without the library carries no mark.
  const own = `(function () {
  var a = window.__tkA;
  if (a && a.v === ${VERSION}) return JSON.stringify(a.probe(${token}));
  return JSON.stringify({ mine: false, ready: document.readyState, pending: '', url: location.href, title: document.title });
})()`;
  const [mark, net] = await Promise.allSettled([
    evalRaw(page, own, 2000, { world: 'agent' }),
    evalRaw(page, NET_PROBE, 2000, { world: 'page' }),
  ]);
  if (mark.status !== 'fulfilled' || typeof mark.value !== 'string') return null;
  let p: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(mark.value);
    if (v && typeof v === 'object') p = v as Record<string, unknown>;
  } catch {
    /* an empty reading */
  }
  let busy = 0;
  let hookNet = Number.POSITIVE_INFINITY;
  let last = 0;
  let lines = -1;
  if (net.status === 'fulfilled') {
    try {
      const n = envelope(net.value) as Record<string, unknown> | null;
      if (n && typeof n === 'object') {
        busy = num(n.busy);
        hookNet = num(n.net, Number.POSITIVE_INFINITY);
        last = num(n.last);
        lines = num(n.lines, -1);
      }
    } catch {
      /* no counts */
    }
  }
  const at = num(p.at);
  return {
    mine: p.mine === true,
    ready: str(p.ready, 32),
    pending: str(p.pending, 32),
    busy,
    since: num(p.since),
    net: Math.min(hookNet, num(p.net, Number.POSITIVE_INFINITY)),
    from: at > 0 ? Math.max(at, last, num(p.done)) : 0,
    lines,
    url: str(p.url),
    title: str(p.title, 1024),
  };
}

/**
 * Resolves after `ms` with false, or sooner with true when the page loads a document, commits one,
 * fails a navigation or closes.
 */
function nextChange(page: View, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const subs: Disposable[] = [];
    const done = (changed: boolean) => {
      clearTimeout(timer);
      for (const d of subs) d.dispose();
      resolve(changed);
    };
    const timer = setTimeout(() => done(false), Math.max(0, ms));
    const changed = () => done(true);
    subs.push(
      page.documentLoaded.event(changed),
      page.navigated.event(changed),
      page.navigationFailed.event(changed),
      page.destroyed.event(changed),
    );
  });
}

/** What a navigation that opened no document says in the settle note. */
function failureNote(f: NavigationFailure): string {
  if (f.download) return 'the address started a download';
  return f.error ? `the navigation ended without a new page (${f.error})` : 'the navigation ended without a new page';
}

/** The note of a navigation that failed because the site asked for a sign-in nobody gave; null for any other. */
function signInNote(page: View, error: string): string | null {
  const realm = error === 'ERR_INVALID_AUTH_CREDENTIALS' || error === '' ? page.authRealm : null;
  return realm === null
    ? null
    : `the site asks for a user name and password (realm ${JSON.stringify(realm)}), which a hidden window does not give`;
}

/** Fallback pass while a committed document loads, should its load event not be seen. */
const LOADING_PASS = 1000;

/** Navigation serials of the pages when they were marked, by token; read once by `settle`. */
const armedAt = new Map<number, { serial: number; at: number }>();

/**
 * Waits until the page has settled after an action marked with `token` (0: no mark). Between two
 * probes it waits until the moment, by the page's clock, the quiet rules would hold, or until the
 * page's next load or commit; a document the engine committed is not probed until its load event,
 * and only open requests and pending navigations are polled every pass. Never fails.
 */
export async function settle(get: PageGetter, token: number, limit: number, times: Partial<SettleTimes> = {}): Promise<SettleResult> {
  const t = { ...SETTLE_TIMES, ...times };
  const start = Date.now();
  const first = get();
  // Failures of navigations that started after the mark end a wait for them.
  const armed = armedAt.get(token);
  armedAt.delete(token);
  const base = armed?.serial ?? (first && !first.isDestroyed ? first.navigationSerial : Number.POSITIVE_INFINITY);
  const since = armed?.at ?? start;
  // A document committed after the mark is new: its quiet time counts from its own load event.
  const fresh = (page: View) => (page.navigationSerial > base ? since : 0);
  let url = '';
  let title = '';
  let navigated = false;
  let note: string | null = null;
  // A new document is marked the moment the engine says it loaded, not at the next probe.
  let committed: View | null = null;
  let remark: Promise<void> | null = null;
  let watch: Disposable[] = [];
  const unwatch = () => {
    for (const d of watch) d.dispose();
    watch = [];
  };
  const follow = (page: View) => {
    unwatch();
    watch.push(
      // Nothing is sent to a committed document while it loads: its agent world is made at its load.
      page.navigated.event(() => {
        committed = page;
      }),
    );
    watch.push(
      page.documentLoaded.event(() => {
        if (committed !== page) return;
        committed = null;
        // A mark still on its way is followed by a probe, which marks this document if need be.
        if (!remark) remark = markWith(page, token, '', '', fresh(page)).catch(() => undefined);
      }),
    );
  };
  let followed: View | null = null;
  // Dialog lines the last reading found (-1: not known).
  let lines = -1;
  // The last wait ended with a load, a commit, a failed navigation or a closed page.
  let changed = false;
  try {
    for (;;) {
      const page = get();
      let wait = t.pass;
      // The moment (ms since the epoch) the quiet rules hold if nothing happens before.
      let until = 0;
      lines = -1;
      if (page && !page.isDestroyed) {
        if (page !== followed) follow((followed = page));
        // A document the engine just committed is new, and it is marked at its load event: no
        // probe until then, unless that event fails to come within a pass of its own.
        const loading = committed === page && changed;
        if (loading) {
          navigated = true;
          wait = LOADING_PASS;
        }
        const r = loading ? null : await probe(page, token).catch(() => null);
        if (remark) {
          // Marked while the probe ran: read the page again under its new mark.
          await remark;
          remark = null;
          navigated = true;
          continue;
        }
        if (r) {
          url = r.url;
          title = r.title;
          lines = r.lines;
          if (!r.mine) {
            navigated = true;
            if (r.ready === 'complete') {
              committed = null;
              await markWith(page, token, '', '', fresh(page)).catch(() => undefined);
              continue;
            }
            if (committed === page) wait = LOADING_PASS;
          } else if (!r.pending) {
            const busy = Math.max(0, Math.floor(r.busy));
            if (busy === 0 && r.since >= t.quiet && r.net >= t.quiet) break;
            if (busy > 0 && r.since >= t.busy) {
              note = `${busy} network requests were still running`;
              break;
            }
            if (busy === 0) {
              wait = Math.max(t.quiet - r.since, t.quiet - r.net);
              // Aimed at the page's own moment, so the probe's way back and the timer's start cost
              // nothing; a page whose clock runs off this one (one that fakes its time) is waited for
              // by the reading's own counts.
              const aimed = Math.ceil(r.from) + t.quiet;
              const now = Date.now();
              if (r.from > 0 && aimed > now && aimed <= now + wait + 1) until = aimed;
            } else wait = Math.min(t.pass, t.busy - r.since);
          } else {
            const f = page.failedNavigation;
            if (f && f.serial > base) {
              note = signInNote(page, f.error) ?? failureNote(f);
              break;
            }
          }
        }
      }
      const left = limit - (Date.now() - start);
      if (left < 0) {
        note = `still loading after ${Math.round(limit / 1000)} seconds`;
        break;
      }
      const end = start + limit + 1;
      if (until > 0) {
        until = Math.min(until, end);
        wait = until - Date.now();
      }
      wait = Math.min(wait, left + 1);
      if (page && !page.isDestroyed) {
        // A timer can fire a little before its time by this clock: the rest is waited out here.
        changed = await nextChange(page, wait);
        while (!changed && Date.now() < until) changed = await nextChange(page, until - Date.now());
      } else {
        changed = false;
        await sleep(wait);
      }
      if (remark) {
        await remark;
        remark = null;
        navigated = true;
      }
    }
  } finally {
    unwatch();
  }
  let dialogs: string[] = [];
  const page = get();
  if (page && !page.isDestroyed && navigated && !note && page.unreachable !== null) {
    note =
      signInNote(page, page.unreachable) ??
      (page.unreachable ? `the engine could not open the address (${page.unreachable})` : 'the engine could not open the address');
  }
  if (page && !page.isDestroyed && page === followed && !note && lines === 0) {
    // The last reading found no dialog lines: the page only gets its own dialogs back.
    void release(page);
  } else if (page && !page.isDestroyed) {
    try {
      const v = await call(page, 'dialogs', [], 0);
      if (Array.isArray(v))
        dialogs = v
          .filter((x): x is string => typeof x === 'string')
          .map((x) => x.slice(0, 400))
          .slice(0, 100);
    } catch {
      dialogs = [];
    }
  }
  return { url, title, navigated, dialogs, note };
}

/** Waits until `check` holds; answers the ms waited. */
export async function waitFor(
  get: PageGetter,
  args: { text?: unknown; selector?: unknown; gone?: unknown },
  limit: number,
): Promise<number> {
  const start = Date.now();
  // The last check found the tab still loading: the wait gives up saying so.
  let loadingFor = '';
  for (;;) {
    const page = get();
    if (page && !page.isDestroyed) {
      try {
        // At least 1 ms: a last check on a tab still loading says so rather than wait out the page's limit.
        if ((await call(page, 'check', [args], Math.max(1, limit - (Date.now() - start)))) === true) return Date.now() - start;
        loadingFor = '';
      } catch (e) {
        const m = (e as Error).message;
        if (m.startsWith('give ')) throw e;
        loadingFor = m.startsWith('the tab is still loading') ? m : '';
      }
    }
    if (Date.now() - start > limit) throw new Error(loadingFor || `not seen after ${Math.round(limit / 1000)} seconds`);
    await sleep(150);
  }
}

const AsyncFunction = Object.getPrototypeOf(async function () {
  /* the constructor of async functions */
}).constructor as new (
  body: string,
) => unknown;

/** The forms an agent's script can run in: as an expression, and as a body with its own return. */
export function scriptForms(js: string): { forms: string[]; error: string } {
  const expr = `return (${js.replace(/\s+$/, '').replace(/;+$/, '')}\n)`;
  const forms: string[] = [];
  let error = '';
  for (const form of [expr, js]) {
    try {
      new AsyncFunction(form);
      forms.push(form);
    } catch (e) {
      error = (e as Error).message;
    }
  }
  return { forms, error };
}

function startScript(id: number, form: string): string {
  return `(function () {
  ${TEXT}
  ${CONVERT}
  var store = window.__tkAgent;
  if (!store || typeof store !== 'object') {
    store = {};
    Object.defineProperty(window, '__tkAgent', { value: store, writable: true, configurable: true, enumerable: false });
  }
  store[${id}] = { state: 'pending' };
  (async function () {
${form}
  })().then(function (v) {
    var s = safe(v);
    store[${id}] = { state: 'done', value: s.value, undef: s.undef, cut: !!s.cut };
  }, function (e) {
    var text;
    try { text = fail(e); } catch (x) { text = ''; }
    store[${id}] = { state: 'error', error: text };
  });
  return 'started';
})()`;
}

function pollScript(id: number): string {
  return `(function () {
  var store = window.__tkAgent;
  var e = store && store[${id}];
  if (!e) return 'missing';
  if (e.state !== 'pending') delete store[${id}];
  try { return JSON.stringify(e); } catch (x) { return JSON.stringify({ state: 'error', error: 'the value could not be read' }); }
})()`;
}

/**
 * Runs an agent's script with its promise awaited. `world` "agent" runs it in the isolated world,
 * away from the page's own globals (for the app's own pages); scripts never run as a gesture
 * unless `gesture` is set.
 */
export async function evalAsync(get: PageGetter, js: string, limit: number, o: RunOptions = {}): Promise<EvalResult> {
  const id = nextId();
  const { forms, error } = scriptForms(js);
  if (forms.length === 0) throw new Error(`syntax error: ${error}`);
  const run: RunOptions = { world: o.world ?? 'page', gesture: o.gesture === true };
  let started = false;
  for (const form of forms) {
    const page = get();
    if (!page || page.isDestroyed) throw new Error(NO_PAGE);
    try {
      if ((await evalRaw(page, startScript(id, form), ANSWER, { ...run, loading: limit })) === 'started') {
        started = true;
        break;
      }
    } catch (e) {
      if (passedOn((e as Error).message)) throw e;
    }
  }
  if (!started) throw new Error('the script did not run (syntax error?)');
  const begun = Date.now();
  for (;;) {
    const page = get();
    if (!page || page.isDestroyed) throw new Error(NO_PAGE);
    const raw = await evalRaw(page, pollScript(id), ANSWER, { world: run.world, loading: Math.max(1, limit - (Date.now() - begun)) });
    if (raw === 'missing') throw new Error('the page navigated before the script finished');
    let entry: Record<string, unknown> | null = null;
    if (typeof raw === 'string') {
      try {
        const v: unknown = JSON.parse(raw);
        if (v && typeof v === 'object') entry = v as Record<string, unknown>;
      } catch {
        entry = null;
      }
    }
    if (entry?.state === 'done') {
      const out: EvalResult = { value: entry.value === undefined ? null : entry.value };
      if (entry.undef === true) out.undefined = true;
      if (entry.cut === true) out.note = 'the value was cut at 100,000 characters';
      return out;
    }
    if (entry?.state === 'error') throw new Error(typeof entry.error === 'string' && entry.error ? entry.error : 'the script threw');
    if (Date.now() - begun > limit) throw new Error(`no result after ${Math.round(limit / 1000)} seconds`);
    await sleep(50);
  }
}
