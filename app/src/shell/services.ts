// What the shell and the page command tables use of the settings window, the connection guide
// and agent registry, the review window, the popover host, the account with its sign-in window,
// the banners and the updater, looked up at call time. Until those modules exist these are
// their least forms; each module installs itself with `useShell`.

export type PageId = number;
type Listener = () => void;

export interface ShellServices {
  settings: {
    /** The page id of the settings window while it is open. */
    webContentsId(): PageId | null;
    open(): void;
    state(): unknown;
    set(key: string, value: unknown): unknown;
    profile(args: Record<string, unknown>): unknown;
    account(args: Record<string, unknown>): unknown;
    shortcut(args: Record<string, unknown>): unknown;
    push(): void;
    pushSoon(): void;
  };
  guide: {
    webContentsId(): PageId | null;
    open(): void;
    state(): unknown;
    close(): void;
  };
  registry: {
    register(id: string): unknown;
    onChange(fn: Listener): { dispose(): void };
  };
  reviewWindow: {
    answer(tab: string, action: string, answer: { text: string }): unknown;
    restore(): Promise<void>;
  };
  popover: {
    pick(sender: PageId, pick: object): void;
    dismiss(sender: PageId): void;
  };
  gate: {
    webContentsId(): PageId | null;
    open(): void;
    close(): void;
    state(): Record<string, unknown>;
  };
  account: {
    load(folder: string): void;
    signedIn(): boolean;
    bypass(): boolean;
    connect(): unknown;
    cancel(): unknown;
    /** Answers false when the service refused the saved sign-in. */
    check(): Promise<boolean>;
    on(event: 'signedIn' | 'change' | 'signedOut', fn: Listener): { dispose(): void };
  };
  banners: {
    load(folder: string): void;
    start(changed: Listener): void;
    click(): unknown;
    close(): unknown;
  };
  updater: {
    start(changed: Listener, beforeInstall: () => Promise<void>): void;
    click(): unknown;
  };
}

const none = { dispose: () => undefined };
const notYet = (what: string) => () => {
  throw new Error(`${what} is not available yet in this version of Tavrik`);
};

const least: ShellServices = {
  settings: {
    webContentsId: () => null,
    open: () => console.error('[main] 설정 창은 아직 없어요'),
    state: notYet('the settings window'),
    set: notYet('the settings window'),
    profile: notYet('the settings window'),
    account: notYet('the settings window'),
    shortcut: notYet('the settings window'),
    push: () => undefined,
    pushSoon: () => undefined,
  },
  guide: {
    webContentsId: () => null,
    open: () => undefined,
    state: notYet('the connection guide'),
    close: () => undefined,
  },
  registry: {
    register: notYet('agent registration'),
    onChange: () => none,
  },
  reviewWindow: {
    answer: notYet('the review window'),
    restore: async () => undefined,
  },
  popover: {
    pick: () => undefined,
    dismiss: () => undefined,
  },
  gate: {
    webContentsId: () => null,
    open: () => undefined,
    close: () => undefined,
    state: () => ({}),
  },
  account: {
    load: () => undefined,
    signedIn: () => false,
    bypass: () => true,
    connect: notYet('signing in'),
    cancel: notYet('signing in'),
    check: async () => true,
    on: () => none,
  },
  banners: {
    load: () => undefined,
    start: () => undefined,
    click: () => undefined,
    close: () => undefined,
  },
  updater: {
    start: () => undefined,
    click: () => undefined,
  },
};

function fresh(): ShellServices {
  return Object.fromEntries(Object.entries(least).map(([k, v]) => [k, { ...v }])) as unknown as ShellServices;
}

export const shell: ShellServices = fresh();

/** Installs (some of) the real modules, each whole or in part; null puts the least forms back. */
export function useShell(next: { [K in keyof ShellServices]?: Partial<ShellServices[K]> } | null): void {
  if (next === null) {
    Object.assign(shell, fresh());
    return;
  }
  for (const key of Object.keys(next) as (keyof ShellServices)[]) {
    Object.assign(shell[key], next[key]);
  }
}
