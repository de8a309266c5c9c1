// The bridge of a picker board: the list or picker arrives on "tavrik-picker"; the person's pick (an
// option's index or a value control's value, or null for none) goes back one way on "tavrik-picker-pick".
import { appPreload } from '../platform/bridge.js';

export const PICKER_PRELOAD = appPreload(`function (ipc) {
  Object.defineProperty(window, 'tavrikPicker', { value: Object.freeze({
    onShow: function (cb) { ipc.on('tavrik-picker', function (p) { cb(p); }); },
    pick: function (index) {
      ipc.send('tavrik-picker-pick', { index: typeof index === 'number' && index >= 0 ? Math.floor(index) : null });
    },
    set: function (value) {
      ipc.send('tavrik-picker-pick', { value: typeof value === 'string' ? value.slice(0, 100) : null });
    }
  }), writable: false, configurable: false });
}`);
