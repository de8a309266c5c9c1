// The snapshots the main process pushes into the app's own pages (the device window page, the
// popover, the link overlay, the settings window, the agents guide and the sign-in page), and
// what those pages send back. Types only and no imports: the pages compile against this file
// with the DOM library, so it must not reach any module that needs Node.

// --- device window page ---

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export type Env = 'local' | 'prod' | 'pass';
export type Drawn = 'safari' | 'chrome' | 'samsung';
export type BrowserChoice = 'auto' | Drawn | 'none';
export type KeyKind = 'text' | 'number';
export type PartName =
  | 'status-island'
  | 'status-ios'
  | 'status-android'
  | 'safari-address'
  | 'safari-tools'
  | 'safari-bar'
  | 'safari-mini'
  | 'chrome-ios-top'
  | 'chrome-ios-tools'
  | 'chrome-ios-mini'
  | 'chrome-android'
  | 'chrome-ipad'
  | 'samsung-top'
  | 'samsung-tools'
  | 'home-ios'
  | 'nav-android'
  | 'accessory'
  | 'keys-ios'
  | 'keys-android'
  | 'keys-ipad';

export interface BarPart {
  readonly part: PartName;
  readonly height: number;
}

export type Side = 'top' | 'right' | 'bottom' | 'left';
export type ShellKind = 'iphone' | 'iphone-home' | 'galaxy' | 'ipad';
/** [side, start, length]; start and length are fractions of that side. */
export type Button = readonly [Side, number, number];

