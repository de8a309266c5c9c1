// Update checks against the vendor's JSON release feed and the update button's state: the
// platform updater on a packaged macOS build, a checked silent installer on a packaged Windows
// build, the installer's address in the system browser everywhere else.
import http from 'node:http';
import https from 'node:https';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { after } from '../platform/clock.js';
import type { Disposable } from '../platform/events.js';
import { BUILT_IN, exchange } from './account.js';
import { app } from '../platform/app.js';
import { launch, openExternal, systemPlatform } from '../platform/os.js';
import type { UpdateState, UpdateView } from '../base/snapshots.js';

const TAG = '[updater]';

/**
 * These limits are in milliseconds: the first check after 8 seconds, later ones every 30 minutes,
 * 15 seconds for a feed request and 10 minutes for an installer download.
 */
const FIRST_CHECK = 8_000;
const CHECK_EVERY = 1_800_000;
const FEED_LIMIT = 15_000;
const DOWNLOAD_LIMIT = 600_000;
const NOTES_MAX = 300;
const FEED_MAX = 1_048_576;
/**
 * Anchored at both ends, so "v1.2.3" and "1.2.3-beta" are no versions. Six digits per group keep
 * the numbers far inside exact integer range.
 */
const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;
/**
 * Needs https, a host and a path ending in .exe. A query may follow, but a fragment may not.
 */
const INSTALLER_URL = /^https:\/\/[^/?#\s]+\/[^?#\s]*\.exe(\?[^#\s]*)?$/i;

export type { UpdateState, UpdateView };

/**
 * As pick builds it, version has passed parse, sha256 is 64 lower-case hex digits or '' for none,
 * and size is a positive integer or 0 for unknown.
 */
export interface Release {
  version: string;
  url: string;
  notes: string;
  sha256: string;
  size: number;
}

/** The platform's built-in updater as a packaged macOS build has it. */
export interface NativeUpdater {
  setFeedURL(o: { url: string; serverType: 'json' }): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  /** `error` carries the failure; the other two carry nothing. */
  on(event: 'error' | 'update-not-available' | 'update-downloaded', fn: (e?: Error) => void): void;
}

interface Streamed {
  status: number;
  body: Readable | null;
}

export interface UpdaterHooks {
  env: () => NodeJS.ProcessEnv;
  packaged: () => boolean;
  version: () => string;
  /** A streamed GET, bypassing caches; `signal` aborts the whole transfer. */
  stream: (url: string, signal: AbortSignal) => Promise<Streamed>;
  tempFolder: () => string;
  /** Starts the installer detached and hidden. */
  launch: (file: string, args: string[]) => Promise<unknown>;
  quit: () => void;
  native: () => NativeUpdater | null;
}

/**
 * Resolves as soon as the headers arrive, so the caller must read or destroy the body. Node's
 * client does not follow redirects; a 302 comes back as such and downloadInstaller refuses it.
 */
function streamGet(address: string, signal: AbortSignal): Promise<Streamed> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { headers: { 'cache-control': 'no-cache', pragma: 'no-cache' }, signal }, (res) =>
      resolve({ status: res.statusCode ?? 0, body: res }),
    );
    req.on('error', reject);
  });
}

/**
 * The environment, the app values and the folder are read inside functions at each use, not when
 * the module loads.
 */
const defaults = (): UpdaterHooks => ({
  env: () => process.env,
  packaged: () => app.isPackaged,
  version: () => app.version,
  stream: streamGet,
  tempFolder: () => tmpdir(),
  launch: (file, args) => launch(file, args),
  quit: () => app.quit(),
  native: () => null,
});

let hooks: UpdaterHooks = defaults();

