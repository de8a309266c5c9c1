// The one table of keyboard shortcuts: 43 commands with their menu ids, groups, labels and
// default keys, and the user's changed keys kept in the preference `shortcuts`. Validates,
// compares, displays and records accelerator texts ("CmdOrCtrl+Alt+R").
import { get as pref, put } from '../store/prefs.js';
import { acceleratorCode } from '../platform/menu.js';
import { t } from '../base/i18n.js';
import { GROUPS, groupLabel } from '../base/devices.js';

import type { ShortcutGroup, ShortcutGroupKey, ShortcutKeys, ShortcutResult } from '../base/snapshots.js';

type Group = ShortcutGroupKey;
/**
 * Korean, English and Japanese, in that order. label and list pass the three to t by position, so
 * the order must hold in each row.
 */
type Labels = readonly [string, string, string];

/**
 * A null labels marks the rows built from GROUPS, whose text label takes from groupLabel. An empty
 * key means the command has no default key, as in the last row of the ledger.
 */
interface Entry {
  readonly id: string;
  readonly group: Group;
  readonly labels: Labels | null;
  readonly key: string;
}

export type { ShortcutGroup, ShortcutItem, ShortcutKeys, ShortcutResult } from '../base/snapshots.js';

/** One key-down report of a window's input. */
export interface KeyInput {
  code: string;
  /** What the key gives on the person's layout; the key is read by it where it names one. */
  key?: string;
  meta?: boolean;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/**
 * Both the set of modifiers that valid accepts and the order in which norm writes them. fromInput
 * pushes its modifiers in this same order, so a recorded text is already in the comparable form.
 */
const MODIFIERS = Object.freeze(['CmdOrCtrl', 'Ctrl', 'Alt', 'Shift'] as const);

/** Physical key codes of the named keys and the key texts they give. */
const NAMED: Readonly<Record<string, string>> = Object.freeze({
  BracketLeft: '[',
  BracketRight: ']',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  Backslash: '\\',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  Space: 'Space',
  Enter: 'Enter',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Escape: 'Escape',
});
/**
 * Holds the key texts, not the physical codes: "CmdOrCtrl+Left" passes isKey,
 * "CmdOrCtrl+ArrowLeft" does not.
 */
const NAMED_KEYS = new Set(Object.values(NAMED));

const GROUP_LABELS: Readonly<Record<Group, Labels>> = Object.freeze({
  nav: ['페이지 이동', 'Navigate', 'ページ移動'],
  device: ['기기', 'Device', 'デバイス'],
  slots: ['기기 칸과 창', 'Devices and Windows', 'デバイス枠とウインドウ'],
  test: ['테스트 조건', 'Test Conditions', 'テスト条件'],
  tools: ['도구', 'Tools', 'ツール'],
});
/**
 * The order of the groups in list. A group left out here would vanish from that result together
 * with its commands.
 */
const GROUP_ORDER: readonly Group[] = Object.freeze(['nav', 'device', 'slots', 'test', 'tools']);

/**
 * Needs a digit for each member of GROUPS, because the ledger builds "CmdOrCtrl+" plus this value
 * without a check; phone gives "CmdOrCtrl+1".
 */
const GROUP_DIGITS: Readonly<Record<string, string>> = { phone: '1', tablet: '2', laptop: '3', monitor: '4', fold: '5' };

/**
 * Freezes both the entry and its label tuple, since the ledger is exported and shared by
 * reference.
 */
const row = (id: string, group: Group, ko: string, en: string, ja: string, key = ''): Entry =>
  Object.freeze({ id, group, labels: Object.freeze([ko, en, ja] as const), key });

/** The ledger, in the order of the settings list. */
export const LIST: readonly Entry[] = Object.freeze([
  row('back', 'nav', '뒤로', 'Back', '戻る', 'CmdOrCtrl+['),
  row('forward', 'nav', '앞으로', 'Forward', '進む', 'CmdOrCtrl+]'),
  row('reload', 'nav', '새로고침', 'Reload', '再読み込み', 'CmdOrCtrl+R'),
  row('hard-reload', 'nav', '캐시 비우고 새로고침', 'Empty Cache and Reload', 'キャッシュを空にして再読み込み', 'CmdOrCtrl+Alt+Shift+R'),
  row('home', 'nav', '사이트 첫 화면', 'Site Home', 'サイトのトップ', 'CmdOrCtrl+Shift+H'),
  row('address', 'nav', '주소 입력', 'Open Location', 'アドレスを入力', 'CmdOrCtrl+L'),
  row('copy-url', 'nav', '주소 복사', 'Copy Address', 'アドレスをコピー', 'CmdOrCtrl+Shift+C'),
  row('open-outside', 'nav', '기본 브라우저로 열기', 'Open in Default Browser', '既定のブラウザで開く', 'CmdOrCtrl+Shift+O'),
  row('env:prod', 'nav', '운영 사이트', 'Production Site', '本番サイト', 'CmdOrCtrl+Alt+P'),
  row('env:local', 'nav', '로컬 개발 서버', 'Local Dev Server', 'ローカル開発サーバー', 'CmdOrCtrl+Alt+O'),
  ...GROUPS.map((g): Entry => Object.freeze({ id: `group:${g}`, group: 'device', labels: null, key: `CmdOrCtrl+${GROUP_DIGITS[g]}` })),
  row('fill', 'device', '창 맞춤', 'Fit Window', 'ウインドウに合わせる', 'CmdOrCtrl+0'),
  row('device-menu', 'device', '기기 고르기', 'Choose Device', 'デバイスを選ぶ', 'CmdOrCtrl+Shift+D'),
  row('rotate', 'device', '가로 세로 바꾸기', 'Rotate', '縦横を切り替える', 'CmdOrCtrl+Alt+R'),
  row('fit-window', 'device', '창을 기기 크기로', 'Resize Window to Device', 'ウインドウをデバイスサイズに', 'CmdOrCtrl+Alt+0'),
  row('keyboard', 'device', '가상 키보드', 'Virtual Keyboard', '仮想キーボード', 'CmdOrCtrl+Alt+K'),
  row('mockup', 'device', '기기 목업', 'Device Mockup', 'デバイスモックアップ', 'CmdOrCtrl+Alt+M'),
  row('touch', 'device', '마우스와 터치 바꾸기', 'Toggle Mouse and Touch', 'マウスとタッチを切り替え', 'CmdOrCtrl+Alt+T'),
  row('browser-menu', 'device', '브라우저 막대 고르기', 'Choose Browser Bar', 'ブラウザバーを選ぶ', 'CmdOrCtrl+Alt+B'),
  row('add-slot', 'slots', '기기 한 대 더', 'Add One Device', 'デバイスをもう1台', 'CmdOrCtrl+T'),
  row('close-slot', 'slots', '이 기기 닫기', 'Close This Device', 'このデバイスを閉じる', 'CmdOrCtrl+W'),
  row('reopen-slot', 'slots', '닫은 기기 다시 열기', 'Reopen Closed Device', '閉じたデバイスを開き直す', 'CmdOrCtrl+Shift+T'),
  row('next-slot', 'slots', '다음 기기', 'Next Device', '次のデバイス', 'CmdOrCtrl+Alt+Right'),
  row('prev-slot', 'slots', '이전 기기', 'Previous Device', '前のデバイス', 'CmdOrCtrl+Alt+Left'),
  row('layout-menu', 'slots', '레이아웃 고르기', 'Choose Layout', 'レイアウトを選ぶ', 'CmdOrCtrl+Alt+G'),
  row('link', 'slots', '함께 이동', 'Move Together', '一緒に移動', 'CmdOrCtrl+Alt+L'),
  row('new-window', 'slots', '새 창', 'New Window', '新規ウインドウ', 'CmdOrCtrl+N'),
  row('close-window', 'slots', '창 닫기', 'Close Window', 'ウインドウを閉じる', 'CmdOrCtrl+Shift+W'),
  row('wprofile-menu', 'slots', '창 프로필 고르기', 'Choose Window Profile', 'ウインドウのプロファイルを選ぶ', 'CmdOrCtrl+Shift+M'),
  row('conditions-menu', 'test', '테스트 조건 열기', 'Open Test Conditions', 'テスト条件を開く', 'CmdOrCtrl+Alt+E'),
  row('scheme-toggle', 'test', '밝게와 어둡게 바꾸기', 'Toggle Light and Dark', 'ライトとダークを切り替え', 'CmdOrCtrl+Shift+L'),
  row('net-cycle', 'test', '인터넷 속도 바꾸기', 'Cycle Network Speed', '通信速度を切り替え', 'CmdOrCtrl+Alt+Shift+N'),
  row('reload-all', 'test', '모든 칸 새로고침', 'Reload All Devices', 'すべて再読み込み', 'CmdOrCtrl+Alt+A'),
  row(
    'hard-reload-all',
    'test',
    '캐시 비우고 모두 새로고침',
    'Empty Cache and Reload All',
    'キャッシュを空にしてすべて再読み込み',
    'CmdOrCtrl+Shift+R',
  ),
  row('capture-all', 'test', '모든 칸 캡처', 'Capture All Devices', 'すべてをキャプチャ', 'CmdOrCtrl+Alt+S'),
  row('shot', 'test', '이 기기 스샷 복사', 'Copy Screenshot of This Device', 'このデバイスのスクショをコピー', 'CmdOrCtrl+Shift+S'),
  row('devtools', 'tools', '웹 검사기', 'Web Inspector', 'Webインスペクタ', 'CmdOrCtrl+Alt+I'),
  row('settings', 'tools', '설정', 'Settings', '設定', 'CmdOrCtrl+,'),
  row('shortcuts', 'tools', '단축키 설정', 'Keyboard Shortcuts', 'キーボードショートカット'),
]);

/**
 * Ids must be unique in the ledger: with a duplicate, the map would keep the later row while scans
 * of LIST still met both.
 */
const BY_ID = new Map(LIST.map((e) => [e.id, e]));

/** Keys of the system and of editing that no command may take. */
export const RESERVED: readonly string[] = Object.freeze([
  'CmdOrCtrl+Q',
  'CmdOrCtrl+H',
  'CmdOrCtrl+Alt+H',
  'CmdOrCtrl+M',
  'CmdOrCtrl+C',
  'CmdOrCtrl+V',
  'CmdOrCtrl+X',
  'CmdOrCtrl+A',
  'CmdOrCtrl+Z',
  'CmdOrCtrl+Shift+Z',
  'CmdOrCtrl+`',
  'CmdOrCtrl+Tab',
  'CmdOrCtrl+Shift+Tab',
  'CmdOrCtrl+Space',
  'Ctrl+Space',
  'CmdOrCtrl+Alt+D',
  'CmdOrCtrl+Alt+Escape',
  'CmdOrCtrl+Shift+3',
  'CmdOrCtrl+Shift+4',
  'CmdOrCtrl+Shift+5',
]);

// --- accelerator texts ---

function parts(accel: string): { mods: string[]; key: string } {
  // The key is whatever follows the last plus sign: "CmdOrCtrl+Alt+R" gives the modifiers
  // CmdOrCtrl and Alt and the key R. Nothing is checked here; valid does that.
  const bits = accel.split('+');
  // "CmdOrCtrl++" cannot be written; a trailing empty part is an empty key
  const key = bits.pop() ?? '';
  return { mods: bits, key };
}

/**
 * Accepts F1 to F24, one capital letter or digit, or a named key text. Case matters: "R" is a key,
 * "r" is not, and neither is "F25".
 */
function isKey(key: string): boolean {
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return true;
  if (/^[A-Z0-9]$/.test(key)) return true;
  return NAMED_KEYS.has(key);
}

/**
 * Decides whether a text may be stored as a shortcut. Each modifier must be known and appear once,
 * and a key other than a function key needs CmdOrCtrl or Ctrl, so that plain typing cannot trigger
 * a command. "Shift+F5" passes; "Alt+R" and "Alt+Alt+F5" fail. The empty text fails too, so
 * callers that allow "no key" test for it first.
 */
export function valid(accel: unknown): boolean {
  if (typeof accel !== 'string') return false;
  const { mods, key } = parts(accel);
  if (key === '') return false;
  const seen = new Set<string>();
  for (const m of mods) {
    if (!(MODIFIERS as readonly string[]).includes(m) || seen.has(m)) return false;
    seen.add(m);
  }
  if (!isKey(key)) return false;
  // The loose pattern is enough because isKey has already limited the number to 1 to 24. The
  // letter F alone does not match and still needs a modifier.
  if (/^F\d+$/.test(key)) return true;
  return seen.has('CmdOrCtrl') || seen.has('Ctrl');
}

/** The comparable form of an accelerator: its modifiers in ledger order, then the key. */
function norm(accel: string): string {
  // The empty text stays empty, so "no key" equals only itself. Otherwise the set drops repeated
  // modifiers, the known ones come out in fixed order and unknown ones follow sorted:
  // "Alt+CmdOrCtrl+R" becomes "CmdOrCtrl+Alt+R". Text that never went through valid can therefore
  // be compared as well.
  if (accel === '') return '';
  const { mods, key } = parts(accel);
  const set = new Set(mods);
  return [
    ...MODIFIERS.filter((m) => set.has(m)),
    ...[...set].filter((m) => !(MODIFIERS as readonly string[]).includes(m)).sort(),
    key,
  ].join('+');
}

/** Whether two accelerator texts name the same key, in whatever order the modifiers stand. */
export function same(a: string, b: string): boolean {
  return norm(a) === norm(b);
}

/**
 * Normalised once here, and reserved normalises its argument, so "Shift+CmdOrCtrl+Z" is found
 * although the list spells it the other way round.
 */
const RESERVED_SET = new Set(RESERVED.map(norm));

/**
 * An empty text is not reserved, because it stands for a command without a key.
 */
export function reserved(accel: string): boolean {
  return accel !== '' && RESERVED_SET.has(norm(accel));
}

/**
 * Keys without a glyph here are shown by their own text through the fallback in show.
 */
const MAC_KEYS: Readonly<Record<string, string>> = {
  Left: '←',
  Right: '→',
  Up: '↑',
  Down: '↓',
  Enter: '↩',
  Backspace: '⌫',
  Delete: '⌦',
  Tab: '⇥',
  Escape: '⎋',
};

/** The display text of an accelerator text. */
export function show(accel: string, platform: string = process.platform): string {
  if (!accel) return '';
  const { mods, key } = parts(accel);
  const has = new Set(mods);
  if (platform === 'darwin') {
    // The glyphs have a fixed order whatever the order in the text: "CmdOrCtrl+Alt+R" is shown as
    // ⌥⌘R.
    const glyphs = [has.has('Ctrl') ? '⌃' : '', has.has('Alt') ? '⌥' : '', has.has('Shift') ? '⇧' : '', has.has('CmdOrCtrl') ? '⌘' : ''];
    return glyphs.join('') + (MAC_KEYS[key] ?? key);
  }
  const names: string[] = [];
  // Off macOS both Ctrl and CmdOrCtrl are the Ctrl key, so a text holding both shows Ctrl once.
  const ctrl = has.has('Ctrl') || has.has('CmdOrCtrl');
  if (has.has('Ctrl')) names.push('Ctrl');
  if (has.has('Alt')) names.push('Alt');
  if (has.has('Shift')) names.push('Shift');
  if (ctrl && !has.has('Ctrl')) names.push('Ctrl');
  return [...names, key].join('+');
}

/** The accelerator of one key-down report, or null when the key is no ledger key. */
export function fromInput(input: KeyInput, platform: string = process.platform): string | null {
  // The patterns below expect physical code names, whichever way acceleratorCode arrives at them:
  // KeyR gives R, Digit5 gives 5, ArrowLeft gives Left.
  const code = acceleratorCode(input);
  let key: string | null = null;
  let m: RegExpExecArray | null;
  if ((m = /^Key([A-Z])$/.exec(code))) key = m[1]!;
  else if ((m = /^Digit([0-9])$/.exec(code))) key = m[1]!;
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) key = code;
  else if (Object.hasOwn(NAMED, code)) key = NAMED[code]!;
  // Codes outside the patterns and the NAMED table end here; a modifier's own code such as
  // ShiftLeft is one of them.
  if (key === null) return null;
  const mac = platform === 'darwin';
  const mods: string[] = [];
  // On macOS the Command key is CmdOrCtrl and Control is a modifier of its own. Elsewhere Control
  // is CmdOrCtrl and the meta key is ignored. The result is not validated: pressing A alone
  // returns "A", which assign refuses as invalid.
  if (mac ? input.meta : input.control) mods.push('CmdOrCtrl');
  if (mac && input.control) mods.push('Ctrl');
  if (input.alt) mods.push('Alt');
  if (input.shift) mods.push('Shift');
  return [...mods, key].join('+');
}

