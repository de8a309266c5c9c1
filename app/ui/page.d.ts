// What the app's pages share: the snapshot types the main process pushes (one source, the
// main process's own module), the bridges its preloads install, and the page globals each
// script offers the others and the main process.

type StageView = import('../src/base/snapshots.js').StageView;
type SlotView = import('../src/base/snapshots.js').SlotView;
type TabView = import('../src/base/snapshots.js').TabView;
type SlotFrame = import('../src/base/snapshots.js').SlotFrame;
type BarPart = import('../src/base/snapshots.js').BarPart;
type LinkPicture = import('../src/base/snapshots.js').LinkPicture;
type LinkPoint = import('../src/base/snapshots.js').LinkPoint;
type LinkRect = import('../src/base/snapshots.js').LinkRect;
type PopoverShow = import('../src/base/snapshots.js').PopoverShow;
type DialogShow = import('../src/base/snapshots.js').DialogShow;
type PickerShow = import('../src/base/snapshots.js').PickerShow;
type SheetItem = import('../src/base/snapshots.js').SheetItem;
type SheetTab = import('../src/base/snapshots.js').SheetTab;
type Glyph = import('../src/base/snapshots.js').Glyph;
type SettingsState = import('../src/base/snapshots.js').SettingsState;
type SettingsProfile = import('../src/base/snapshots.js').SettingsProfile;
type SettingsAccount = import('../src/base/snapshots.js').SettingsAccount;
type LoginView = import('../src/base/snapshots.js').LoginView;
type ShortcutItem = import('../src/base/snapshots.js').ShortcutItem;
type KeyReport = import('../src/base/snapshots.js').KeyReport;
type ConnectState = import('../src/base/snapshots.js').ConnectState;
type AgentClientView = import('../src/base/snapshots.js').AgentClientView;
type GateState = import('../src/base/snapshots.js').GateState;
type AnnotTool = import('../src/base/snapshots.js').AnnotTool;
type Rect = import('../src/base/snapshots.js').Rect;
type Size = import('../src/base/snapshots.js').Size;

/** Values put into a text: `{name}` takes `values.name`. */
type TextValues = Record<string, string | number | null | undefined>;
/** Sends a command to the main process and resolves with its answer. */
type Invoke = (command: string, args?: object) => Promise<unknown>;

interface Window {
  /** The command bridge of the device window page, the settings window, the guide and the sign-in page. */
  readonly tavrik?: { invoke: Invoke };
  readonly tavrikPopover?: {
    onShow(cb: (payload: PopoverShow | null) => void): void;
    pick(id: string, keep: boolean): void;
    close(): void;
  };
  readonly tavrikOverlay?: {
    onDraw(cb: (picture: LinkPicture | null) => void): void;
    pointer(type: 'move' | 'up' | 'down', x: number, y: number): void;
  };
  readonly tavrikAnnot?: {
    changed(count: number): void;
    exit(): void;
  };
  readonly tavrikDialog?: {
    onShow(cb: (dialog: DialogShow | null) => void): void;
    answer(accept: boolean, text: string | null, password?: string | null, dismissed?: boolean): void;
  };
  readonly tavrikPicker?: {
    onShow(cb: (list: PickerShow | null) => void): void;
    pick(index: number | null): void;
    /** A value control's pick (null: none). */
    set(value: string | null): void;
  };

  /** The picker board's pickers of value controls (picker-values.ts). */
  readonly tkPickerValues?: {
    open(show: PickerShow): void;
    close(): void;
    place(): void;
  };

  readonly tkI18n: {
    t(key: string, values?: TextValues): string;
    set(lang: string): boolean;
    lang(): string;
  };
  /** Copies a text to the clipboard (copy.ts). */
  readonly tkCopy: (text: string) => Promise<void>;
  readonly tkBars?: { draw(frame: HTMLElement, slot: SlotView, lang: string): void };
  readonly tkTabs: { draw(view: StageView, invoke: Invoke): void };
  readonly tkTip?: { state(view: StageView): void; hide(): void };
  readonly tkStage: {
    apply(view: StageView): void;
    toast(message: string, ms?: number, action?: string | null): void;
    focusAddress(): void;
    press(name: string): void;
    releaseKeys(): void;
  };
  tkLinkPointer?: (type: string, x: number, y: number) => void;

  readonly tkSettings?: {
    apply(state: SettingsState): void;
    toast(text: string): void;
    shortcut(report: KeyReport): void;
    t(key: string, values?: TextValues): string;
    relabel(root?: ParentNode): void;
    invoke: Invoke;
    state(): SettingsState | null;
  };
  readonly tkProfiles?: { apply(state: SettingsState): void };
  readonly tkShortcuts?: { apply(state: SettingsState): void; result(report: KeyReport): void };

  readonly tkAnnot?: { setTool(tool: AnnotTool): void; exportPNG(): string };
  readonly tkConnect?: { apply(state: ConnectState): void };
  readonly tkGate?: { apply(state: GateState): void };
}
