// Opens the stage's main window on given slots, with the real device window page and command
// tables, for tests that drive the stage through its page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from './helpers.js';
import { closeAllPartitions, setPartitionFolder } from '../src/platform/partition.js';
import type { View } from '../src/platform/view.js';
import * as i18n from '../src/base/i18n.js';
import * as stage from '../src/stage/index.js';
import * as profiles from '../src/profiles/profiles.js';
import type { StageWindow } from '../src/stage/types.js';
import { register } from '../src/shell/ipc.js';

export interface MainWindow {
  main: StageWindow;
  page: View;
}

/** `slots` are stage.json slot records; `pageUrl` is the device window page to load. */
export async function openMainWindow(folder: string, pageUrl: string, slots: Record<string, unknown>[]): Promise<MainWindow> {
  setPartitionFolder(folder);
  profiles.load(folder);
  i18n.set('en');
  writeFileSync(join(folder, 'stage.json'), JSON.stringify({ slots }));
  register();
  stage.setup(folder, { page: { url: pageUrl } });
  const main = stage.byLabel('main')!;
  await until('the device window page', () => {
    const t = stage.toolbar(main);
    return !!t && !t.loading && t.url === pageUrl;
  });
  return { main, page: stage.toolbar(main)! };
}

/** Closes every stage window, the profiles and their storages: the end of a stage test file. */
export async function closeStage(): Promise<void> {
  for (const w of stage.windows({ hidden: true })) w.window.close();
  profiles.close();
  await closeAllPartitions();
}