// --- the overrides ---

function overrides(): Record<string, string> {
  // Any stored value that is not a plain object counts as no overrides. The cast does not check
  // the values inside, so readers test for a string themselves.
  const v: unknown = pref('shortcuts');
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
}

function currentIn(o: Record<string, string>, e: Entry): string {
  // An override of '' is a string and wins over the default, which is how a command is left
  // without a key. Only own properties holding a string count; anything else falls back to the
  // default.
  return Object.hasOwn(o, e.id) && typeof o[e.id] === 'string' ? o[e.id]! : e.key;
}

/**
 * Finds the first command in ledger order whose effective key equals accel, leaving out the
 * command being changed. Because it compares effective keys, a default that its command has given
 * up is free for others. An empty key has no owner, so many commands may be without one.
 */
function ownerIn(o: Record<string, string>, accel: string, except: string | null): string | null {
  if (!accel) return null;
  for (const e of LIST) if (e.id !== except && same(currentIn(o, e), accel)) return e.id;
  return null;
}

/**
 * Replaces the whole preference with real differences only. Unknown ids, values that are not
 * strings and keys equal to the default are dropped, so assigning the default again removes the
 * override.
 */
function write(o: Record<string, string>): void {
  const out: Record<string, string> = {};
  for (const [id, v] of Object.entries(o)) {
    const e = BY_ID.get(id);
    if (e && typeof v === 'string' && !same(v, e.key)) out[id] = v;
  }
  put('shortcuts', out);
}

