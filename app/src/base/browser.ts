// Mobile browser bars: which bar family a slot gets, which browser is drawn
// and how tall each bar, strip and keyboard part is in CSS pixels.
// Pure: values in, values out.

import type { Device } from './devices.js';
import { t } from './i18n.js';
import type { BarPart, BrowserChoice, Drawn, KeyKind, PartName } from './snapshots.js';

/**
 * Heights are CSS pixels. The type does not tie status to homeButton; formOf does, giving 20 with
 * a home button and 59 or 62 without one.
 */
export type MobileForm =
  | { readonly kind: 'iphone'; readonly status: 20 | 59 | 62; readonly homeButton: boolean }
  | { readonly kind: 'ipad' }
  | { readonly kind: 'android' };

export type { BarPart, Drawn, PartName } from './snapshots.js';

export interface BrowserBars {
  readonly browser: Drawn | null;
  readonly top: readonly BarPart[];
  readonly bottom: readonly BarPart[];
  readonly topHeight: number;
  readonly bottomHeight: number;
}

export type Choice = BrowserChoice;
export type { KeyKind };

export const ALL: readonly Choice[] = Object.freeze(['auto', 'safari', 'chrome', 'samsung', 'none']);

/** The fields of a catalogue device that decide its form. */
type FormDevice = Pick<Device, 'id' | 'group'>;

/**
 * A tablet is judged by its id prefix alone, so ua and long are ignored for it. Phones and
 * foldables fall through to the ua, as does a call without a device; any other group gives null,
 * meaning no bars.
 */
export function formOf(device: FormDevice | null | undefined, ua: string, long: number): MobileForm | null {
  if (device) {
    if (device.group === 'tablet') {
      if (device.id.startsWith('ipad')) return { kind: 'ipad' };
      if (device.id.startsWith('galaxy-tab')) return { kind: 'android' };
      return null;
    }
    if (device.group !== 'phone' && device.group !== 'fold') return null;
  }
  if (ua === 'ios') {
    const foldable = device ? device.group === 'fold' : false;
    // A long side of 667 means a home button and a 20 px status bar; exactly 700 does not.
    // Foldables are exempt, because a short screen on them does not imply a home button.
    const homeButton = !foldable && long < 700;
    const status = homeButton ? 20 : device && device.id.includes('pro') ? 62 : 59;
    return { kind: 'iphone', status, homeButton };
  }
  if (ua === 'android') return { kind: 'android' };
  return null;
}

/**
 * The values 'auto' and 'none' fit even without a form, so checked keeps them as they are. A named
 * browser needs a form, and an unknown string is refused.
 */
export function fits(choice: string, form: MobileForm | null | undefined): boolean {
  if (choice === 'auto' || choice === 'none') return true;
  if (!form) return false;
  switch (choice) {
    case 'safari':
      return form.kind === 'iphone' || form.kind === 'ipad';
    case 'chrome':
      return true;
    case 'samsung':
      return form.kind === 'android';
    default:
      return false;
  }
}

export function checked(choice: string, form: MobileForm | null | undefined): string {
  return fits(choice, form) ? choice : 'auto';
}

/**
 * A choice that does not fit is treated like 'auto': 'samsung' on an iPhone gives 'safari'. The
 * cast holds because 'none' and 'auto' are excluded first and fits refuses unknown strings.
 */
export function resolve(choice: string, form: MobileForm | null | undefined): Drawn | null {
  if (!form || choice === 'none') return null;
  if (choice !== 'auto' && fits(choice, form)) return choice as Drawn;
  return form.kind === 'android' ? 'chrome' : 'safari';
}

const p = (part: PartName, height: number): BarPart => ({ part, height });

type Lists = [BarPart[], BarPart[]];

