// A visible window's file inputs: a page's chooser opens the system's own file chooser with the
// input's accept and multiple, and the files the person picks go into the input (a dismissed
// dialog gives the page cancel). The dialog is a program of its own: the page waits, nothing else.
// Hidden agent windows keep the engine's chooser, cancelled at once; agents set files themselves.
import type { FileChooserEvent, View } from '../platform/view.js';
import { dirname } from 'node:path';
import { chooseFiles, UnavailableError } from '../platform/os.js';
import { t } from '../base/i18n.js';
import { message, type StageWindow } from './types.js';
import { notices, windowsClosed } from './events.js';

/** Pages whose chooser is up: a second one while it is cancelled, as the engine does. */
const asking = new WeakSet<View>();
/** The folder of the last pick: the next chooser opens there, as a browser's does. */
let lastFolder: string | undefined;

/** Opens the system's chooser for the file inputs of `view`, a page of the visible window `win` or of its pop-up. */
export function chooseFilesFor(win: StageWindow | null, view: View): void {
  view.fileChooser.event((e) => void ask(win, view, e));
  view.takeFileChoosers().catch((e) => {
    if (!view.isDestroyed) console.error('[stage] 파일 선택 받기 실패:', message(e));
  });
}

async function ask(win: StageWindow | null, view: View, e: FileChooserEvent): Promise<void> {
  if (win?.closed || win?.hidden || view.isDestroyed || asking.has(view)) {
    await e.cancel().catch(() => undefined);
    return;
  }
  asking.add(view);
  const stop = new AbortController();
  const away = [
    view.destroyed.event(() => stop.abort()),
    view.navigationStarted.event((n) => {
      if (!n.sameDocument) stop.abort();
    }),
    windowsClosed.event((w) => {
      if (w === win) stop.abort();
    }),
  ];
  try {
    let paths: string[] | null;
    try {
      paths = await chooseFiles({
        multiple: e.multiple,
        accept: e.accept,
        directory: e.directory,
        title: e.directory
          ? t('폴더 선택', 'Select Folder', 'フォルダを選択')
          : t('파일 열기', e.multiple ? 'Open Files' : 'Open File', 'ファイルを開く'),
        acceptedName: `${t('허용된 파일', 'Accepted files', '対応ファイル')} (${e.accept
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
          .join(', ')})`,
        allName: t('모든 파일', 'All files', 'すべてのファイル'),
        folder: lastFolder,
        signal: stop.signal,
      });
    } catch (err) {
      console.error('[stage] 파일 선택 창 실패:', message(err));
      if (stop.signal.aborted) return;
      const missing = err instanceof UnavailableError && /is not installed/.test(err.message);
      if (win)
        notices.fire({
          win,
          text: missing
            ? t(
                '파일 선택 창을 열 수 없어요: zenity가 설치되어 있지 않아요',
                "Can't open the file chooser: zenity is not installed",
                'ファイル選択を開けません: zenity がインストールされていません',
              )
            : t('파일 선택 창을 열 수 없어요', "Can't open the file chooser", 'ファイル選択を開けません'),
        });
      paths = null;
    }
    if (stop.signal.aborted) return;
    if (paths) lastFolder = e.directory ? paths[0] : dirname(paths[0]!);
    // The input's document may have gone meanwhile: then there is no one to answer.
    await (paths ? e.choose(e.multiple ? paths : paths.slice(0, 1)) : e.cancel()).catch(() => undefined);
  } finally {
    asking.delete(view);
    for (const d of away) d.dispose();
  }
}