/**
 * assign and reset call this first, so an unknown id throws before anything is read or written.
 */
function entry(id: unknown): Entry {
  const e = typeof id === 'string' ? BY_ID.get(id) : undefined;
  if (!e) throw new Error(`unknown shortcut ${String(id)}`);
  return e;
}

export function has(id: unknown): boolean {
  return typeof id === 'string' && BY_ID.has(id);
}

export function label(id: string): string {
  const e = BY_ID.get(id);
  if (!e) return id;
  // Rows without labels have ids like "group:phone"; cutting the prefix leaves "phone" for
  // groupLabel.
  if (!e.labels) return groupLabel(e.id.slice('group:'.length));
  return t(e.labels[0], e.labels[1], e.labels[2]);
}

/**
 * Returns '' both for an unknown id and for a command without a key, so callers cannot tell the
 * two apart.
 */
function current(id: string): string {
  const e = BY_ID.get(id);
  return e ? currentIn(overrides(), e) : '';
}

/** The current key for the application menu's accelerator; undefined when there is none. */
export function accel(id: string): string | undefined {
  return current(id) || undefined;
}

export function display(id: string, platform?: string): string {
  return show(current(id), platform);
}

/**
 * Reads the overrides once, so all rows describe the same moment.
 */
export function keys(platform?: string): ShortcutKeys {
  const o = overrides();
  const out: ShortcutKeys = {};
  for (const e of LIST) out[e.id] = { label: label(e.id), key: show(currentIn(o, e), platform) };
  return out;
}

