/*
 * Runs bodies through the real device catalogue: an id goes through find, formOf and shell, so a
 * change in any of those can fail a test here. A few cases call shell directly with handmade
 * forms, to reach the fall-backs without a device. Radii, bezels and buttons are mostly written
 * out as plain numbers, while the fall-back tests compare one whole body with another. The tests
 * share no state that changes, so their order doesn't matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formOf, type MobileForm } from './browser.js';
import { DEVICES, find, type Device } from './devices.js';
import { BY_FORM, SHELLS, shell, turnButton, type Button } from './mockup.js';

/**
 * Stops with the id as the message when the catalogue lacks it, so a renamed device isn't mistaken
 * for a wrong body. The assertion also narrows the type to Device.
 */
const dev = (id: string): Device => {
  const d = find(id);
  assert.ok(d, id);
  return d;
};
/**
 * The longer side is passed, so the result is the same whichever way round the catalogue lists the
 * size.
 */
const formFor = (d: Device): MobileForm | null => formOf(d, d.ua, Math.max(d.width, d.height));
const bodyOf = (id: string, landscape = false) => {
  const d = dev(id);
  return shell(formFor(d), d, landscape);
};

test('upright bodies of the worked examples', () => {
  // The radius isn't stored for this device: 55 for the screen plus the 17 bezel gives 72. A
  // strict deep comparison also fails on an extra key, so a new field in the result has to be
  // added here.
  assert.deepEqual(bodyOf('iphone-16'), {
    kind: 'iphone',
    radius: 72,
    screen: 55,
    home: false,
    bezel: { top: 17, right: 17, bottom: 17, left: 17 },
    buttons: [
      ['left', 0.17, 0.04],
      ['left', 0.25, 0.075],
      ['left', 0.34, 0.075],
      ['right', 0.27, 0.11],
      ['right', 0.58, 0.05],
    ],
    camera: null,
    landscape: false,
  });
  // Here the fixed outer radius wins; the sum would be 0 + 28 = 28 instead of 58.
  const se = bodyOf('iphone-se')!;
  assert.deepEqual(se.bezel, { top: 110, right: 28, bottom: 110, left: 28 });
  assert.deepEqual([se.kind, se.radius, se.screen, se.home], ['iphone-home', 58, 0, true]);
});

test('radius is the fixed outer one or the screen plus the thinnest bezel', () => {
  const radii: Record<string, number> = {
    'iphone-16': 72,
    'iphone-17-pro': 78,
    'iphone-17-pro-max': 78,
    'iphone-se': 58,
    'galaxy-s25': 46,
    'galaxy-s25-ultra': 32,
    'galaxy-z-fold-8-open': 36,
    'galaxy-z-fold-8': 40,
    'galaxy-z-fold-8-ultra-open': 36,
    'galaxy-z-fold-8-ultra': 40,
    'iphone-duo-open': 52,
    'iphone-duo': 66,
    'galaxy-z-flip-8-open': 42,
    'galaxy-z-flip-8': 56,
    'pixel-9-pro-fold-open': 40,
    'pixel-9-pro-fold': 46,
    'galaxy-tab-s11-ultra': 48,
    'ipad-mini': 78,
    'ipad-air': 72,
    'ipad-pro': 62,
  };
  // A new entry in SHELLS fails here until its radius is listed above. Sorting makes the order of
  // the two lists irrelevant.
  assert.deepEqual(Object.keys(SHELLS).sort(), Object.keys(radii).sort());
  for (const [id, radius] of Object.entries(radii)) {
    assert.ok(find(id), `${id} is a catalogue device`);
    assert.equal(bodyOf(id)!.radius, radius, id);
  }
});

