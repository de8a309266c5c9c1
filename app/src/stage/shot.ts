// Screenshots of slots: the picture agents get (`shotImage`), a slot's shot with its marks and
// address strip copied to the clipboard, and "capture all", which saves every slot of a window
// into a new folder in the Downloads folder.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { appName, t } from '../base/i18n.js';
import { now } from '../platform/clock.js';
import { clipboard, downloadsFolder, showItem } from '../platform/os.js';
import { run, target, tabOf, currentTab } from './model.js';
import type { StageSlot, StageWindow } from './types.js';
import { message, slotName } from './types.js';
import { liveContents } from './pages.js';
import { push, toast } from './push.js';
import { closeBoard, withMarks } from './overlay.js';
import { applies, withAddress } from '../emulation/shotstrip.js';
import { Picture, type PictureFormat } from '../emulation/shot-image.js';

export { Picture } from '../emulation/shot-image.js';

const SHOT_MIN = 200;
const SHOT_MAX = 1600;
const NO_PAGE = 'the slot has no page';

type ShotOptions = { format?: PictureFormat; quality?: number; covered?: boolean; width?: number; fast?: boolean };

interface Shooter {
  screenshot(o: ShotOptions): Promise<Buffer>;
  screenshotBase64(o: ShotOptions): Promise<string>;
}

function shooter(slot: StageSlot | undefined): Shooter | null {
  const emu = slot?.emu as unknown as Partial<Shooter> | null | undefined;
  return emu && typeof emu.screenshot === 'function' && typeof emu.screenshotBase64 === 'function' ? (emu as Shooter) : null;
}

function windowOf(slot: StageSlot): StageWindow | null {
  for (const w of run.all.values()) if ((w.slots as StageSlot[]).includes(slot)) return w as StageWindow;
  return null;
}

/** A slot in a back tab of a visible window: its view is placed hidden. */
export function covered(slot: StageSlot): boolean {
  const win = windowOf(slot);
  return !!win && !win.hidden && tabOf(slot) !== currentTab(win);
}

