// A page's file choosers. Left alone, a headless page's chooser is cancelled at once; taken over, each
// `<input type=file>` the page opens (in its own process or a frame's) goes out as one event whose
// handler gives it files or cancels it later: nothing waits for it meanwhile.
import type { Session } from './engine.js';
import type { Disposable, Emitter } from './events.js';

export interface FileChooserEvent {
  /** The input takes several files. */
  multiple: boolean;
  /** The input's `accept` text ('' when it has none). */
  accept: string;
  /** The input chooses a folder (`webkitdirectory`). */
  directory: boolean;
  /** Gives the input these files (absolute paths): the page gets input and change as after a person's pick. */
  choose(paths: string[]): Promise<void>;
  /** Tells the input nothing was picked: the page gets cancel. */
  cancel(): Promise<void>;
}

const READ = `function () { return { accept: String(this.accept || ''), directory: !!this.webkitdirectory }; }`;
// An intercepted chooser never ends in the engine: the cancel a dismissed one gives comes from here.
const CANCEL = `function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }`;

async function onInput<T>(s: Session, backendNodeId: number, fn: string): Promise<T> {
  const { object } = await s.send('DOM.resolveNode', { backendNodeId });
  if (!object.objectId) throw new Error('The file input is no longer on the page.');
  try {
    const r = await s.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: fn, returnByValue: true });
    return r.result.value as T;
  } finally {
    void s.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
  }
}

/** Takes over the file choosers opened through `s` and hands each to `to`. */
export async function interceptChoosers(s: Session, to: Emitter<FileChooserEvent>): Promise<Disposable> {
  const sub = s.on('Page.fileChooserOpened', (p) => {
    const id = p.backendNodeId;
    if (id === undefined) return;
    void onInput<{ accept: string; directory: boolean }>(s, id, READ).then(
      (read) => {
        let done = false;
        const once =
          <A extends unknown[]>(fn: (...a: A) => Promise<unknown>) =>
          async (...a: A) => {
            if (done || s.closed) return;
            done = true;
            await fn(...a);
          };
        const e: FileChooserEvent = {
          multiple: p.mode === 'selectMultiple',
          accept: read.accept,
          directory: read.directory,
          choose: once((paths: string[]) => s.send('DOM.setFileInputFiles', { backendNodeId: id, files: paths })),
          cancel: once(() => onInput(s, id, CANCEL)),
        };
        if (to.size === 0) void e.cancel().catch(() => undefined);
        else to.fire(e);
      },
      () => undefined,
    );
  });
  try {
    await s.send('Page.setInterceptFileChooserDialog', { enabled: true });
  } catch (e) {
    sub.dispose();
    throw e;
  }
  return sub;
}
