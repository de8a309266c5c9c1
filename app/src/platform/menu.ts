// The application menu as the platform keeps it: this platform has no native menu bar, so the
// installed template (roles, labels, accelerators, states) is recorded for an on-screen host to
// draw, and key-downs that reach a window run the accelerators of its enabled items.
import { Emitter, type Disposable } from './events.js';
import { app } from './app.js';
import { Window } from './window.js';

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'zoom'
  | 'windowMenu';

type MenuItemType = 'normal' | 'checkbox' | 'radio' | 'separator' | 'submenu';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: MenuRole;
  enabled?: boolean;
  checked?: boolean;
  /** An accelerator text such as "CmdOrCtrl+Alt+R". */
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  version: string;
}

const ROLES = new Set<string>([
  'about',
  'services',
  'hide',
  'hideOthers',
  'unhide',
  'quit',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'minimize',
  'zoom',
  'windowMenu',
]);
const TYPES = new Set<string>(['normal', 'checkbox', 'radio', 'separator', 'submenu']);

let installed: readonly MenuItemTemplate[] | null = null;
let about: AboutPanel | null = null;

/** Fires with the new template whenever one is installed. */
const menuChanged = new Emitter<readonly MenuItemTemplate[] | null>();

function check(items: unknown, path: string): void {
  if (!Array.isArray(items)) throw new Error(`${path} is not a list of menu items.`);
  items.forEach((raw: unknown, i) => {
    const at = `${path}[${i}]`;
    if (!raw || typeof raw !== 'object') throw new Error(`${at} is not a menu item.`);
    const it = raw as MenuItemTemplate;
    if (it.type !== undefined && !TYPES.has(it.type)) throw new Error(`${at} has an unknown type ${String(it.type)}.`);
    if (it.role !== undefined && !ROLES.has(it.role)) throw new Error(`${at} has an unknown role ${String(it.role)}.`);
    if (it.accelerator !== undefined && parseAccelerator(it.accelerator) === null)
      throw new Error(`${at} has a bad accelerator ${JSON.stringify(it.accelerator)}.`);
    if (it.submenu !== undefined) check(it.submenu, `${at}.submenu`);
  });
}

/** Installs the application menu, replacing the previous one; null removes it. */
export function setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
  if (template !== null) check(template, 'menu');
  installed = template;
  menuChanged.fire(template);
}

export function applicationMenu(): readonly MenuItemTemplate[] | null {
  return installed;
}

export function setAboutPanelOptions(o: AboutPanel): void {
  about = { applicationName: String(o.applicationName), applicationVersion: String(o.applicationVersion), version: String(o.version) };
}

export function aboutPanelOptions(): AboutPanel | null {
  return about;
}

// --- accelerators ---

/** One key-down as a window's input reports it. */
export interface KeyPress {
  /** The physical key ("KeyR", "Digit1", "BracketLeft", "F5"). */
  code: string;
  /** What the key gives on the person's layout ("z" from the W key of a French keyboard). */
  key?: string;
  meta?: boolean;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
}

interface Chord {
  command: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

const CODE_KEYS: Readonly<Record<string, string>> = {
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
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
  Space: 'space',
  Enter: 'enter',
  Tab: 'tab',
  Backspace: 'backspace',
  Delete: 'delete',
  Escape: 'escape',
};
const KEY_NAMES = new Set(Object.values(CODE_KEYS));
const CHAR_CODES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(CODE_KEYS)
    .filter(([, k]) => k.length === 1)
    .map(([code, k]) => [k, code]),
);

/**
 * The key an accelerator reads a key-down as, named by its physical key code: the key whose
 * character the layout gave (KeyZ for the W key of a French keyboard, as the platforms' menus
 * match), or the physical key itself when the character is none an accelerator names (arrows,
 * F-keys, a symbol over a digit, letters of other scripts, the numeric pad).
 */
export function acceleratorCode(p: { code?: unknown; key?: unknown }): string {
  const code = String(p?.code ?? '');
  const key = typeof p?.key === 'string' ? p.key.toLowerCase() : '';
  if (key.length !== 1 || code.startsWith('Numpad')) return code;
  if (key >= 'a' && key <= 'z') return `Key${key.toUpperCase()}`;
  if (key >= '0' && key <= '9') return `Digit${key}`;
  return CHAR_CODES[key] ?? code;
}
const KEY_ALIASES: Readonly<Record<string, string>> = { return: 'enter', esc: 'escape', plus: '=' };

