// The bridge of the popover menu page: sheets arrive on "tavrik-popover"; a pick and a close
// go back one way.
import { appPreload } from '../platform/bridge.js';

export const POPOVER_PRELOAD = appPreload(`function (ipc) {
  Object.defineProperty(window, 'tavrikPopover', { value: Object.freeze({
    onShow: function (cb) { ipc.on('tavrik-popover', function (p) { cb(p); }); },
    pick: function (id, keep) { ipc.send('tavrik-popover-pick', { id: String(id), keep: Boolean(keep) }); },
    close: function () { ipc.send('tavrik-popover-close', null); }
  }), writable: false, configurable: false });
}`);
