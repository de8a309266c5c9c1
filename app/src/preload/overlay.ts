// The bridge of the link overlay page: drawings arrive on "tavrik-overlay-draw"; caught
// pointer events go back on "tavrik-overlay-pointer".
import { appPreload } from '../platform/bridge.js';

export const OVERLAY_PRELOAD = appPreload(`function (ipc) {
  Object.defineProperty(window, 'tavrikOverlay', { value: Object.freeze({
    onDraw: function (cb) { ipc.on('tavrik-overlay-draw', function (p) { cb(p); }); },
    pointer: function (type, x, y) { ipc.send('tavrik-overlay-pointer', { type: String(type), x: Number(x), y: Number(y) }); }
  }), writable: false, configurable: false });
}`);
