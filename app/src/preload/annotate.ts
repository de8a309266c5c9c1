// The bridge of the annotation board page: mark-count changes and the end of marking go to
// the main process on "tavrik-annot-event".
import { appPreload } from '../platform/bridge.js';

export const ANNOTATE_PRELOAD = appPreload(`function (ipc) {
  Object.defineProperty(window, 'tavrikAnnot', { value: Object.freeze({
    changed: function (count) { ipc.send('tavrik-annot-event', { type: 'changed', count: Number(count) || 0 }); },
    exit: function () { ipc.send('tavrik-annot-event', { type: 'exit' }); }
  }), writable: false, configurable: false });
}`);
