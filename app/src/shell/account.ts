// The user's optional sign-in to the vendor's account service: the sealed token in account.json,
// the approval in the system browser with its polling, the start-up check, suggestions, and the
// one HTTPS client of the service (banners send through `request`).
import http from 'node:http';
import https from 'node:https';
import { hostname as osHostname, release as osRelease } from 'node:os';
import { join } from 'node:path';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { Emitter, type Disposable } from '../platform/events.js';
import { openExternal, secrets } from '../platform/os.js';
import { app } from '../platform/app.js';
import * as clock from '../platform/clock.js';
import { keepBad, kindOf, readJson } from '../store/saver.js';
import type { AccountError, AccountStatus, AccountView } from '../base/snapshots.js';

const TAG = '[account]';

/** The built-in addresses of the vendor's services; the environment may replace them where allowed. */
export const BUILT_IN = Object.freeze({
  /** The account service's base (an https origin). */
  apiBase: 'https://account.tavrik.app',
  /** The file host that carries the update feeds and installers. */
  fileHost: 'https://files.tavrik.app',
});

const ROUTE_PREFIX = '/api/tavrik';
export const POLL_EVERY = 2_000;
const APPROVAL_WAIT = 600_000;
const REQUEST_LIMIT = 12_000;
const SUGGEST_MAX = 1_000;
/** Answers bigger than this are cut off: the service only sends small JSON. */
const ANSWER_MAX = 1_048_576;
const TOKEN = /^[0-9a-f]{64}$/;

export type { AccountStatus, AccountError, AccountView } from '../base/snapshots.js';

// --- outside hooks ---

export interface AccountHooks {
  hostname: () => string;
  packaged: () => boolean;
  env: () => NodeJS.ProcessEnv;
  version: () => string;
}

const defaults = (): AccountHooks => ({
  hostname: () => osHostname(),
  packaged: () => app.isPackaged,
  env: () => process.env,
  version: () => app.version,
});

let hooks: AccountHooks = defaults();

/** Replaces some of the outside hooks (tests); null puts the real ones back. */
export function useAccountHooks(next: Partial<AccountHooks> | null): void {
  hooks = next === null ? defaults() : { ...hooks, ...next };
}

// --- HTTP ---

interface RawAnswer {
  status: number;
  body: Buffer;
}

interface ExchangeOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange, reading the answer included, is aborted after this many ms. */
  timeout: number;
  maxBytes?: number;
}