/** The text made safe for a file name: no \ / : * ? " < > | or control characters, one blank per run of white space, at most 60 characters. */
export function fileSafe(text: unknown): string {
  const clean = String(text ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return [...clean].slice(0, 60).join('');
}

const two = (n: number) => String(n).padStart(2, '0');

/** The slot label, the file-safe device name and the local time of the shot. */
export function shotTags(win: StageWindow, index: number, at: Date = new Date(now())): string[] {
  const slot = win.slots[index];
  const name = slot ? fileSafe(target(slot.saved).name) : '';
  const label = `${t('칸 ', 'Slot ', '画面 ')}${index + 1}`;
  const time = `${at.getFullYear()}.${two(at.getMonth() + 1)}.${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  return [label, name, time];
}

/** Twice the slot's CSS width, held to 200..1600; nothing when the CSS width is not known. */
function cssDefault(slot: StageSlot): number | null {
  let css = slot.viewport?.width ?? 0;
  if (!(css > 0)) {
    const tg = target(slot.saved);
    css = tg.fill ? 0 : tg.width;
  }
  return css > 0 ? Math.min(SHOT_MAX, Math.max(SHOT_MIN, Math.round(css * 2))) : null;
}

/** Twice the slot's CSS width, held to 200..1600; the CSS width is half the picture's when nothing is known. */
export function defaultWidth(slot: StageSlot, pictureWidth: number): number {
  return cssDefault(slot) ?? Math.min(SHOT_MAX, Math.max(SHOT_MIN, Math.round(pictureWidth)));
}

export interface ShotWish {
  format?: PictureFormat;
  /** JPEG quality, 1 to 100. */
  quality?: number;
}

/**
 * The slot's picture at device pixels, shrunk to `width` (or the default width); never enlarged.
 * The engine draws it at that width, in the format wished for, whenever the width is known.
 */
export async function shotImage(
  win: StageWindow | null | undefined,
  index: number,
  width?: number | null,
  wish: ShotWish = {},
): Promise<Picture> {
  const slot = win?.slots[index];
  const emu = shooter(slot);
  if (!slot || !emu) throw new Error(NO_PAGE);
  const given = typeof width === 'number' && Number.isFinite(width) && width > 0 ? Math.round(width) : null;
  const wanted = given ?? cssDefault(slot);
  const format = wish.format === 'jpeg' ? 'jpeg' : 'png';
  const text = await emu.screenshotBase64({
    format,
    quality: wish.quality,
    covered: covered(slot),
    width: wanted ?? undefined,
    fast: true,
  });
  const picture = Picture.fromBase64(text, wish.quality ?? 80);
  return picture.shrunk(wanted ?? defaultWidth(slot, picture.width));
}

/** The slot's marks laid over a picture; the picture itself without a board. */
function marked(win: StageWindow, index: number, png: Buffer): Promise<Buffer> {
  return withMarks(win.slots[index]!, png);
}

/** Closes the slot's annotation board with its marks, when it has one. */
function clearMarks(win: StageWindow, index: number): void {
  try {
    closeBoard(win, index);
  } catch {
    // the board is gone already
  }
}

function pageAddress(slot: StageSlot): string {
  const page = liveContents(slot);
  return page ? page.url : '';
}

/** Copies the slot's shot, with its marks and address strip, to the clipboard as one PNG. */
export async function copyShot(win: StageWindow | null | undefined, index: number): Promise<{ width: number; height: number }> {
  if (!win || win.closed) throw new Error(NO_PAGE);
  const slot = win.slots[index];
  if (!slot) throw new Error(NO_PAGE);
  const url = pageAddress(slot);
  const picture = await shotImage(win, index, null);
  const layered = await marked(win, index, await picture.png());
  const png = await withAddress(layered, url, shotTags(win, index));
  await clipboard.writeImage(png);
  clearMarks(win, index);
  push(win);
  toast(win, t('스샷을 복사했어요', 'Copied a screenshot', 'スクリーンショットをコピーしました'));
  const p = Picture.fromPng(png);
  return { width: p.width, height: p.height };
}

/** The capture folder's name: the app name and the local time. */
export function folderName(at: Date): string {
  return `${appName()} ${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}`;
}

/** A new folder for this capture; a second capture in the same second gets a numbered name. */
function makeFolder(base: string, name: string): string {
  mkdirSync(base, { recursive: true });
  for (let n = 1; ; n++) {
    const dir = join(base, n === 1 ? name : `${name} (${n})`);
    if (existsSync(dir)) continue;
    try {
      mkdirSync(dir);
      return dir;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/** Saves every slot of the window, at device pixels, into a new folder in Downloads. */
export async function captureAll(win: StageWindow | null | undefined): Promise<{ dir: string | null; files: string[] }> {
  if (!win || win.closed) return { dir: null, files: [] };
  const at = new Date(now());
  const dir = makeFolder(downloadsFolder(), folderName(at));
  const files: string[] = [];
  for (let i = 0; i < win.slots.length; i++) {
    const slot = win.slots[i]!;
    const emu = shooter(slot);
    if (!emu) continue;
    try {
      let png = await emu.screenshot({ format: 'png', covered: covered(slot) });
      // Re-find the slot: the window may have changed while the shot was taken.
      const index = win.slots.indexOf(slot);
      if (index < 0) continue;
      png = await marked(win, index, png);
      const url = pageAddress(slot);
      if (applies(url)) png = await withAddress(png, url, shotTags(win, index, at));
      const file = join(dir, `${two(index + 1)} ${fileSafe(target(slot.saved).name)}.png`);
      writeFileSync(file, png);
      files.push(file);
      clearMarks(win, index);
    } catch (e) {
      console.error('[stage] 칸 저장 실패:', slotName(win, slot), message(e));
    }
  }
  if (files.length === 0) {
    toast(win, t('찍을 칸이 없어요', 'Nothing to capture', '撮影できる画面がありません'));
    return { dir: null, files: [] };
  }
  push(win);
  showItem(files[0]!).catch((e: unknown) => console.error('[stage] 파일 보여 주기 실패:', message(e)));
  const n = files.length;
  toast(win, t(`${n}칸을 다운로드 폴더에 저장했어요`, `Saved ${n} captures to Downloads`, `${n}件をダウンロードに保存しました`));
  return { dir, files };
}