/**
 * Builds the settings view: groups in GROUP_ORDER, commands in ledger order. fallback is the
 * default for display, while fallbackKey is its raw text. custom ignores modifier order and is
 * true when the user cleared a default key.
 */
export function list(platform?: string): ShortcutGroup[] {
  const o = overrides();
  return GROUP_ORDER.map((g) => ({
    key: g,
    label: t(...GROUP_LABELS[g]),
    items: LIST.filter((e) => e.group === g).map((e) => ({
      id: e.id,
      label: label(e.id),
      display: show(currentIn(o, e), platform),
      fallback: show(e.key, platform),
      fallbackKey: e.key,
      custom: Object.hasOwn(o, e.id) && typeof o[e.id] === 'string' && !same(o[e.id]!, e.key),
    })),
  }));
}

export function owner(accel: string, except: string | null = null): string | null {
  return ownerIn(overrides(), accel, except);
}

function clash(other: string): ShortcutResult {
  return { ok: false, reason: 'clash', other, otherLabel: label(other) };
}

/**
 * Checks in order for an invalid, a reserved and an already taken key, and writes only when all
 * three pass. Null or no value clears the key, and the empty text passes each check. With no
 * overrides, giving "back" the key "CmdOrCtrl+R" returns a clash with "reload".
 */
