// Storage partitions. A persistent partition is the default context of its own Chromium process
// with its own folder in the data folder; a temporary one is a browser context in the app's own
// process, whose default context holds the app's own pages. The registry never starts two
// processes on one folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EngineProcess, type Connection } from './engine.js';
import { Emitter } from './events.js';

export const APP_PARTITION = 'app';
const PERSIST = 'persist:';

let dataFolder: string | null = null;

/** Sets the data folder under which partition folders live. Must be called before first use. */
export function setPartitionFolder(folder: string): void {
  dataFolder = folder;
}

function folderFor(name: string): string {
  if (!dataFolder) throw new Error('The data folder is not set.');
  if (name === APP_PARTITION) return join(dataFolder, 'Engine', 'app');
  return join(dataFolder, 'Engine', 'Partitions', encodeURIComponent(name.slice(PERSIST.length)));
}

export interface ProcessOptions {
  proxyServer?: string;
  proxyBypass?: string;
}

/** Hooks other platform modules use to take part in starting a partition's process. */
export const partitionHooks = {
  /** Called before a process starts; may return launch options (e.g. the forwarder's address). */
  beforeLaunch: [] as ((p: Partition) => Promise<ProcessOptions | void>)[],
  /** Called after a context or process exists. */
  afterStart: [] as ((p: Partition) => Promise<void>)[],
};

export class Partition {
  private static registry = new Map<string, Partition>();
  readonly closed = new Emitter<void>();
  private proc: EngineProcess | null = null;
  private starting: Promise<void> | null = null;
  private contextId: string | undefined;
  /** Number of open views; a persistent process closes after its last one. */
  private views = 0;
  private disposed = false;

  private constructor(
    readonly name: string,
    readonly persistent: boolean,
  ) {}

  /** `persist:<name>` is persistent; the app partition is the app's own pages; any other name is temporary. */
  static fromName(name: string): Partition {
    if (typeof name !== 'string' || name.length === 0 || name.length > 200) throw new Error(`Unknown partition ${JSON.stringify(name)}.`);
    if (name.startsWith(PERSIST) && name.length === PERSIST.length) throw new Error(`Unknown partition ${JSON.stringify(name)}.`);
    let p = Partition.registry.get(name);
    if (!p || p.disposed) {
      p = new Partition(name, name.startsWith(PERSIST) || name === APP_PARTITION);
      Partition.registry.set(name, p);
    }
    return p;
  }

  static app(): Partition {
    return Partition.fromName(APP_PARTITION);
  }

  static all(): Partition[] {
    return [...Partition.registry.values()];
  }

  get isApp(): boolean {
    return this.name === APP_PARTITION;
  }

  get folder(): string | null {
    return this.persistent ? folderFor(this.name) : null;
  }

  /** The browser context id for temporary partitions (undefined for a process's default context). */
  get browserContextId(): string | undefined {
    return this.contextId;
  }

  get engine(): EngineProcess | null {
    return this.proc && this.proc.alive ? this.proc : null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The connection of this partition's process, started on first use. */
  async connection(): Promise<Connection> {
    await this.start();
    if (!this.proc || !this.proc.alive) throw new Error(`The engine of partition ${this.name} is not running.`);
    return this.proc.connection;
  }

  async start(): Promise<void> {
    if (this.disposed) throw new Error(`Partition ${this.name} was closed.`);
    if (this.proc?.alive && (this.persistent || this.contextId)) return;
    if (!this.starting) {
      this.starting = this.doStart().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async doStart(): Promise<void> {
    if (this.persistent) {
      const folder = folderFor(this.name);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const opts: ProcessOptions = {};
      for (const hook of partitionHooks.beforeLaunch) Object.assign(opts, (await hook(this)) ?? {});
      const existing = EngineProcess.runningOn(folder);
      this.proc = existing ?? (await EngineProcess.launch({ userDataDir: folder, ...opts }));
      this.proc.exited.event(() => {
        if (this.proc && !this.proc.alive) this.contextId = undefined;
      });
    } else {
      const app = Partition.app();
      const conn = await app.connection();
      const opts: ProcessOptions = {};
      for (const hook of partitionHooks.beforeLaunch) Object.assign(opts, (await hook(this)) ?? {});
      const { browserContextId } = await conn.browser.send('Target.createBrowserContext', {
        disposeOnDetach: false,
        proxyServer: opts.proxyServer,
        proxyBypassList: opts.proxyBypass,
      });
      this.proc = app.proc;
      this.contextId = browserContextId;
    }
    for (const hook of partitionHooks.afterStart) await hook(this);
  }

  /** @internal views count themselves in and out. */
  viewOpened(): void {
    this.views++;
  }

  /** @internal */
  viewClosed(): void {
    this.views = Math.max(0, this.views - 1);
    if (this.views === 0 && this.persistent && !this.isApp) {
      // Give a quickly following view the running process.
      setTimeout(() => {
        if (this.views === 0) void this.stop();
      }, 2000).unref();
    }
  }

  get viewCount(): number {
    return this.views;
  }

  /** Stops the process (persistent) or disposes the context (temporary). Storage of a persistent one stays. */
  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    if (this.persistent) {
      const p = this.proc;
      this.proc = null;
      if (p) await p.close();
    } else if (this.contextId && this.proc?.alive) {
      const id = this.contextId;
      this.contextId = undefined;
      await this.proc.connection.browser.send('Target.disposeBrowserContext', { browserContextId: id }).catch(() => undefined);
    }
  }

  /** Stops and forgets the partition. */
  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    if (Partition.registry.get(this.name) === this) Partition.registry.delete(this.name);
    this.closed.fire();
  }
}

/** Closes every partition (at quit): temporary contexts first, then the processes. */
export async function closeAllPartitions(): Promise<void> {
  const all = Partition.all();
  await Promise.all(all.filter((p) => !p.persistent).map((p) => p.dispose()));
  await Promise.all(all.filter((p) => p.persistent).map((p) => p.dispose()));
}
