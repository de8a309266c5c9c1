// The bridge of the page-dialog board: the dialog arrives on "tavrik-dialog"; the person's
// answer goes back one way on "tavrik-dialog-answer".
import { appPreload } from '../platform/bridge.js';

export const DIALOG_PRELOAD = appPreload(`function (ipc) {
  Object.defineProperty(window, 'tavrikDialog', { value: Object.freeze({
    onShow: function (cb) { ipc.on('tavrik-dialog', function (p) { cb(p); }); },
    answer: function (accept, text, password, dismissed) {
      ipc.send('tavrik-dialog-answer', { accept: Boolean(accept), text: typeof text === 'string' ? text : null,
        password: typeof password === 'string' ? password : null, dismissed: dismissed === true });
    }
  }), writable: false, configurable: false });
}`);