export interface Bezel {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** The drawn device body around a slot's screen. */
export interface MockupShell {
  readonly kind: ShellKind;
  readonly bezel: Bezel;
  readonly radius: number;
  readonly screen: number;
  readonly buttons: readonly Button[];
  readonly camera: Side | null;
  readonly home: boolean;
  readonly landscape: boolean;
}

/** A slot's rectangle in the window with the shrink it is drawn at. */
export interface SlotFrame extends Rect {
  scale: number;
  zoom: number;
}

export type AnnotTool = 'circle' | 'pen' | 'comment' | 'erase';
type FollowKey = 'a' | 'b' | 'c' | 'd' | 'alone';
export type GroupKey = 'a' | 'b' | 'c' | 'd';

export interface GroupView {
  address: boolean;
  scroll: boolean;
  press: boolean;
  login: boolean;
  size: number;
}

export interface ReviewView {
  id: string;
  note: string;
  status: string;
  from: string;
}

export interface SlotView {
  index: number;
  tab: string;
  device: string;
  name: string;
  fill: boolean;
  width: number;
  height: number;
  landscape: boolean;
  panel: Size | null;
  dpr: number | null;
  touch: boolean;
  ua: string;
  session: string;
  profile: string;
  sessionLabel: string;
  sessionTags: string[];
  sessionShort: string;
  own: boolean;
  sessionColor: string;
  proxied: boolean;
  country: string | null;
  follow: FollowKey;
  num: number;
  account: string | null;
  accountRead: boolean;
  mobile: boolean;
  browser: BrowserChoice;
  browserShown: Drawn | null;
  browserLabel: string;
  bars: { top: readonly BarPart[]; bottom: readonly BarPart[] };
  keyboard: KeyKind | null;
  frame: SlotFrame | null;
  deviceFrame: SlotFrame | null;
  bodyFrame: Rect | null;
  shell: MockupShell | null;
  page: Size | null;
  pull: [number, number];
  viewport: Size | null;
  url: string;
  history: { back: boolean; forward: boolean };
  env: Env;
  errors: number;
  agent: string | null;
  annot: { tool: AnnotTool; count: number } | null;
  tabKey: number;
  off: boolean;
  review: ReviewView | null;
}

export interface TabView {
  key: number;
  number: number;
  title: string;
  count: number;
  active: boolean;
  agent: string | null;
  fresh: boolean;
}

export interface ProfileChipView {
  id: string;
  label: string;
  short: string;
  guest: boolean;
  color: string;
  initial: string;
  account: string | null;
  kinds: number;
  num: number;
  count: number;
}

export interface WindowProfileView {
  id: string;
  label: string;
  short: string;
  guest: boolean;
  color: string;
  initial: string;
  account: string | null;
  differ: number;
}

export interface BannerView {
  id: string;
  title: string;
  body: string;
  image: string | null;
  link: boolean;
}

export type UpdateState = 'idle' | 'downloading' | 'error';

export interface UpdateView {
  version: string;
  state: UpdateState;
}

/** Each shortcut's name and key text, by menu id. */
export type ShortcutKeys = Record<string, { label: string; key: string }>;

interface Moves {
  left: boolean;
  right: boolean;
  up: boolean;
  down: boolean;
}

/** The state of one device window that its page draws. */
export interface StageView {
  window: string;
  lang: string;
  preview: boolean;
  link: boolean;
  keyboard: boolean;
  mockup: boolean;
  groups: Record<string, GroupView>;
  scheme: string | null;
  net: 'off' | '4g' | '3g' | 'offline';
  touch: boolean;
  active: number;
  count: number;
  tabs: TabView[];
  tabStrip: number;
  title: string;
  titlebar: { left: number; right: number } | null;
  max: number;
  url: string;
  env: Env;
  origins: { prod: string | null; local: string | null };
  device: string;
  name: string;
  group: string | null;
  fill: boolean;
  width: number;
  height: number;
  landscape: boolean;
  panel: Size | null;
  dpr: number | null;
  ua: string;
  session: string;
  sessionLabel: string;
  follow: FollowKey;
  frame: SlotFrame | null;
  viewport: Size | null;
  windowProfile: WindowProfileView;
  profileChip: ProfileChipView;
  ring: { width: number; color: string };
  bar: number;
  caption: number;
  keys: ShortcutKeys;
  reopen: boolean;
  loginNudge: boolean;
  banner: BannerView | null;
  update: UpdateView | null;
  move: Moves;
  slots: SlotView[];
}

/** The link-chip drag picture the window page draws and the overlay page shows. */
export interface LinkPoint {
  x: number;
  y: number;
  /** The height routed lines run at above the chip's caption. */
  lane?: number;
}

export interface LinkRect extends Rect {
  radius?: number;
}

export interface LinkPicture {
  from: LinkPoint | null;
  to: LinkPoint;
  source: LinkRect;
  candidates: LinkRect[];
  frames: LinkRect[];
  target: LinkRect | null;
  members: { rect: LinkRect; at: LinkPoint | null }[];
  snap: boolean;
  color: string | null;
  done: boolean;
  tone: 'plain' | 'dim' | 'blue';
  label: string;
}

// --- popover ---

export interface Glyph {
  /** A grid of this many cells (the layout sheet). */
  layout?: number;
  /** An arrangement picture: 'large' or the small grid. */
  arrange?: string;
  screen?: { width: number; height: number };
  kind?: string;
  fold?: string | null;
  num?: number;
  color?: string | null;
  avatar?: string;
  dot?: string;
  letter?: string;
}

export interface Tag {
  text: string;
  icon: string;
}

export interface SheetTab {
  key: string;
  icon: string;
  label: string;
  items: (SheetItem | null)[];
}

export interface SheetItem {
  type?: 'row' | 'switch' | 'tiles' | 'table' | 'tabs' | 'sep';
  id?: string;
  label?: string;
  sub?: string;
  icon?: string;
  glyph?: Glyph;
  tags?: Tag[];
  detail?: string;
  key?: string;
  checked?: boolean;
  disabled?: boolean;
  keep?: boolean;
  on?: boolean;
  cols?: number;
  rows?: number;
  limit?: number;
  count?: number;
  columns?: number;
  names?: string[];
  items?: SheetItem[];
  active?: string;
  tabs?: SheetTab[];
}

/** One menu sheet the popover page draws. */
export interface PopoverSheet {
  name: string;
  width: number;
  fresh?: boolean;
  items: (SheetItem | null)[];
}

/** What the host sends on the popover channel: the sheet, where it opens, and whether it is
 * the open sheet drawn again. */
export type PopoverShow = PopoverSheet & { x: number; y: number; again: boolean };

/** What the popover page sends for a pick. */
export interface PopoverPick {
  id: string;
  keep: boolean;
}

// --- settings ---

export type SessionState = 'idle' | 'checking' | 'ok' | 'error';

export interface ExitCheck {
  ip: string;
  country: string | null;
  at: number;
}

export interface ProfileView {
  id: string;
  name: string;
  custom: boolean;
  proxy: string | null;
  proxyUser: string | null;
  proxyPassword: boolean;
  country: string | null;
  timezone: string | null;
  locale: string | null;
  ua: string | null;
  tags: string[];
  account: string | null;
  accounts: { host: string; account: string }[];
  seen: ExitCheck | null;
  status: SessionState;
  error: string | null;
  effective: { country: string | null; timezone: string | null; locale: string | null };
}

export type LoginState = 'ok' | 'expiring' | 'expired' | 'unknown';

export interface LoginView {
  name: string;
  profile: string;
  hosts: string[];
  savedAt: number;
  usedAt: number;
  cookies: number;
  storageKeys: number;
  expiresAt: number | null;
  state: LoginState;
  agentUse: boolean;
  loaded: boolean;
}

export type SettingsProfile = ProfileView & { logins: LoginView[] };

export type AgentId = 'claude' | 'codex' | 'cursor';
export type AgentState = 'none' | 'missing' | 'registered' | 'other';

export interface AgentClientView {
  id: AgentId;
  label: string;
  state: AgentState;
  connected: boolean;
  copy: string;
}

export interface AgentsView {
  name: string;
  clients: AgentClientView[];
}

export type ShortcutGroupKey = 'nav' | 'device' | 'slots' | 'test' | 'tools';

export interface ShortcutItem {
  id: string;
  label: string;
  display: string;
  fallback: string;
  fallbackKey: string;
  custom: boolean;
}

export interface ShortcutGroup {
  key: ShortcutGroupKey;
  label: string;
  items: ShortcutItem[];
}

export type ShortcutResult =
  { ok: true } | { ok: false; reason: 'invalid' | 'reserved' } | { ok: false; reason: 'clash'; other: string; otherLabel: string };

/** A key-recording report: the keys held so far, or the end of a recording. */
export type KeyReport = { id: string; held: string; up?: boolean } | ({ id: string; value: string; attempt: string } & ShortcutResult);

/** The account as the settings window shows it. */
export type SettingsAccount = AccountView;

export interface SettingsState {
  lang: string;
  reopen: boolean;
  start: string;
  searchEngine: string;
  startDefault: string;
  prod: string;
  prodDefault: string;
  local: string;
  localDefault: string;
  agent: boolean;
  agentTabFront: boolean;
  agentTabsOnly: boolean;
  reviewCloseOk: boolean;
  closeEmptyWindow: boolean;
  sideNap: boolean;
  staleMinutes: string;
  orphanMinutes: string;
  socket: string;
  claude: string;
  codex: string;
  cursor: string;
  agents: AgentsView;
  debugPort: string;
  ringWidth: number;
  ringColor: string;
  profiles: SettingsProfile[];
  defaultId: string;
  countries: [string, string][];
  account: SettingsAccount | null;
  shortcuts: ShortcutGroup[];
  recording: string | null;
}

// --- agents guide and sign-in page ---

export type ConnectState = { lang: string } & AgentsView;

export type AccountStatus = 'signedOut' | 'waiting' | 'signedIn';
export type AccountError = null | 'network' | 'server' | 'expired';

export interface AccountView {
  status: AccountStatus;
  email: string | null;
  name: string | null;
  offline: boolean;
  error: AccountError;
  url: string | null;
}

export type GateState = { lang: string } & AccountView;

/** A page's JavaScript dialog as its board draws it: the page's texts and the button labels. */
export interface DialogShow {
  /** A page's dialog, or a site's sign-in (a user name and a password field). */
  type: 'alert' | 'confirm' | 'prompt' | 'sign-in';
  message: string;
  defaultPrompt: string;
  ok: string;
  cancel: string;
  /** The sign-in's field labels. */
  user?: string;
  password?: string;
}

/** One row of a select's list board: an optgroup heading or an option (its index in the select); or a suggestion of a datalist (its place in the suggestions). */
export interface PickerItem {
  kind: 'group' | 'option';
  label: string;
  index: number;
  disabled: boolean;
  selected: boolean;
  grouped?: boolean;
  /** A suggestion's label, drawn beside its value. */
  note?: string;
}

/** What a board draws: a select's list, a field's datalist suggestions, or the picker of a value control. */
export type PickerKind = 'select' | 'suggest' | 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';

/** A select's list (or another picker) as its board draws it: the control's box and the page's visible size in page pixels. */
export interface PickerShow {
  /** 'select' when absent. */
  kind?: PickerKind;
  rect: { x: number; y: number; width: number; height: number };
  view: { width: number; height: number };
  items: PickerItem[];
  /** A value control's value, limits and step as the page has them, and the page's locale. */
  value?: string;
  min?: string;
  max?: string;
  step?: string;
  locale?: string;
  required?: boolean;
  /** The board's own texts in the app's language. */
  texts?: Record<string, string>;
}
