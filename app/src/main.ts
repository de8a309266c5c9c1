// The app's entry: chooses the data folder, loads the preferences, takes the single-instance
// lock, starts every module explicitly in the start-up order once the platform is ready (no
// module starts anything by being imported), opens the stage (quietly when an agent started the
// app), runs the two background timers and holds the first quit request until saved logins and
// session cookies are safe.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { app, type QuitRequest, type FinalQuit, type SecondStart } from './platform/app.js';
import { allClosed, screen } from './platform/window.js';
import { Partition, partitionHooks, setPartitionFolder, closeAllPartitions } from './platform/partition.js';
import { startScreen, stopScreen } from './platform/screen.js';
import * as prefs from './store/prefs.js';
import * as sitePermissions from './store/site-permissions.js';
import * as i18n from './base/i18n.js';
import { flush, sweepTemporary, unsaved, unsavedChanged } from './store/saver.js';
import { setRuntime } from './base/devices.js';
import * as passkey from './profiles/passkey.js';
import * as keep from './store/keep.js';
import * as profiles from './profiles/profiles.js';
import * as logins from './profiles/logins.js';
import * as control from './control/socket.js';
import { resaveLogins } from './control/resave.js';
import { controlPeers } from './shell/control-shell.js';
import * as stage from './stage/index.js';
import * as push from './stage/push.js';
import { register } from './shell/ipc.js';
import * as settingsKeys from './shell/settings-keys.js';
import { QuitGuard, resaveAll } from './shell/quit.js';
import { dispose as disposeComposer } from './emulation/shotstrip.js';
import * as agents from './control/agents.js';
import * as reviewWindow from './control/review-window.js';
import * as guide from './control/connect.js';
import * as settings from './shell/settings.js';
import * as account from './shell/account.js';
import * as banners from './shell/banners.js';
import * as updater from './shell/updater.js';
import * as gate from './shell/gate.js';
import { clean as cleanShortcuts, keys as shortcutKeys } from './shell/shortcuts.js';
import * as menuApp from './shell/menu-app.js';
import * as popover from './shell/popover.js';
import { every } from './platform/clock.js';

const TAG = '[main]';
const LOGIN_RESAVE_EVERY = 15 * 60_000;
const KEEP_EVERY = 5 * 60_000;
const BY_AGENT = '--by-agent';

