// The bridge of the device window page: `tavrik.invoke` sends a stage command and resolves with
// its answer; an answer carrying `__error` rejects with that text alone.
import { appPreload } from '../platform/bridge.js';

/** The page-side `invoke` both `tavrik` bridges share. */
export const INVOKE_BRIDGE = `function (ipc) {
  var invoke = function (command, args) {
    return ipc.invoke(String(command), args === undefined || args === null ? {} : args).then(function (a) {
      if (a !== null && typeof a === 'object' && Object.prototype.hasOwnProperty.call(a, '__error')) throw String(a.__error);
      return a;
    });
  };
  Object.defineProperty(window, 'tavrik', { value: Object.freeze({ invoke: invoke }), writable: false, configurable: false });
}`;

export const TOOLBAR_PRELOAD = appPreload(INVOKE_BRIDGE);