test('landscape turns bezels, buttons and camera', () => {
  const se = bodyOf('iphone-se', true)!;
  assert.deepEqual(se.bezel, { top: 28, right: 110, bottom: 28, left: 110 });
  // A button from the left side keeps its start when it moves to the bottom; only top and bottom
  // ones are mirrored.
  assert.deepEqual(se.buttons[0], ['bottom', 0.14, 0.035]);
  assert.equal(se.landscape, true);
  const air = bodyOf('ipad-air', true)!;
  assert.equal(bodyOf('ipad-air')!.camera, 'right');
  assert.equal(air.camera, 'top');
  // The upright button is at the top from 0.8 for 0.06, so it lands at 1 - 0.8 - 0.06 = 0.14.
  assert.deepEqual(air.buttons[0], ['left', 0.14, 0.06]);
  assert.equal(bodyOf('ipad-mini', true)!.camera, 'left');
  assert.equal(bodyOf('iphone-16', true)!.camera, null);
  // an uneven bezel shows each side moving to its turned side
  const form: MobileForm = { kind: 'iphone', status: 20, homeButton: true };
  const up = shell(form, null, false)!;
  const turned = shell(form, null, true)!;
  assert.equal(turned.bezel.left, up.bezel.top);
  assert.equal(turned.bezel.top, up.bezel.right);
  assert.equal(turned.bezel.right, up.bezel.bottom);
  assert.equal(turned.bezel.bottom, up.bezel.left);
});

test('turning a button', () => {
  const table: [Button, Button][] = [
    [
      ['top', 0.8, 0.06],
      ['left', 0.14, 0.06],
    ],
    [
      ['bottom', 0.1, 0.2],
      ['right', 0.7, 0.2],
    ],
    [
      ['left', 0.14, 0.035],
      ['bottom', 0.14, 0.035],
    ],
    [
      ['right', 0.27, 0.11],
      ['top', 0.27, 0.11],
    ],
  ];
  // The comparison is exact, so the first row passes only because the mirrored start is rounded.
  for (const [from, to] of table) assert.deepEqual(turnButton(from), to);
});

test('devices without an entry take the body of their form', () => {
  const table: [string, string][] = [
    ['iphone-17', 'iphone-16'],
    ['iphone-air', 'iphone-16'],
    ['iphone-13-mini', 'iphone-16'],
    ['pixel-10', 'galaxy-s25'],
    ['xperia-10-vi', 'galaxy-s25'],
    ['ipad-pro-11', 'ipad-air'],
    ['ipad-air-13', 'ipad-air'],
  ];
  for (const [id, like] of table) assert.deepEqual(bodyOf(id), bodyOf(like), id);
  // custom sizes: the touch base device's entry, else the body of the form
  const home: MobileForm = { kind: 'iphone', status: 20, homeButton: true };
  // The body depends on homeButton, not on the status height, which shell never reads.
  const island: MobileForm = { kind: 'iphone', status: 59, homeButton: false };
  assert.equal(shell(home, dev('iphone-se'), false)!.kind, 'iphone-home');
  assert.deepEqual(shell(home, null, false), bodyOf('iphone-se'));
  assert.deepEqual(shell(island, null, false), bodyOf('iphone-16'));
  assert.deepEqual(shell({ kind: 'android' }, null, false), bodyOf(BY_FORM.android));
  // Plain objects inherit a property of this name, so a lookup without the own-key check would
  // find a function instead of falling back to the iPad body.
  assert.deepEqual(shell({ kind: 'ipad' }, { id: 'constructor' }, false), bodyOf(BY_FORM.ipad));
});

test('the Galaxy Tab has an ipad body over Android bars', () => {
  const tab = dev('galaxy-tab-s11-ultra');
  // The form says Android, yet the body below is an iPad one: a device's own entry beats its form.
  assert.equal(formFor(tab)!.kind, 'android');
  const body = bodyOf('galaxy-tab-s11-ultra')!;
  assert.deepEqual([body.kind, body.camera, body.radius], ['ipad', 'right', 48]);
});

test('slots without a form never get a body', () => {
  for (const d of DEVICES) {
    const body = shell(formFor(d), d, false);
    // The loop covers the whole catalogue, so a device added in another group must come out
    // without a body.
    const expectBody = d.group === 'phone' || d.group === 'fold' || (d.group === 'tablet' && d.id !== 'surface-pro');
    assert.equal(body !== null, expectBody, d.id);
  }
  assert.equal(shell(null, null, false), null);
});

test('bodies are fresh copies', () => {
  const a = bodyOf('iphone-16')!;
  // Writes into the returned tuple. Were it the one stored in ISLAND, 0.9 would show up in the
  // next call and in the other bodies sharing that list.
  (a.buttons[0] as unknown as number[])[1] = 0.9;
  assert.equal(bodyOf('iphone-16')!.buttons[0]![1], 0.17);
});
