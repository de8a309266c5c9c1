// A device window's test switches (virtual keyboard, device mockup, colour scheme, network
// speed, touch mode) with their notices, and the page tools: reload every page, copy or open
// the selected address, and a slot's developer tools.
import { t } from '../base/i18n.js';
import { NETS, SCHEMES, save, type Net, type Scheme } from './model.js';
import type { StageWindow } from './types.js';
import { message, slotName } from './types.js';
import { menuChanges } from './events.js';
import { applyAll } from './place.js';
import { push, toast } from './push.js';
import { liveContents } from './pages.js';
import { openExternal } from '../base/policy.js';
import { clipboard as systemClipboard } from '../platform/os.js';
import { app } from '../platform/app.js';
import type { View } from '../platform/view.js';
import { change, selectSlot } from './edit.js';

// --- what the switches and tools use of the system (tests put their own in) ---

interface SwitchSystem {
  darkMode(): boolean;
  writeText(text: string): Promise<void>;
}

const realSystem: SwitchSystem = {
  darkMode: () => app.darkMode(),
  writeText: (text) => systemClipboard.writeText(text),
};

const system: SwitchSystem = { ...realSystem };

export function useSwitchSystem(next: Partial<SwitchSystem> | null): void {
  Object.assign(system, next ?? realSystem);
}

/** Developer tools of a slot page, in a window of their own. */
interface Devtools {
  isOpen(view: View): boolean;
  open(view: View): void;
  close(view: View): void;
}

// No window shows the engine's own inspector yet: the stage only keeps which pages asked for
// their tools.
const asked = new WeakSet<View>();
const devtools: Devtools = {
  isOpen: (view) => asked.has(view),
  open: (view) => {
    asked.add(view);
  },
  close: (view) => {
    asked.delete(view);
  },
};

// --- switches ---

function afterSwitch(win: StageWindow): void {
  applyAll(win);
  push(win);
  menuChanges.fire('soon');
}

export function setKeyboard(win: StageWindow, on: unknown): void {
  change(win, () => {
    win.keyboard = Boolean(on);
  });
}

export function toggleKeyboard(win: StageWindow): void {
  setKeyboard(win, !win.keyboard);
}

export function setMockup(win: StageWindow, on: unknown): void {
  change(win, () => {
    win.mockup = Boolean(on);
  });
}

export function toggleMockup(win: StageWindow): void {
  setMockup(win, !win.mockup);
}

export function setScheme(win: StageWindow, mode: unknown): void {
  if (!(SCHEMES as readonly unknown[]).includes(mode)) throw new Error(`scheme is one of ${SCHEMES.join(', ')}`);
  if (win.scheme === mode) return;
  win.scheme = mode as Scheme;
  save(win);
  afterSwitch(win);
}

export function toggleScheme(win: StageWindow): void {
  let dark = win.scheme === 'dark';
  if (win.scheme === 'system') {
    try {
      dark = system.darkMode();
    } catch {
      dark = false;
    }
  }
  setScheme(win, dark ? 'light' : 'dark');
  toast(
    win,
    dark
      ? t('밝은 화면으로 바꿨어요', 'Switched to light', 'ライトに切り替えました')
      : t('어두운 화면으로 바꿨어요', 'Switched to dark', 'ダークに切り替えました'),
  );
}

export function setNetwork(win: StageWindow, mode: unknown): void {
  if (!(NETS as readonly unknown[]).includes(mode)) throw new Error(`network is one of ${NETS.join(', ')}`);
  if (win.net === mode) return;
  win.net = mode as Net;
  afterSwitch(win);
}

function netNotice(mode: Net): string {
  switch (mode) {
    case '4g':
      return t('인터넷 4G', 'Network 4G', 'ネットワーク 4G');
    case '3g':
      return t('인터넷 3G', 'Network 3G', 'ネットワーク 3G');
    case 'offline':
      return t('인터넷 끊김', 'Offline', 'オフライン');
    default:
      return t('인터넷 속도 그대로', 'Network as is', 'ネットワークそのまま');
  }
}

export function cycleNetwork(win: StageWindow): void {
  const next = NETS[(NETS.indexOf(win.net) + 1) % NETS.length]!;
  setNetwork(win, next);
  toast(win, netNotice(next));
}

export function setTouch(win: StageWindow, on: unknown): void {
  const value = Boolean(on);
  if (win.touch === value) return;
  win.touch = value;
  save(win);
  afterSwitch(win);
}

export function toggleTouch(win: StageWindow): void {
  setTouch(win, !win.touch);
}

// --- page tools ---

/** Reloads every slot of the window (all tabs) that has a live page. */
export function reloadAll(win: StageWindow, hard = false): void {
  for (const slot of win.slots) {
    const view = liveContents(slot);
    if (!view) continue;
    view.reload(hard === true).catch((e: unknown) => console.error('[stage] 다시 읽기 실패:', slotName(win, slot), message(e)));
  }
}

function selectedAddress(win: StageWindow): string {
  return win.slots[win.active]?.url ?? '';
}

export async function copyUrl(win: StageWindow): Promise<void> {
  const url = selectedAddress(win);
  if (!url) return;
  try {
    await system.writeText(url);
  } catch (e) {
    console.error('[stage] 주소 복사 실패:', message(e));
    return;
  }
  toast(win, t('주소를 복사했어요', 'Copied the address', 'アドレスをコピーしました'));
}

export async function openOutside(win: StageWindow): Promise<void> {
  const url = selectedAddress(win);
  if (url) await openExternal(url, { hidden: win.hidden });
}

/** With a slot: select it and open its tools. Without: open or close the selected slot's. */
export function toggleDevtools(win: StageWindow, index: number | null = null): void {
  if (index !== null && index !== undefined) {
    selectSlot(win, index);
    const view = liveContents(win.slots[index]!);
    if (view) devtools.open(view);
    return;
  }
  const slot = win.slots[win.active];
  const view = slot ? liveContents(slot) : null;
  if (!view) return;
  if (devtools.isOpen(view)) devtools.close(view);
  else devtools.open(view);
}
