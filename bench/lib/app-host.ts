// The app for the benchmarks in a process of its own: the stage without a main window and the
// control socket at TAVRIK_SOCK, data in TAVRIK_USERDATA. Prints "ready" once it listens and
// ends when its standard input closes.
import { setPartitionFolder, closeAllPartitions } from '../../app/src/platform/partition.js';
import * as profiles from '../../app/src/profiles/profiles.js';
import * as stage from '../../app/src/stage/index.js';
import * as control from '../../app/src/control/socket.js';
import { barePeers } from '../../app/test/control-fake.js';

async function main(): Promise<void> {
  const dir = process.env.TAVRIK_USERDATA;
  if (!dir || !process.env.TAVRIK_SOCK) throw new Error('Set TAVRIK_USERDATA and TAVRIK_SOCK.');
  setPartitionFolder(dir);
  profiles.load(dir);
  stage.setup(dir, { main: false });
  await control.start(barePeers);
  process.stdout.write('ready\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    control.stop();
    for (const w of stage.windows({ hidden: true })) w.window.close();
    void closeAllPartitions().finally(() => process.exit(0));
  });
}

main().catch((e) => {
  console.error('[bench] ❌', (e as Error).message);
  process.exit(1);
});
