// Device mockup bodies: the table of bodies by device id, the fall-backs by
// mobile form, and turning a body for landscape. Lengths are CSS px at scale 1
// for the upright device. Pure: values in, values out.

import type { MobileForm } from './browser.js';
import type { Button, MockupShell, ShellKind, Side } from './snapshots.js';

export type { Bezel, Button, MockupShell, ShellKind, Side } from './snapshots.js';

/**
 * One body as stored, upright. shell() works out the radius, fills in the optional fields and
 * turns the sides when asked.
 */
interface ShellEntry {
  readonly kind: ShellKind;
  /** top, right, bottom, left */
  readonly bezel: readonly [number, number, number, number];
  /**
   * Corner radius of the screen; without outer, the body's radius is this plus the thinnest bezel.
   */
  readonly screen: number;
  /**
   * Replaces that sum where it doesn't fit, as with a square screen of radius 0 inside a rounded
   * body.
   */
  readonly outer?: number;
  readonly camera?: Side;
  readonly home?: boolean;
  /**
   * Each is side, start and length, the last two as fractions of that side, measured from the top
   * or from the left.
   */
  readonly buttons: readonly Button[];
}

/**
 * Several entries hold this same array, so an edit here moves the buttons of them all.
 */
const ISLAND: readonly Button[] = [
  ['left', 0.17, 0.04],
  ['left', 0.25, 0.075],
  ['left', 0.34, 0.075],
  ['right', 0.27, 0.11],
  ['right', 0.58, 0.05],
];

const all4 = (n: number): [number, number, number, number] => [n, n, n, n];

/**
 * A single number stands for four equal bezels. Options left out of extra stay missing keys, which
 * shell() reads as no camera, no home button and a computed radius. The freeze is shallow: the
 * bezel and button arrays can still be written to, so shell() must not hand them out.
 */
function entry(
  kind: ShellKind,
  bezel: number | [number, number, number, number],
  screen: number,
  buttons: readonly Button[],
  extra: { outer?: number; camera?: Side; home?: boolean } = {},
): ShellEntry {
  return Object.freeze({ kind, bezel: typeof bezel === 'number' ? all4(bezel) : bezel, screen, buttons, ...extra });
}

/**
 * Keyed by catalogue device id. An entry here takes precedence over the form's fall-back, and its
 * kind may differ from the form, as with the Galaxy Tab. The ids named in BY_FORM must stay
 * present, since shell() reads them without a check.
 */
export const SHELLS: Readonly<Record<string, ShellEntry>> = Object.freeze({
  'iphone-16': entry('iphone', 17, 55, ISLAND),
  'iphone-17-pro': entry('iphone', 16, 62, ISLAND),
  'iphone-17-pro-max': entry('iphone', 16, 62, ISLAND),
  'iphone-se': entry(
    'iphone-home',
    [110, 28, 110, 28],
    0,
    [
      ['left', 0.14, 0.035],
      ['left', 0.22, 0.06],
      ['left', 0.3, 0.06],
      ['right', 0.22, 0.08],
    ],
    { outer: 58, home: true },
  ),
  'galaxy-s25': entry('galaxy', 12, 34, [
    ['right', 0.21, 0.11],
    ['right', 0.36, 0.065],
  ]),
  'galaxy-s25-ultra': entry('galaxy', 12, 20, [
    ['right', 0.2, 0.11],
    ['right', 0.35, 0.065],
  ]),
  'galaxy-z-fold-8-open': entry('galaxy', 16, 20, [
    ['right', 0.3, 0.14],
    ['right', 0.48, 0.08],
  ]),
  'galaxy-z-fold-8': entry('galaxy', 12, 28, [
    ['right', 0.3, 0.14],
    ['right', 0.48, 0.08],
  ]),
  'galaxy-z-fold-8-ultra-open': entry('galaxy', 16, 20, [
    ['right', 0.3, 0.14],
    ['right', 0.48, 0.08],
  ]),
  'galaxy-z-fold-8-ultra': entry('galaxy', 12, 28, [
    ['right', 0.24, 0.11],
    ['right', 0.38, 0.065],
  ]),
  'iphone-duo-open': entry('iphone', 16, 36, [
    ['left', 0.22, 0.06],
    ['left', 0.34, 0.1],
    ['right', 0.3, 0.14],
  ]),
  'iphone-duo': entry('iphone', 16, 50, ISLAND),
  'galaxy-z-flip-8-open': entry('galaxy', 12, 30, [
    ['right', 0.3, 0.1],
    ['right', 0.43, 0.06],
  ]),
  'galaxy-z-flip-8': entry('galaxy', 16, 40, [['right', 0.3, 0.3]]),
  'pixel-9-pro-fold-open': entry('galaxy', 18, 22, [
    ['right', 0.28, 0.1],
    ['right', 0.42, 0.14],
  ]),
  'pixel-9-pro-fold': entry('galaxy', 12, 34, [
    ['right', 0.25, 0.08],
    ['right', 0.36, 0.13],
  ]),
  'galaxy-tab-s11-ultra': entry(
    'ipad',
    28,
    20,
    [
      ['top', 0.7, 0.08],
      ['top', 0.58, 0.07],
    ],
    { camera: 'right' },
  ),
  'ipad-mini': entry(
    'ipad',
    60,
    18,
    [
      ['top', 0.78, 0.07],
      ['top', 0.64, 0.06],
      ['top', 0.56, 0.06],
    ],
    { camera: 'top' },
  ),
  'ipad-air': entry(
    'ipad',
    54,
    18,
    [
      ['top', 0.8, 0.06],
      ['top', 0.66, 0.05],
      ['top', 0.59, 0.05],
    ],
    { camera: 'right' },
  ),
  'ipad-pro': entry(
    'ipad',
    44,
    18,
    [
      ['top', 0.82, 0.05],
      ['top', 0.7, 0.045],
      ['top', 0.64, 0.045],
    ],
    { camera: 'right' },
  ),
});