/** One HTTP(S) exchange with Node's own client; no answer raises. */
export function exchange(address: string, o: ExchangeOptions): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error(`bad address ${address}`));
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      reject(new Error(`not an http address: ${address}`));
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const max = o.maxBytes ?? ANSWER_MAX;
    let settled = false;
    const finish = (err: Error | null, answer?: RawAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(answer!);
    };
    const req = client.request(url, { method: o.method ?? 'GET', headers: o.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > max) {
          req.destroy(new Error('the answer is too large'));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', (e) => finish(e));
      res.on('aborted', () => finish(new Error('the answer was cut off')));
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${o.timeout} ms`)), o.timeout);
    timer.unref?.();
    req.on('error', (e) => finish(e));
    if (o.body !== undefined) req.end(o.body);
    else req.end();
  });
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/** The service base of this build: the built-in one, or `TAVRIK_API_BASE` in a build that is not packaged. */
export function base(): string {
  const given = hooks.env().TAVRIK_API_BASE;
  if (!hooks.packaged() && typeof given === 'string' && given.trim() !== '') {
    const t = given.trim();
    return t.endsWith('/') ? t.slice(0, -1) : t;
  }
  return BUILT_IN.apiBase;
}

/** One request to the account service; no answer raises. */
export async function request(
  method: string,
  route: string,
  body: unknown,
  bearerToken: string | null,
): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  let text: string | undefined;
  if (body !== null && body !== undefined) {
    headers['Content-Type'] = 'application/json';
    text = JSON.stringify(body);
  }
  if (bearerToken) headers.Authorization = `Bearer ${bearerToken}`;
  const answer = await exchange(base() + ROUTE_PREFIX + route, { method, headers, body: text, timeout: REQUEST_LIMIT });
  return { status: answer.status, json: parseJson(answer.body) };
}

// --- labels ---

/** "Tavrik | " and the host name without ".local"; "Mac" when nothing is left; at most 80 units. */
export function deviceLabel(host: string = hooks.hostname()): string {
  let h = String(host ?? '').trim();
  if (h.endsWith('.local')) h = h.slice(0, -'.local'.length);
  h = h.trim();
  return `Tavrik | ${h || 'Mac'}`.slice(0, 80);
}

export function osLabel(platform: NodeJS.Platform = process.platform, rel: string = osRelease()): string {
  const name = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : platform;
  return `${name} ${rel}`;
}

// --- state ---

interface Waiting {
  code: string;
  url: string;
  deadline: number;
  timer: Disposable | null;
}

let folder: string | null = null;
let token: string | null = null;
let account: { email: string | null; name: string | null } | null = null;
let status: AccountStatus = 'signedOut';
let offline = false;
let error: AccountError = null;
let waiting: Waiting | null = null;

const changeEmitter = new Emitter<AccountView>();
const signedInEmitter = new Emitter<AccountView>();
const signedOutEmitter = new Emitter<AccountView>();

export const events = {
  change: changeEmitter.event,
  signedIn: signedInEmitter.event,
  signedOut: signedOutEmitter.event,
};

type AccountEvent = 'change' | 'signedIn' | 'signedOut';

export function on(name: AccountEvent, fn: (v: AccountView) => void): Disposable {
  return events[name](fn);
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function view(): AccountView {
  return {
    status,
    email: account?.email ?? null,
    name: account?.name ?? null,
    offline,
    error,
    url: status === 'waiting' && waiting ? waiting.url : null,
  };
}

function emit(which: Emitter<AccountView>): void {
  which.fire(view());
}

export function signedIn(): boolean {
  return status === 'signedIn';
}

export function bearer(): string | null {
  return status === 'signedIn' ? token : null;
}

export function bypass(): boolean {
  const env = hooks.env();
  return env.TAVRIK_SKIP_ACCOUNT === '1' && (!hooks.packaged() || (typeof env.TAVRIK_USERDATA === 'string' && env.TAVRIK_USERDATA !== ''));
}

const file = () => (folder ? join(folder, 'account.json') : null);

function writeFile(): void {
  const path = file();
  if (!path || !token) return;
  const sealed = secrets.seal(token).toString('base64');
  const text = JSON.stringify({ token: sealed, account: account ? { email: account.email, name: account.name } : null }, null, 2);
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, path);
}

function removeFile(): void {
  const path = file();
  if (!path) return;
  try {
    rmSync(path, { force: true });
  } catch (e) {
    console.error(TAG, '❌ account.json 지우기 실패:', message(e));
  }
}

function forget(): void {
  token = null;
  account = null;
  offline = false;
  status = 'signedOut';
}

/** Reads account.json of the data folder; a valid sealed token signs in. */
export function load(dataFolder: string): void {
  folder = dataFolder;
  stopWaiting();
  forget();
  error = null;
  const path = file()!;
  const data = readJson(path);
  if (!isObject(data) || typeof data.token !== 'string') {
    if (data !== null) keepBad(path, isObject(data) ? `token is ${kindOf(data.token)}` : `not a JSON object (${kindOf(data)})`);
    return;
  }
  let plain: string;
  try {
    plain = secrets.unseal(Buffer.from(data.token, 'base64'));
  } catch (e) {
    console.error(TAG, '❌ 로그인 토큰을 풀지 못했어요:', message(e));
    return;
  }
  if (!TOKEN.test(plain)) return;
  token = plain;
  const a = data.account;
  account = isObject(a) ? { email: typeof a.email === 'string' ? a.email : null, name: typeof a.name === 'string' ? a.name : null } : null;
  status = 'signedIn';
}

/** The start-up check of a saved sign-in; false when the service revoked it. */
export async function check(): Promise<boolean> {
  if (bypass()) return true;
  if (!token) {
    forget();
    emit(changeEmitter);
    return false;
  }
  const held = token;
  let answer: { status: number; json: unknown } | null = null;
  try {
    answer = await request('GET', '/me', null, held);
  } catch (e) {
    console.error(TAG, '❌ 로그인 확인 실패, 오프라인으로 써요:', message(e));
  }
  if (token !== held) return signedIn();
  if (answer?.status === 401) {
    forget();
    removeFile();
    emit(changeEmitter);
    return false;
  }
  if (answer?.status === 200 && answer.json !== null) {
    const j = answer.json;
    account = { email: isObject(j) ? textOrNull(j.email) : null, name: isObject(j) ? textOrNull(j.name) : null };
    offline = false;
    try {
      writeFile();
    } catch (e) {
      console.error(TAG, '❌ account.json 쓰기 실패:', message(e));
    }
  } else {
    offline = true;
  }
  status = 'signedIn';
  emit(changeEmitter);
  return true;
}

function openApproval(url: string): void {
  openExternal(url).catch((e: unknown) => console.error(TAG, '❌ 브라우저를 열지 못했어요:', message(e)));
}

function stopWaiting(): void {
  waiting?.timer?.dispose();
  waiting = null;
}

function schedulePoll(w: Waiting): void {
  w.timer = clock.after(() => void poll(w), POLL_EVERY);
}

function expire(): void {
  stopWaiting();
  status = 'signedOut';
  error = 'expired';
  emit(changeEmitter);
}

async function poll(w: Waiting): Promise<void> {
  if (waiting !== w) return;
  w.timer = null;
  if (clock.now() > w.deadline) {
    expire();
    return;
  }
  let answer: { status: number; json: unknown };
  try {
    answer = await request('GET', `/connect/poll?code=${encodeURIComponent(w.code)}`, null, null);
  } catch {
    if (waiting === w) schedulePoll(w);
    return;
  }
  if (waiting !== w) return;
  const j = answer.json;
  if (answer.status === 200 && isObject(j) && j.status === 'approved' && typeof j.token === 'string' && TOKEN.test(j.token)) {
    stopWaiting();
    token = j.token;
    const a = isObject(j.account) ? j.account : {};
    account = { email: textOrNull(a.email), name: textOrNull(a.name) };
    offline = false;
    error = null;
    status = 'signedIn';
    try {
      writeFile();
    } catch (e) {
      console.error(TAG, '❌ 로그인을 저장하지 못했어요, 앱을 끌 때까지만 유지돼요:', message(e));
    }
    emit(changeEmitter);
    emit(signedInEmitter);
    return;
  }
  if (isObject(j) && j.status === 'expired') {
    expire();
    return;
  }
  schedulePoll(w);
}

/** Starts signing in in the system browser, or opens the waiting approval again. */
export async function connect(): Promise<AccountView> {
  if (status === 'signedIn') return view();
  if (status === 'waiting' && waiting) {
    openApproval(waiting.url);
    return view();
  }
  error = null;
  let answer: { status: number; json: unknown };
  try {
    answer = await request('POST', '/connect/start', { device: deviceLabel() }, null);
  } catch (e) {
    console.error(TAG, '❌ 로그인 시작 요청 실패:', message(e));
    error = 'network';
    emit(changeEmitter);
    return view();
  }
  const j = answer.json;
  const code = isObject(j) && typeof j.code === 'string' ? j.code : '';
  const url = isObject(j) && typeof j.url === 'string' ? j.url : '';
  if (answer.status !== 200 || !code || !url) {
    error = 'server';
    emit(changeEmitter);
    return view();
  }
  // signed in meanwhile by another approval
  if ((status as AccountStatus) === 'signedIn') return view();
  stopWaiting();
  const w: Waiting = { code, url, deadline: clock.now() + APPROVAL_WAIT, timer: null };
  waiting = w;
  status = 'waiting';
  emit(changeEmitter);
  openApproval(url);
  schedulePoll(w);
  return view();
}

/** Gives up waiting for the approval. */
export function cancel(): AccountView {
  stopWaiting();
  if (status === 'waiting') status = 'signedOut';
  error = null;
  emit(changeEmitter);
  return view();
}

/** Signs this computer out, whatever the service says. */
export async function disconnect(): Promise<AccountView> {
  const old = token;
  stopWaiting();
  forget();
  removeFile();
  if (old) {
    try {
      await request('POST', '/disconnect', {}, old);
    } catch (e) {
      console.error(TAG, '❌ 로그아웃을 서버에 알리지 못했어요:', message(e));
    }
  }
  emit(changeEmitter);
  emit(signedOutEmitter);
  return view();
}

/** Sends a feature suggestion. */
export async function suggest(text: string): Promise<true> {
  const t = String(text ?? '').trim();
  if (t === '') throw new Error('empty');
  if (t.length > SUGGEST_MAX) throw new Error('too long');
  if (!token || status !== 'signedIn') throw new Error('signed out');
  const answer = await request('POST', '/suggest', { text: t, version: hooks.version(), os: osLabel() }, token);
  if (answer.status === 200) return true;
  if (answer.status === 429) throw new Error('rate');
  throw new Error(`server ${answer.status}`);
}