function iphoneParts(form: { status: number; homeButton: boolean }, browser: Drawn, landscape: boolean, folded: boolean): Lists {
  const status = form.homeButton ? p('status-ios', 20) : p('status-island', form.status);
  // With a home button the list is empty, so spreading it below adds no part and no height.
  const home = (): BarPart[] => (form.homeButton ? [] : [p('home-ios', landscape ? 21 : 34)]);
  if (browser === 'chrome') {
    const bar = folded ? p('chrome-ios-mini', 20) : p('chrome-ios-top', 52);
    // Landscape drops the status bar. In portrait with status 59, the top is 59 + 52 = 111, or 59
    // + 20 = 79 when folded.
    const top = landscape ? [bar] : [status, bar];
    const bottom = folded || landscape ? home() : [p('chrome-ios-tools', 49), ...home()];
    return [top, bottom];
  }
  if (landscape) return [folded ? [] : [p('safari-bar', 50)], home()];
  const bottom = folded ? [p('safari-mini', 18), ...home()] : [p('safari-address', 56), p('safari-tools', 44), ...home()];
  return [[status], bottom];
}

function androidParts(browser: Drawn, landscape: boolean, folded: boolean): Lists {
  const status = p('status-android', landscape ? 24 : 32);
  const nav = p('nav-android', landscape ? 16 : 24);
  // Folding removes the browser's own parts, whichever browser is drawn, and leaves the system
  // bars: 32 above and 24 below in portrait.
  if (folded) return [[status], [nav]];
  if (browser === 'samsung') {
    return [[status, p('samsung-top', 56)], landscape ? [nav] : [p('samsung-tools', 56), nav]];
  }
  return [[status, p('chrome-android', 56)], [nav]];
}

function ipadParts(browser: Drawn): Lists {
  return [[p('status-ios', 24), browser === 'chrome' ? p('chrome-ipad', 56) : p('safari-bar', 50)], []];
}

function keyParts(form: MobileForm, landscape: boolean): BarPart[] {
  switch (form.kind) {
    case 'iphone':
      return [p('accessory', 44), p('keys-ios', landscape ? 200 : form.homeButton ? 260 : 336)];
    case 'android':
      return [p('keys-android', landscape ? 200 : 292), p('nav-android', landscape ? 16 : 24)];
    case 'ipad':
      return [p('keys-ipad', landscape ? 400 : 360)];
  }
}

const sum = (list: readonly BarPart[]): number => list.reduce((n, x) => n + x.height, 0);

export function bars(
  choice: string,
  form: MobileForm | null | undefined,
  landscape: boolean,
  keyboard: string | null | undefined,
  collapsed: boolean,
): BrowserBars {
  if (!form) return { browser: null, top: [], bottom: [], topHeight: 0, bottomHeight: 0 };
  const browser = resolve(choice, form);
  const keys = keyboard === 'text' || keyboard === 'number';
  // An open keyboard overrides the collapsed state, so the top bars are drawn at full size while
  // typing.
  const folded = collapsed && !keys;
  let [top, bottom]: Lists = [[], []];
  if (browser) {
    if (form.kind === 'iphone') [top, bottom] = iphoneParts(form, browser, landscape, folded);
    else if (form.kind === 'android') [top, bottom] = androidParts(browser, landscape, folded);
    else [top, bottom] = ipadParts(browser);
  }
  // The keyboard replaces the bottom bars instead of adding to them, so this must follow the
  // browser parts. Portrait Safari without a home button goes from 56 + 44 + 34 = 134 to 44 + 336
  // = 380. It also applies when the choice is 'none' and browser is null.
  if (keys) bottom = keyParts(form, landscape);
  return { browser, top, bottom, topHeight: sum(top), bottomHeight: sum(bottom) };
}

export function label(choice: string): string {
  switch (choice) {
    case 'safari':
      return 'Safari';
    case 'chrome':
      return 'Chrome';
    case 'samsung':
      return t('삼성 인터넷', 'Samsung Internet', 'Samsung Internet');
    case 'none':
      return t('막대 없음', 'No bars', 'バーなし');
    default:
      return t('자동', 'Auto', '自動');
  }
}
