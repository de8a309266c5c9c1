// Shortcut changes from the settings window and the recording of a new key: which command is
// recorded, the keys the window's page catches while it is, and the reports sent back to the page.
import * as ledger from './shortcuts.js';
import { on } from '../platform/bridge.js';
import { addKeyHook } from '../platform/menu.js';
import { systemPlatform } from '../platform/os.js';
import {
  KEY_CHANNEL,
  push,
  recordingId,
  report,
  setRecording,
  spread,
  state,
  webContentsId,
  window as settingsWindow,
  type SettingsState,
} from './settings.js';

type Args = Record<string, unknown>;

function entry(id: unknown): string {
  if (!ledger.has(id)) throw new Error(`unknown shortcut ${String(id)}`);
  return id as string;
}

/** The modifiers held, as the keycap shows them while recording. */
function heldText(k: { meta?: boolean; control?: boolean; alt?: boolean; shift?: boolean }, on: string = systemPlatform()): string {
  if (on === 'darwin') return `${k.control ? '⌃' : ''}${k.alt ? '⌥' : ''}${k.shift ? '⇧' : ''}${k.meta ? '⌘' : ''}`;
  return `${k.alt ? 'Alt+' : ''}${k.shift ? 'Shift+' : ''}${k.control ? 'Ctrl+' : ''}`;
}

interface KeyReport {
  type: 'keyDown' | 'keyUp';
  code: string;
  key: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

function keyOf(raw: unknown): KeyReport | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (r.type !== 'keyDown' && r.type !== 'keyUp') return null;
  return {
    type: r.type,
    code: typeof r.code === 'string' ? r.code.slice(0, 40) : '',
    key: typeof r.key === 'string' ? r.key.slice(0, 40) : '',
    meta: r.meta === true,
    control: r.control === true,
    alt: r.alt === true,
    shift: r.shift === true,
  };
}

/**
 * Set by a key the screen took for the recording (see the hook below); the modifiers' key-downs
 * that the page reports come by a longer way and may arrive after it, so until the next key-up
 * they are not news.
 */
let screenTook = false;

/** A key event the settings page caught while a row is recorded, or one the screen took for it. */
function onKey(raw: unknown, fromScreen = false): void {
  const id = recordingId();
  const k = keyOf(raw);
  if (id === null || !k) return;
  if (k.type === 'keyUp') {
    screenTook = false;
    // releasing the refused key leaves its message up; only a new press clears it
    report({ id, held: heldText(k), up: true });
    return;
  }
  const bare = !k.meta && !k.control && !k.alt && !k.shift;
  if (bare && (k.code === 'Escape' || k.key === 'Escape')) {
    void setRecording(null).then(() => push());
    return;
  }
  if (bare && (k.code === 'Backspace' || k.code === 'Delete')) {
    finish(id, '');
    return;
  }
  const accel = ledger.fromInput(k, systemPlatform());
  if (accel === null) {
    if (!screenTook) report({ id, held: heldText(k) });
    return;
  }
  if (fromScreen) screenTook = true;
  finish(id, accel);
}

function finish(id: string, value: string): void {
  const result = ledger.assign(id, value);
  const done = () => report({ id, value, attempt: ledger.show(value, systemPlatform()), ...result });
  if (result.ok) {
    void setRecording(null).then(() => {
      spread();
      done();
    });
  } else {
    done();
  }
}

/** The page command `settings_shortcut`: answers the result and the new state. */
export async function shortcut(a: Args): Promise<{ result: ledger.ShortcutResult; state: SettingsState }> {
  const op = typeof a.op === 'string' ? a.op : String(a.op ?? '');
  let result: ledger.ShortcutResult = { ok: true };
  if (op === 'record') {
    await setRecording(entry(a.id));
    push();
  } else if (op === 'stop') {
    await setRecording(null);
    push();
  } else if (op === 'take') {
    const id = entry(a.id);
    const value = typeof a.value === 'string' ? a.value : '';
    if (value === '' || !ledger.valid(value)) throw new Error(`bad key ${String(a.value)}`);
    const other = ledger.reserved(value) ? null : ledger.owner(value, id);
    if (other) ledger.assign(other, '');
    result = ledger.assign(id, value);
    await setRecording(null);
    spread();
  } else if (op === 'clear') {
    ledger.assign(entry(a.id), '');
    spread();
  } else if (op === 'reset') {
    result = ledger.reset(entry(a.id));
    spread();
  } else if (op === 'resetAll') {
    ledger.resetAll();
    await setRecording(null);
    spread();
  } else {
    throw new Error(`unknown shortcut op ${op}`);
  }
  return { result, state: state() };
}

// On screen a key-down meets the menu's accelerators (and the engine's own) before the page's
// catcher: while a row is recorded, a key of the settings window is taken here as the new key.
const takeKey: Parameters<typeof addKeyHook>[0] = (w, press) => {
  if (recordingId() === null || w === null || w !== settingsWindow()) return false;
  if (ledger.fromInput(press, systemPlatform()) === null) return false;
  onKey(
    {
      type: 'keyDown',
      code: press.code,
      key: press.key ?? '',
      meta: press.meta,
      control: press.control,
      alt: press.alt,
      shift: press.shift,
    },
    true,
  );
  return true;
};

let started = false;

/** Takes the keys of a row being recorded from the menu's key hook and the page's key channel; once per run. */
export function start(): void {
  if (started) return;
  started = true;
  addKeyHook(takeKey);
  on(KEY_CHANNEL, (sender, payload) => {
    if (sender.id !== webContentsId()) return;
    onKey(payload);
  });
}