export function assign(id: string, value?: string | null): ShortcutResult {
  entry(id);
  const v = typeof value === 'string' ? value : '';
  if (v !== '' && !valid(v)) return { ok: false, reason: 'invalid' };
  if (reserved(v)) return { ok: false, reason: 'reserved' };
  const o = overrides();
  const other = ownerIn(o, v, id);
  if (other) return clash(other);
  write({ ...o, [id]: v });
  return { ok: true };
}

/**
 * Going back to the default can fail, because another command may have taken that key meanwhile.
 * If "reload" was moved and "back" now holds "CmdOrCtrl+R", resetting "reload" returns a clash
 * naming "back" and changes nothing.
 */
export function reset(id: string): ShortcutResult {
  const e = entry(id);
  const o = overrides();
  const other = ownerIn(o, e.key, id);
  if (other) return clash(other);
  // The deletion works on a copy, so the object read from the preference is not altered before
  // write.
  const next = { ...o };
  delete next[id];
  write(next);
  return { ok: true };
}

/**
 * Needs no clash check, because all commands return to their defaults together.
 */
export function resetAll(): ShortcutResult {
  put('shortcuts', {});
  return { ok: true };
}

/** The stored overrides to keep: unknown ids, bad or reserved keys and clashes are dropped. */
export function clean(saved: unknown): Record<string, string> {
  if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) return {};
  const kept: Record<string, string> = {};
  for (const [id, v] of Object.entries(saved as Record<string, unknown>)) {
    if (!BY_ID.has(id) || typeof v !== 'string') continue;
    // An empty value is kept: it records that the user removed the key.
    if (v !== '' && (!valid(v) || reserved(v))) continue;
    kept[id] = v;
  }
  // Dropping an override brings its default back, and that may collide with another kept override,
  // so passes repeat until one removes nothing. With back on "CmdOrCtrl+R" and reload on
  // "CmdOrCtrl+L", the first pass drops reload, since address owns L. The second drops back, since
  // reload owns R again. Each repeated pass removes at least one entry, so the loop ends.
  for (;;) {
    let removed = false;
    for (const id of Object.keys(kept)) {
      const v = kept[id]!;
      if (v === '') continue;
      if (ownerIn(kept, v, id)) {
        delete kept[id];
        removed = true;
      }
    }
    if (!removed) return kept;
  }
}

/** Changes whenever the overrides change. */
export function version(): string {
  return JSON.stringify(overrides());
}