/** With TAVRIK_TRACE=1 every start-up and quit step is written to stderr as "[main] step <name>". */
let tracing = false;
function step(name: string): void {
  if (tracing) process.stderr.write(`${TAG} step ${name}\n`);
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

let folder = '';
let byAgent = false;
let staged = false;
let reviewsRestored = false;
let finished = false;

// --- A. before the platform is ready ---

function chooseFolder(): void {
  if (!app.isPackaged) app.setDataFolder(join(app.appDataFolder(), `${app.name} Dev`));
  const own = process.env.TAVRIK_USERDATA;
  if (own) app.setDataFolder(own);
  folder = app.dataFolder();
  step('data-folder');
}

/**
 * Makes a folder and the missing ones above it, one at a time, so a failure carries the system's
 * own code for the folder that could not be made (EROFS, EACCES, …) and never loops (as under /proc).
 */
function makeFolder(dir: string): void {
  const missing: string[] = [];
  for (let d = resolve(dir); !existsSync(d); d = dirname(d)) {
    missing.unshift(d);
    if (dirname(d) === d || missing.length > 64) break;
  }
  for (const d of missing) mkdirSync(d);
}

/** Why the data folder cannot be written (the system's code), or null when it can. */
function unwritable(dir: string): string | null {
  const probe = join(dir, `.write-${process.pid}`);
  try {
    makeFolder(dir);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return null;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code ?? errorText(e);
  }
}

function folderRefused(why: string): void {
  console.error(`${TAG} ❌ 데이터 폴더에 쓸 수 없어요: ${folder} (${why}). 다른 폴더는 TAVRIK_USERDATA=<폴더> 로 고르세요`);
  app.exit(1);
}

function loadPrefs(): void {
  // The shortcut ledger cleans the stored shortcuts as the preferences load.
  prefs.load(folder, { cleanShortcuts });
  sitePermissions.load(folder);
  step('prefs');
  const port = prefs.get('debugPort');
  if (typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535) {
    app.appendSwitch('remote-debugging-port', String(port));
  }
  if (!app.isPackaged) app.appendSwitch('disable-backgrounding-occluded-windows');
}

// --- E. the stage ---

function openStage(quiet = false): void {
  if (!staged) {
    staged = true;
    stage.setup(folder, {
      main: !quiet,
      napRest: Number(process.env.TAVRIK_TEST_NAP_MS) || undefined,
      surroundings: {
        keys: () => shortcutKeys(),
        signedIn: () => account.signedIn(),
        bypass: () => account.bypass(),
        banner: () => banners.view(),
        update: () => updater.view(),
      },
    });
    menuApp.refresh();
  } else if (!quiet) {
    stage.reopen();
  }
  if (quiet) return;
  step('stage-shown');
  introAgents();
  if (!reviewsRestored) {
    reviewsRestored = true;
    step('reviews');
    reviewWindow.restore().catch((e: unknown) => console.error(TAG, '확인 대기 복원 실패:', errorText(e)));
  }
}

function introAgents(): void {
  if (prefs.get('agentsIntro') === true) return;
  prefs.put('agentsIntro', true);
  step('guide');
  guide.open();
}

// --- C. second start ---

function secondStart(s: SecondStart): void {
  step('second-start');
  if (s.argv.includes(BY_AGENT)) return;
  const win = stage.focused();
  if (!win) {
    stage.reopen();
    step('reopened');
    return;
  }
  win.window.show({ focus: true });
  step('brought-forward');
}

// --- D. ready ---

/** Tells the person in every window which files the data folder did not take. */
function tellUnsaved(): void {
  const lost = unsaved();
  if (lost.length === 0) return;
  const names = lost.map((l) => basename(l.file)).join(', ');
  const why = lost.some((l) => /ENOSPC/.test(l.error))
    ? i18n.t('디스크가 가득 찼어요', 'the disk is full', 'ディスクがいっぱいです')
    : lost[0].error;
  const text = i18n.t(
    `${names} 저장 실패 (${why}). 바뀐 내용은 지우지 않고 자리가 나면 저장해요`,
    `Could not save ${names} (${why}). The changes are kept and saved once there is room`,
    `${names} を保存できませんでした (${why})。変更は保持し、空きができたら保存します`,
  );
  for (const win of stage.windows()) push.toast(win, text);
}

function repaint(): void {
  if (staged) push.pushAll();
}

function relaunchAndQuit(): void {
  app.relaunch();
  app.quit();
}

function onReady(): void {
  step('ready');
  i18n.set(prefs.get('lang') ?? i18n.system());
  step('lang');
  // Both before any profile storage exists: passkeys, and the cookie keeping of restarted storages.
  passkey.configure();
  keep.start();
  step('passkeys');
  profiles.load(folder);
  step('profiles');
  logins.load(folder);
  step('logins');
  register();
  settingsKeys.start();
  step('commands');
  account.load(folder);
  step('account');
  banners.load(folder);
  step('banners');
  account.on('signedIn', () => {
    gate.close();
    openStage();
  });
  account.on('change', repaint);
  account.on('signedOut', relaunchAndQuit);
  step('account-events');
  control.events.agents(() => settings.pushSoon());
  agents.events.change(() => settings.pushSoon());
  step('agent-events');
  menuApp.refresh();
  step('menu');
  openStage(byAgent);
  step(byAgent ? 'stage-quiet' : 'stage');
  banners.start(repaint);
  step('banners-start');
  updater.start(repaint, updateResave);
  step('updater-start');
  if (account.signedIn() && !account.bypass()) {
    account
      .check()
      .catch(() => true)
      .then((ok) => {
        if (ok === false) relaunchAndQuit();
      })
      .catch(() => undefined);
  }
  step('control');
  control.start(controlPeers).then(
    () => step('control-listening'),
    (e: unknown) => console.error(TAG, '❌ 조종 통로를 열지 못했어요:', errorText(e)),
  );
}

// --- H. quit ---

const quitGuard = new QuitGuard(
  async () => {
    step('resave');
    await resaveAll({
      pending: () => logins.pending(),
      resaveLogins: () => resaveLogins(),
      keepLogins: () => profiles.keepLogins(),
    });
    step('resaved');
  },
  () => app.quit(),
);

const updateResave = () => quitGuard.updateResave();

function beforeQuit(request: QuitRequest): void {
  step('quit-request');
  quitGuard.beforeQuit(request);
}

function finalStep(final: FinalQuit): void {
  if (finished) return;
  finished = true;
  step('final');
  try {
    flush();
  } catch (e) {
    console.error(TAG, '저장 실패:', errorText(e));
  }
  step('flush');
  try {
    control.stop();
  } catch (e) {
    console.error(TAG, '조종 통로 닫기 실패:', errorText(e));
  }
  step('control-stop');
  try {
    profiles.close();
  } catch (e) {
    console.error(TAG, '프록시 중계 닫기 실패:', errorText(e));
  }
  step('relays');
  final.waitFor(
    disposeComposer()
      .then(() => step('composer'))
      .then(() => {
        // Windows close before their engines, so no slot page is rebuilt on the way out.
        for (const w of stage.windows({ hidden: true })) w.window.close();
        return stopScreen().then(() => closeAllPartitions());
      })
      .catch((e: unknown) => console.error(TAG, '엔진 닫기 실패:', errorText(e))),
  );
}

// --- I. timers ---

function startTimers(): void {
  every(() => {
    if (logins.pending()) resaveLogins().catch(() => undefined);
  }, LOGIN_RESAVE_EVERY);
  every(() => {
    profiles.keepLogins().catch(() => undefined);
  }, KEEP_EVERY);
  step('timers');
}

// --- the platform ---

async function startPlatform(): Promise<void> {
  setPartitionFolder(folder);
  screen.workArea = () => app.workArea();
  // Visible windows go on screen when there is a display.
  try {
    startScreen({ dataFolder: folder });
  } catch (e) {
    console.error(TAG, '❌ 화면 창을 열지 못했어요:', errorText(e));
  }
  // The engine switches go to the app's own process, which holds the app's pages.
  partitionHooks.beforeLaunch.push(async (p) => (p.isApp && app.switches().length > 0 ? { extraArgs: app.switches() } : undefined));
  const appPartition = Partition.app();
  const conn = await appPartition.connection();
  const version = await conn.version().catch(() => null);
  const chrome = version ? (/\/(\d+(?:\.\d+)*)/.exec(version.product)?.[1] ?? null) : null;
  setRuntime({ app: app.version, engine: chrome });
  step('platform');
  app.markReady();
}

async function main(): Promise<void> {
  tracing = process.env.TAVRIK_TRACE === '1';
  chooseFolder();
  const refused = unwritable(folder);
  if (refused) return folderRefused(refused);
  loadPrefs();
  let locked: boolean;
  try {
    locked = await app.requestSingleInstanceLock();
  } catch (e) {
    return folderRefused((e as NodeJS.ErrnoException).code ?? errorText(e));
  }
  if (!locked) {
    step('lock-refused');
    app.exit(0);
    return;
  }
  step('lock');
  // Only this process writes here now: a temporary file left is an earlier run's unfinished write.
  sweepTemporary(folder);
  byAgent = process.argv.includes(BY_AGENT);
  popover.install();
  menuApp.install();
  app.onSecondInstance(secondStart);
  app.onReady(onReady);
  app.onActivate(() => openStage());
  app.onWindowsClosed(() => {
    if (process.platform !== 'darwin') app.quit();
  });
  allClosed.event(() => app.noteWindowsClosed());
  unsavedChanged.event(tellUnsaved);
  app.onBeforeQuit(beforeQuit);
  app.onWillQuit(finalStep);
  app.onQuit(() => step('end'));
  app.quitOnSignals();
  // Its step is the sign that a signal now quits in order.
  startTimers();
  try {
    await startPlatform();
  } catch (e) {
    console.error(TAG, '❌ 엔진을 시작하지 못했어요:', errorText(e));
    app.exit(1);
  }
}

void main();
