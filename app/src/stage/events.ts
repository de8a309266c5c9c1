// What the stage's lower modules tell the modules above them, in the stage and beyond: each is
// a typed event that the listener subscribes to, so no import runs up.
import { Emitter } from '../platform/events.js';
import type { StageSlot, StageWindow } from './types.js';

/** What a window shows changed; the push module draws it in the next turn. */
export const redraws = new Emitter<StageWindow>();

/** A finished main-frame navigation of a slot, with the page's address. */
export const navigations = new Emitter<{ win: StageWindow; slot: StageSlot; href: string }>();

/** What the app menu shows may have changed: "now", or "soon" to gather a burst. */
export const menuChanges = new Emitter<'now' | 'soon'>();

/** A window closed for good. */
export const windowsClosed = new Emitter<StageWindow>();

/** A tab closed for good; carries the tab id. */
export const tabsClosed = new Emitter<string>();

/** A stage setting that the settings window shows changed. */
export const settingsChanges = new Emitter<void>();

/** A short notice for a window's person (push shows it as the window's toast). */
export const notices = new Emitter<{ win: StageWindow; text: string }>();

export function redraw(win: StageWindow | null | undefined): void {
  if (win) redraws.fire(win);
}