/** An accelerator text as modifiers and a key, or null when it is not one. */
export function parseAccelerator(text: unknown, platform: string = process.platform): Chord | null {
  if (typeof text !== 'string' || text === '') return null;
  const bits = text.split('+');
  const raw = (bits.pop() ?? '').toLowerCase();
  const key = KEY_ALIASES[raw] ?? raw;
  if (!/^[a-z0-9]$/.test(key) && !/^f([1-9]|1[0-9]|2[0-4])$/.test(key) && !KEY_NAMES.has(key)) return null;
  const mac = platform === 'darwin';
  const c: Chord = { command: false, control: false, alt: false, shift: false, key };
  for (const m of bits.map((b) => b.toLowerCase())) {
    if (m === 'cmdorctrl' || m === 'commandorcontrol') {
      if (mac) c.command = true;
      else c.control = true;
    } else if (m === 'ctrl' || m === 'control') c.control = true;
    else if (m === 'cmd' || m === 'command' || m === 'meta' || m === 'super') c.command = true;
    else if (m === 'alt' || m === 'option') c.alt = true;
    else if (m === 'shift') c.shift = true;
    else return null;
  }
  return c;
}

function chordOf(p: KeyPress): Chord | null {
  const code = acceleratorCode(p);
  let key: string | null = null;
  let m: RegExpExecArray | null;
  if ((m = /^Key([A-Z])$/.exec(code))) key = m[1]!.toLowerCase();
  else if ((m = /^Digit([0-9])$/.exec(code))) key = m[1]!;
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) key = code.toLowerCase();
  else if (Object.hasOwn(CODE_KEYS, code)) key = CODE_KEYS[code]!;
  if (key === null) return null;
  return { command: p.meta === true, control: p.control === true, alt: p.alt === true, shift: p.shift === true, key };
}

/** Whether a key-down is the key of an accelerator text. */
export function matchesAccelerator(accelerator: string, press: KeyPress, platform: string = process.platform): boolean {
  const a = parseAccelerator(accelerator, platform);
  const p = chordOf(press);
  return (
    a !== null &&
    p !== null &&
    a.key === p.key &&
    a.command === p.command &&
    a.control === p.control &&
    a.alt === p.alt &&
    a.shift === p.shift
  );
}

/** The keys the platform gives its own roles. */
function roleAccelerator(role: MenuRole, platform: string = process.platform): string | null {
  const mac = platform === 'darwin';
  switch (role) {
    case 'quit':
      return 'CmdOrCtrl+Q';
    case 'minimize':
      return 'CmdOrCtrl+M';
    case 'hide':
      return mac ? 'Cmd+H' : null;
    case 'hideOthers':
      return mac ? 'Cmd+Alt+H' : null;
    default:
      // Editing keys go on to the page, which does the editing itself.
      return null;
  }
}

/** The enabled item of a template that a key-down runs, or null. */
function findAccelerator(
  template: readonly MenuItemTemplate[] | null,
  press: KeyPress,
  platform: string = process.platform,
): MenuItemTemplate | null {
  for (const it of template ?? []) {
    if (it.enabled === false || it.type === 'separator') continue;
    if (it.submenu) {
      const inner = findAccelerator(it.submenu, press, platform);
      if (inner) return inner;
      continue;
    }
    const accel = it.accelerator ?? (it.role ? roleAccelerator(it.role, platform) : null);
    if (accel && matchesAccelerator(accel, press, platform)) return it;
  }
  return null;
}

/** Carries out what choosing an item does: its click, else its role on the window. */
export function activate(item: MenuItemTemplate, win: Window | null = Window.focused()): void {
  if (item.enabled === false) return;
  if (item.click) {
    item.click();
    return;
  }
  switch (item.role) {
    case 'quit':
      app.quit();
      return;
    case 'minimize':
      win?.minimize();
      return;
    case 'zoom':
      if (win?.isMaximized) win.unmaximize();
      else win?.maximize();
      return;
  }
}

type KeyHook = (win: Window | null, press: KeyPress) => boolean;
const keyHooks: KeyHook[] = [];

/** Sees every key-down before the menu's accelerators do; true swallows it (key recording). */
export function addKeyHook(hook: KeyHook): Disposable {
  keyHooks.push(hook);
  return {
    dispose: () => {
      const i = keyHooks.indexOf(hook);
      if (i >= 0) keyHooks.splice(i, 1);
    },
  };
}

/**
 * A key-down that reached a window (a slot page or the device window page) before the page
 * gets it. True when it was taken (a hook or an accelerator): the page must not see it then.
 */
export function keyDown(win: Window | null, press: KeyPress, platform: string = process.platform): boolean {
  for (const hook of [...keyHooks]) if (hook(win, press)) return true;
  const item = findAccelerator(installed, press, platform);
  if (!item) return false;
  activate(item, win);
  return true;
}