/**
 * The form kinds, with iPhones split in two by their home button.
 */
type FormKey = 'iphone' | 'iphone-home' | 'android' | 'ipad';

/** The body used when a device has no entry of its own. */
export const BY_FORM: Readonly<Record<FormKey, string>> = Object.freeze({
  iphone: 'iphone-16',
  'iphone-home': 'iphone-se',
  android: 'galaxy-s25',
  ipad: 'ipad-air',
});

/** Where each side of the upright body goes when the device is turned (its top to the left). */
const TURN: Readonly<Record<Side, Side>> = Object.freeze({
  top: 'left',
  right: 'top',
  bottom: 'right',
  left: 'bottom',
});

// 1 - 0.8 - 0.06 is 0.13999999999999996 in floating point; keep fractions tidy.
const tidy = (n: number): number => Math.round(n * 1e9) / 1e9;

/**
 * Top and bottom buttons are mirrored because the turn reverses the direction their start is
 * measured in: the upright left end of the top becomes the lower end of the left side. Left and
 * right ones keep their start, so right 0.27 becomes top 0.27. The length never changes.
 */
export function turnButton(button: Button): Button {
  const [side, start, length] = button;
  const mirrored = side === 'top' || side === 'bottom' ? tidy(1 - start - length) : start;
  return [TURN[side], mirrored, length];
}

/**
 * Picks the entry by device id, else by form, and returns a new object with new bezel and buttons,
 * so callers may change the result without touching the table.
 */
export function shell(
  form: MobileForm | null | undefined,
  device: { readonly id: string } | null | undefined,
  landscape: boolean,
): MockupShell | null {
  // The form decides whether there is a body at all; without one, even a device listed in SHELLS
  // gets null.
  if (!form) return null;
  const key: FormKey = form.kind === 'iphone' && form.homeButton ? 'iphone-home' : form.kind;
  // Only own keys count, so an id such as "constructor" falls through to the form's body instead
  // of picking up an inherited property.
  const e = device && Object.hasOwn(SHELLS, device.id) ? SHELLS[device.id]! : SHELLS[BY_FORM[key]]!;
  const [top, right, bottom, left] = e.bezel;
  // For iphone-16 this is 55 + 17 = 72; for iphone-se the fixed 58. The thinnest side is the same
  // in both orientations, so the radius is too.
  const radius = e.outer ?? e.screen + Math.min(top, right, bottom, left);
  const base = { kind: e.kind, radius, screen: e.screen, home: e.home ?? false };
  if (!landscape) {
    return {
      ...base,
      bezel: { top, right, bottom, left },
      buttons: e.buttons.map((b) => [...b] as Button),
      camera: e.camera ?? null,
      landscape: false,
    };
  }
  // With the iphone-se bezels of 110, 28, 110, 28 this gives 28 at the top and bottom and 110 at
  // the sides. Buttons need no extra copy, as turnButton builds new tuples.
  return {
    ...base,
    // each upright side moves to TURN[side], so the new top is the old right, and so on
    bezel: { top: right, right: bottom, bottom: left, left: top },
    buttons: e.buttons.map(turnButton),
    camera: e.camera ? TURN[e.camera] : null,
    landscape: true,
  };
}