/** Replaces some of the outside hooks (tests); null puts the real ones back. */
export function useUpdaterHooks(next: Partial<UpdaterHooks> | null): void {
  // A partial set is laid over the current hooks, not over the defaults, so replacements add up
  // until null is passed.
  hooks = next === null ? defaults() : { ...hooks, ...next };
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

// --- versions and the feed ---

/** The three numbers of a version text, or null. */
export function parse(v: unknown): [number, number, number] | null {
  if (typeof v !== 'string') return null;
  const m = VERSION.exec(v);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Whether `next` is a later version than `current`; never when either is not a version. */
export function newer(next: unknown, current: unknown): boolean {
  const a = parse(next);
  const b = parse(current);
  if (!a || !b) return false;
  // The first differing number decides: for 1.10.0 against 1.9.9 the leading ones are equal, then
  // 10 is greater than 9 and the result is true. Equal versions fall through to false.
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

/** The release the feed names as current, cleaned; null when it names none properly. */
export function pick(feed: unknown): Release | null {
  if (!isObject(feed) || !Array.isArray(feed.releases)) return null;
  // The entry's version must equal currentRelease exactly, and an entry without updateTo is passed
  // over.
  const r = (feed.releases as unknown[]).find((x) => isObject(x) && x.version === feed.currentRelease && x.updateTo !== undefined);
  if (!isObject(r) || !isObject(r.updateTo)) return null;
  const u = r.updateTo;
  // Version and address are required. Unusable notes, digest or size only become empty or 0, so
  // the release can still be offered; downloadInstaller later refuses one without a digest.
  if (!parse(u.version) || typeof u.url !== 'string') return null;
  const size = u.size;
  return {
    version: u.version as string,
    url: u.url,
    notes: typeof u.notes === 'string' ? u.notes.slice(0, NOTES_MAX) : '',
    sha256: typeof u.sha256 === 'string' && HEX64.test(u.sha256) ? u.sha256.toLowerCase() : '',
    size: typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0,
  };
}

/** The feed address: `TAVRIK_UPDATE_FEED` when it is an http(s) address, else the file host's feed of this platform. */
export function feedUrl(): string {
  const given = hooks.env().TAVRIK_UPDATE_FEED;
  if (typeof given === 'string' && (given.startsWith('http://') || given.startsWith('https://'))) return given;
  return `${BUILT_IN.fileHost}/downloads/tavrik/${systemPlatform() === 'win32' ? 'feed-win.json' : 'feed.json'}`;
}

// --- state ---

let latest: Release | null = null;
/**
 * Moves from idle to downloading on a click, then back to idle or to error. It only shows while
 * latest holds a release.
 */
let state: UpdateState = 'idle';
let changed: (() => void) | null = null;
let beforeInstall: (() => unknown) | null = null;
let timer: Disposable | null = null;
/**
 * The platform updater's handlers are added once and reused by later presses; a second set would
 * handle each event twice.
 */
let nativeHooked = false;

/**
 * Null means there is no update to offer. refresh also compares the JSON text of this value to
 * decide whether anything visible changed.
 */
export function view(): UpdateView | null {
  return latest ? { version: latest.version, state } : null;
}

function notify(): void {
  // The callback belongs to the caller, and an exception from it must not break off a check or an
  // install halfway.
  try {
    changed?.();
  } catch (e) {
    console.error(TAG, '❌ 업데이트 변경 알림 실패:', message(e));
  }
}

/**
 * Leaves latest in place, so the button stays visible and can be pressed again after an error.
 */
function fail(e: unknown): void {
  console.error(TAG, '❌ 업데이트 실패:', message(e));
  state = 'error';
  notify();
}

/** One feed check; never fails. */
export async function refresh(): Promise<void> {
  // A check during an install could replace or clear the release that is being installed.
  if (state === 'downloading') return;
  let answer: { status: number; body: Buffer };
  try {
    answer = await exchange(feedUrl(), {
      headers: { accept: 'application/json', 'cache-control': 'no-cache', pragma: 'no-cache' },
      timeout: FEED_LIMIT,
      maxBytes: FEED_MAX,
    });
  } catch (e) {
    console.error(TAG, '❌ 업데이트 목록을 받지 못했어요:', message(e));
    return;
  }
  // Like a failed request, any other status leaves the known release and the state as they were.
  if (answer.status < 200 || answer.status > 299) return;
  let feed: unknown;
  try {
    feed = JSON.parse(answer.body.toString('utf8'));
  } catch (e) {
    console.error(TAG, '❌ 업데이트 목록을 읽지 못했어요:', message(e));
    return;
  }
  // an install may have started while the feed was read
  if ((state as UpdateState) === 'downloading') return;
  const found = pick(feed);
  const before = JSON.stringify(view());
  // A release that is not newer than the running version is dropped. The state goes back to idle
  // only then, so an earlier error survives while a release is still on offer.
  latest = found && newer(found.version, hooks.version()) ? found : null;
  if (!latest) state = 'idle';
  // Only version and state are compared; a changed address or note replaces latest without a
  // notification.
  if (JSON.stringify(view()) !== before) notify();
}

function schedule(ms: number): void {
  timer = after(() => {
    // The next round is set before the check starts, so a slow or failed check does not stop the
    // series. timer then holds the pending one, which reset disposes.
    schedule(CHECK_EVERY);
    void refresh();
  }, ms);
}

/** Keeps the callbacks and starts the check timers (once). */
export function start(onChange: unknown, onBeforeInstall?: unknown): void {
  // A later call replaces onChange even with nothing, but keeps the earlier onBeforeInstall when
  // none is given. The timers are left alone if they already run.
  changed = typeof onChange === 'function' ? (onChange as () => void) : null;
  if (typeof onBeforeInstall === 'function') beforeInstall = onBeforeInstall as () => unknown;
  if (timer) return;
  schedule(FIRST_CHECK);
}

/** Stops the timers and forgets the release (tests). */
export function reset(): void {
  timer?.dispose();
  timer = null;
  latest = null;
  state = 'idle';
  changed = null;
  beforeInstall = null;
  nativeHooked = false;
}

async function runBeforeInstall(): Promise<void> {
  // A failed save is logged and swallowed, so callers can go on to the install without handling a
  // rejection.
  try {
    await beforeInstall?.();
  } catch (e) {
    console.error(TAG, '❌ 설치 전 저장 실패:', message(e));
  }
}

function openInBrowser(url: string): void {
  openExternal(url).catch((e: unknown) => console.error(TAG, '❌ 브라우저를 열지 못했어요:', message(e)));
}

/** Downloads the release's installer into the temporary folder, checked against its size and SHA-256. */
export async function downloadInstaller(release: Release): Promise<string> {
  // Address and digest are checked before the folder is made or a request is sent, so these two
  // failures leave nothing behind.
  if (!INSTALLER_URL.test(release.url)) throw new Error('설치 파일 주소가 https 의 .exe 가 아니에요');
  if (!release.sha256) throw new Error('목록에 sha256 이 없어요');
  const folder = join(hooks.tempFolder(), 'Tavrik-update');
  mkdirSync(folder, { recursive: true });
  // For a release from pick the version is digits and dots only, so it cannot add a path to the
  // file name.
  const file = join(folder, `Tavrik-Setup-${release.version}-x64.exe`);
  // One signal covers both the request and the reading of the body, so a transfer that stalls
  // after its headers is ended too.
  const abort = new AbortController();
  const limit = setTimeout(
    () => abort.abort(new Error(`the download took longer than ${DOWNLOAD_LIMIT / 60_000} minutes`)),
    DOWNLOAD_LIMIT,
  );
  // The pending limit alone must not keep the process alive.
  limit.unref?.();
  try {
    const answer = await hooks.stream(release.url, abort.signal);
    if (answer.status < 200 || answer.status > 299 || !answer.body) {
      // The body of a refused answer is not read, so it is destroyed to release the connection.
      answer.body?.destroy();
      throw new Error(`받기 실패(${answer.status})`);
    }
    const body = answer.body;
    try {
      const hash = createHash('sha256');
      let count = 0;
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(file);
        // Ends both streams, whichever side failed. Several events may call it for one failure;
        // after the first, further rejects have no effect.
        const stop = (e: unknown) => {
          body.destroy();
          out.destroy();
          reject(e instanceof Error ? e : new Error(String(e)));
        };
        abort.signal.addEventListener('abort', () => stop(abort.signal.reason), { once: true });
        // Hashes and counts the same chunks that pipe writes, so the file need not be read again.
        body.on('data', (c: Buffer) => {
          hash.update(c);
          count += c.length;
        });
        body.on('error', stop);
        body.on('aborted', () => stop(new Error('the download was cut off')));
        out.on('error', stop);
        // Waits for the writer to finish, not for the body to end, so all data has been handed to
        // the file before the checks and the launch.
        out.on('finish', resolve);
        body.pipe(out);
      });
      // A size of 0 means the feed gave none, and then the digest alone decides.
      if (release.size > 0 && count !== release.size) throw new Error(`크기가 달라요(${count}/${release.size})`);
      if (hash.digest('hex') !== release.sha256) throw new Error('sha256 이 달라요');
    } catch (e) {
      // Removes a partial or mismatching file, so the path is returned only for one that passed.
      // force covers a failure before the file was created.
      rmSync(file, { force: true });
      throw e;
    }
    return file;
  } finally {
    clearTimeout(limit);
  }
}

async function installWindows(release: Release): Promise<void> {
  // Set before the first await, so a second press in the meantime finds the state and returns.
  state = 'downloading';
  notify();
  let file: string;
  try {
    file = await downloadInstaller(release);
  } catch (e) {
    console.error(TAG, '❌ 설치 파일 받기 실패:', message(e));
    // A failed download goes back to idle and offers the address in the browser instead, while a
    // failed launch below becomes an error.
    state = 'idle';
    notify();
    openInBrowser(release.url);
    return;
  }
  // Saving comes before the launch, and quitting only after the launch has succeeded; on a failed
  // launch the app keeps running.
  await runBeforeInstall();
  try {
    await hooks.launch(file, ['/S']);
  } catch (e) {
    fail(e);
    return;
  }
  hooks.quit();
}

function installMac(): void {
  const native = hooks.native();
  if (!native) {
    fail(new Error('the platform updater is not available'));
    return;
  }
  if (!nativeHooked) {
    nativeHooked = true;
    native.on('error', (e) => fail(e ?? new Error('the platform updater failed')));
    native.on('update-not-available', () => {
      // Both are cleared before notify, so the callback already sees a null view and can hide the
      // button.
      state = 'idle';
      latest = null;
      notify();
    });
    native.on('update-downloaded', () => {
      // runBeforeInstall catches its own failures, so this step runs after a failed save as well.
      void runBeforeInstall().then(() => {
        try {
          native.quitAndInstall();
        } catch (e) {
          fail(e);
        }
      });
    });
  }
  // Set before the updater is called, so an error it reports during the calls below is not
  // overwritten by this state.
  state = 'downloading';
  notify();
  try {
    native.setFeedURL({ url: feedUrl(), serverType: 'json' });
    native.checkForUpdates();
  } catch (e) {
    fail(e);
  }
}

/** The user pressed the update button. */
export function click(): void {
  // Only a running download blocks the press, so it also serves as a retry after an error.
  if (!latest || state === 'downloading') return;
  const packaged = hooks.packaged();
  const platform = systemPlatform();
  if (packaged && platform === 'darwin') return installMac();
  if (packaged && platform === 'win32') return void installWindows(latest);
  // Reached by unpackaged builds on any platform and by packaged ones outside macOS and Windows.
  // The state stays as it was.
  openInBrowser(latest.url);
}
