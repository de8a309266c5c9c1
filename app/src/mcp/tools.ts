// The MCP server's tool surface: the tool table that tools/list answers, the mapping of a
// tool call onto one control request, and the English texts (and the screenshot picture)
// that a control answer becomes. Pure apart from the `ask` it is handed.

interface Schema {
  type: string;
  description?: string;
  enum?: string[];
  /**
   * The bounds, like maxItems and enum, tell the client what to send. request does not check them;
   * it copies the arguments as they come.
   */
  minimum?: number;
  maximum?: number;
  /**
   * Schemas nest through items for array elements and properties for object members, which is how
   * the pages argument of open can be an array of page objects.
   */
  items?: Schema;
  maxItems?: number;
  properties?: Record<string, Schema>;
}

interface ToolDef {
  name: string;
  description: string;
  /**
   * Key order matters here: it carries over into the JSON, and the tests recognise a targeted tool
   * by tab and slot being first. The type has no required member, so every argument is optional as
   * far as a client can see.
   */
  inputSchema: { type: 'object'; properties: Record<string, Schema> };
  annotations: { readOnlyHint: boolean };
}

/**
 * The type member tells the two shapes apart. A tool may return several items, as screenshot does
 * with a picture followed by its caption.
 */
type Content = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

type Obj = Record<string, unknown>;

/**
 * Without a description the key is left out altogether, and not set to undefined.
 */
const str = (description?: string): Schema => (description === undefined ? { type: 'string' } : { type: 'string', description });
const bool = (description?: string): Schema => (description === undefined ? { type: 'boolean' } : { type: 'boolean', description });
const choice = (values: string[], description?: string): Schema => ({ ...str(description), enum: values });

/**
 * Spread whole into the targeted tools, and used one property at a time by open, close, reveal and
 * lease. These are the same objects each time, so a changed wording shows up in all the tools that
 * use it; don't modify them at run time.
 */
const TARGET: Record<string, Schema> = {
  tab: str('Tab id such as t3 from tabs or open. The most exact target. Default: the tab you used last, else the focused window.'),
  slot: { type: 'integer', description: 'Slot number from 0 in window. Default: the selected slot.', minimum: 0 },
  window: str('Window label such as main or agent-2. Default: the focused window.'),
};

/**
 * Spread into click, type, key and scroll. A ref is a number that read printed, so it depends on
 * an earlier read, while a selector can be used without one.
 */
const LOCATE: Record<string, Schema> = {
  ref: { type: 'integer', description: '[n] number from the latest read' },
  selector: str('CSS selector, when there is no ref'),
};

const BROWSERS = ['auto', 'safari', 'chrome', 'samsung', 'none'];

// `open` and `review` take catalogue ids only; "fill" is for configure.
function pageProps(deviceHint: string): Record<string, Schema> {
  // Each call builds a new set, so the two sets made below differ in their device hint and don't
  // share property schemas. The fold between them is the hint alone: a property added here appears
  // in both.
  return {
    url: str('Full address, or a path like /pro'),
    profile: str('Profile id or name from profiles'),
    device: str(deviceHint),
    landscape: bool(),
    width: { type: 'integer', description: 'Custom width in CSS pixels, with height' },
    height: { type: 'integer' },
    browser: choice(BROWSERS),
  };
}

/**
 * For open, its pages and review. Keep "fill" out of this hint, as the tests check that open
 * doesn't mention it.
 */
const OPEN_PAGE = pageProps('Device id such as iphone-16, galaxy-s25, ipad-air');
/**
 * For configure and navigate, which borrow single properties from it. The device hint must go on
 * ending in "or fill", which the tests match.
 */
const PAGE = pageProps('Device id such as iphone-16, galaxy-s25, ipad-air, or fill');

/** The page object: the item schema of open's pages. */
const PAGE_OBJECT: Schema = { type: 'object', properties: OPEN_PAGE };

/**
 * Builds one table row. With targeted set, tab, slot and window come before the tool's own
 * properties. A property of the same name would replace the shared schema but keep its place in
 * the order.
 */
function tool(name: string, readOnly: boolean, description: string, properties: Record<string, Schema>, targeted = false): ToolDef {
  return {
    name,
    description,
    inputSchema: { type: 'object', properties: targeted ? { ...TARGET, ...properties } : properties },
    annotations: { readOnlyHint: readOnly },
  };
}

/**
 * Shared by eval and wait. The default and the limit are wording for the agent here; request
 * passes the number on as given.
 */
const seconds = { type: 'number', description: 'Seconds, default 10, at most 60' };

/**
 * A new row also needs a way through request, either a branch of its own or an entry in SIMPLE, or
 * calling it ends in "unknown tool". The lookups with an exclamation mark rely on pageProps and
 * TARGET having those keys: after a rename there, the schema would be undefined and the argument
 * would vanish from the JSON.
 */
export const TOOLS: ToolDef[] = [
  tool('hello', false, 'Set the name other agents and the user see on your tabs. Optional; you already have a name.', {
    agent: str('Short name such as claude-1'),
  }),
  tool(
    'tabs',
    true,
    'Every window and tab: tab id, slot, the tab strip number and cell number users read on screen (tab 2 cell 3), device and size, profile and its role tags, country, time zone, proxy, address, title, errors, and which agent holds it.',
    { mine: bool('Only tabs you hold') },
  ),
  tool(
    'open',
    false,
    "Open tabs. By default they are new tabs in your own one hidden window (made on your first open), so they never show on the user's screen and no new window appears per call. Give pages, or one url with profiles and count to fan out. When your window is full, another opens. The tabs are yours. Waits for them to load and returns their tab ids. When your checking is done, close what you opened with close done.",
    {
      pages: { type: 'array', items: PAGE_OBJECT, maxItems: 48 },
      url: OPEN_PAGE.url!,
      profile: OPEN_PAGE.profile!,
      profiles: { type: 'array', description: 'Open the page once per profile', items: { type: 'string' } },
      count: { type: 'integer', description: 'Tabs per profile, default 1', minimum: 1, maximum: 48 },
      login: str(
        'Saved login name. It is put into the profile first (moved here if it sits in another profile), then the tab opens signed in. With url and profile only, not pages or profiles. See the login tool',
      ),
      move: bool('With login: allow moving it out of a profile the user has tabs on (the user is signed out there). Ask the user first'),
      device: OPEN_PAGE.device!,
      landscape: OPEN_PAGE.landscape!,
      width: OPEN_PAGE.width!,
      height: OPEN_PAGE.height!,
      browser: OPEN_PAGE.browser!,
      visible: bool('Open a visible window instead of a hidden one'),
      window: str('Add the tabs to this existing window instead'),
    },
  ),
  tool(
    'close',
    false,
    "Close a tab or a whole window you hold. With done true, closes every tab you opened and still hold (the user's own windows and tabs are never touched). Do this when your testing or checking is finished.",
    { tab: TARGET.tab!, window: TARGET.window!, done: bool('Close every tab you opened and still hold') },
  ),
  tool('reveal', false, "Show a hidden window on the user's screen, without taking focus.", { tab: TARGET.tab!, window: TARGET.window! }),
  tool(
    'lease',
    false,
    'Hold, release or hand off tabs and windows between agents. A tab hold guards that tab; a window hold guards only whole-window changes such as tab count, link and keyboard. list shows every hold. Holds you do not use for 30 minutes expire.',
    {
      action: choice(['claim', 'release', 'handoff', 'list']),
      tab: TARGET.tab!,
      window: TARGET.window!,
      all: bool('With release: everything you hold'),
      to: str("With handoff: the other agent's name"),
    },
  ),
  tool(
    'profiles',
    true,
    'Profiles: id, name, role tags, proxy (never the password), country, time zone, language, user agent and the last seen exit IP.',
    {},
  ),
  tool(
    'profile',
    false,
    'Create, change, check or remove a profile. check connects through the proxy and reports the exit IP and country. A proxy with a password must be pasted by the user in Tavrik Settings.',
    {
      op: choice(['create', 'update', 'check', 'remove']),
      profile: str('Profile id or name, for update, check and remove'),
      name: str(),
      proxy: str('host:port or scheme://host:port without a password. Empty removes the proxy.'),
      country: str('Two-letter code such as US, auto to follow the proxy exit, or empty'),
      timezone: str('IANA name such as America/New_York, or empty'),
      locale: str('Language tag such as en-US, or empty'),
      ua: str('Custom user agent, or empty to match the device'),
      tags: {
        type: 'array',
        description:
          'Role tags such as Member, Admin or Managed client (or 일반 회원, 관리자, 매니지드 광고주), up to 4 of 12 characters. An empty list clears them.',
        items: { type: 'string' },
      },
    },
  ),
  tool(
    'login',
    false,
    "Saved logins (a profile's cookies and site storage kept under a name). list shows them without any secret. save keeps this profile's current login under a name after the user has logged in. use puts a saved login into a profile (replacing that site's current login) and reloads your tabs on it. If the login sits in another profile it is moved here: saved again there, signed out there, then loaded here (a new profile or a new tab keeps the same login this way). open with login does the same and opens the tab signed in. Moving off a profile the user has tabs on needs move true, so ask the user first. logout signs a profile out of one site or all sites but keeps the saved login. forget deletes a saved login. Only the user logs in; never type credentials. If a login has expired, ask the user to log in again and save it. use and logout stop if another agent or the user has a tab on that profile; create your own profile first.",
    {
      op: choice(['list', 'save', 'use', 'logout', 'forget']),
      name: str('Saved login name (a-z, 0-9, hyphens, 40 characters), for save, use and forget'),
      profile: str('Profile id or name. Needed for save and logout; use falls back to the profile the login was saved in'),
      host: str('For logout: one site such as example.com. Empty signs out of everything'),
      move: bool('For use: allow moving the login out of a profile the user has tabs on (signs the user out there). Ask the user first'),
      origins: {
        type: 'array',
        description: 'For save: extra https sites whose storage should be saved (open tabs on the profile are read automatically)',
        items: { type: 'string' },
      },
    },
  ),
  tool(
    'state',
    true,
    "One window's arrangement: its slots with tab ids, devices, sizes, profiles, follow groups, browser bars, the virtual keyboard, addresses and error counts.",
    {},
    true,
  ),
  tool(
    'configure',
    false,
    'Arrange a window: its profile, slot count, links, the virtual keyboard, the device mockup, and for the slot its device, size, rotation, profile, follow group and browser bars. Waits for rebuilt pages, then returns the state.',
    {
      window_profile: str(
        "Profile id or name for the whole window: every slot and login group moves to it, and new slots use it. With new_window, the new window's profile",
      ),
      count: { type: 'integer', minimum: 1, maximum: 12 },
      device: PAGE.device!,
      group: choice(['phone', 'fold', 'tablet', 'laptop', 'monitor'], 'First device of a group'),
      width: PAGE.width!,
      height: PAGE.height!,
      rotate: bool(),
      session: str('Profile id or name for the selected slot only, apart from the window profile'),
      follow: choice(['alone', 'a', 'b', 'c', 'd'], 'Slots in the same group move together'),
      browser: PAGE.browser!,
      link: bool('true puts every slot in one group, false makes all alone'),
      keyboard: bool('Virtual keyboard: while an input in a touch slot has focus, the page gets shorter'),
      mockup: bool('Draw the device body (bezel, buttons, camera) around phone and tablet slots. Page size stays the same'),
      fit: bool('Resize the window to fit the slots'),
      new_window: bool('Open a new visible window first'),
    },
    true,
  ),
  tool(
    'navigate',
    false,
    "Open an address (url), go back, forward, reload, reload without cache or to the site's home page (action), or switch local and prod on the same path (env). Give exactly one. Slots in the same follow group move too. Waits for the page to settle.",
    {
      url: PAGE.url!,
      action: choice(['back', 'forward', 'reload', 'hard-reload', 'home']),
      env: choice(['local', 'prod']),
    },
    true,
  ),
  tool(
    'read',
    true,
    'Read the page as text lines. Elements you can act on get [n] refs for click, type, key and scroll. The header shows address, title, viewport, scroll and the focused element.',
    {
      mode: choice(['all', 'interactive'], 'interactive keeps only elements you can act on'),
      root: str('CSS selector to read one part of the page'),
      max: { type: 'integer', description: 'Character limit, default 20000' },
    },
    true,
  ),
  tool(
    'click',
    false,
    'Click an element by ref or selector, or a point by x and y (CSS pixels in the slot). Waits for the page to settle and reports navigation and dialogs.',
    { ...LOCATE, x: { type: 'number' }, y: { type: 'number' } },
    true,
  ),
  tool(
    'type',
    false,
    'Type text into a field (ref, selector, or the focused element). Selects an option on a select element.',
    { ...LOCATE, text: str(), clear: bool('Empty the field first'), submit: bool('Press Enter afterwards') },
    true,
  ),
  tool(
    'key',
    false,
    'Press a key or combo such as Enter, Escape, Tab, ArrowDown, Meta+a on the focused element or on ref or selector.',
    { ...LOCATE, combo: str() },
    true,
  ),
  tool(
    'scroll',
    false,
    'Scroll an element into view (ref or selector), to the top or bottom, or by dy pixels. Without arguments scrolls down one screen.',
    { ...LOCATE, to: choice(['top', 'bottom']), dy: { type: 'number' } },
    true,
  ),
  tool(
    'review',
    false,
    "Put a page in front of the user to confirm. A review window opens on the user's screen (a new visible window the first time, later reviews join it as tabs) with your note and three answers: ok, later, or fix with a written note and marks drawn on the page. Give a short note saying what to look at. The same ref sent again reuses its tab. Fetch the answers with reviews. Use it only when the user must look; never to test.",
    {
      url: OPEN_PAGE.url!,
      note: str('What the user should look at, one or two short lines'),
      ref: str('Your own name for this item, so a second send reuses the tab'),
      profile: OPEN_PAGE.profile!,
      device: OPEN_PAGE.device!,
    },
  ),
  tool(
    'reviews',
    false,
    "The user's answers to your reviews: waiting, ok, later, or fix with text and the path of a picture with the user's marks. An ok is handed over once, then gone.",
    { ref: str('Only this item') },
  ),
  tool(
    'screenshot',
    true,
    "Picture of the tab's page at the device's pixels. Hidden and covered windows capture too.",
    {
      width: { type: 'integer', description: 'Pixel width, default twice the slot width up to 1600', minimum: 100, maximum: 3000 },
      format: choice(['png', 'jpeg']),
    },
    true,
  ),
  tool(
    'console',
    true,
    'Console errors and warnings the page logged, uncaught errors, rejected promises and failed resources.',
    { level: choice(['all', 'error', 'warn']), limit: { type: 'integer', description: 'Latest lines, default 50' }, clear: bool() },
    true,
  ),
  tool(
    'eval',
    false,
    "Run JavaScript in the tab's page and return the value. Promises are awaited. Use return in multi-statement code.",
    { js: str(), timeout: seconds },
    true,
  ),
  tool(
    'wait',
    true,
    'Wait until text or a selector appears on the page, or is gone.',
    { text: str(), selector: str(), gone: bool(), timeout: seconds },
    true,
  ),
];

/** Tools whose control command bears their own name. */
const SIMPLE = new Set([
  'read',
  'click',
  'type',
  'key',
  'scroll',
  'console',
  'eval',
  'wait',
  'configure',
  'state',
  'tabs',
  'open',
  'close',
  'reveal',
  'profiles',
  'profile',
  'login',
  'review',
  'reviews',
]);

/**
 * The first three double as the control command; list is sent as leases. The refusal text in
 * request spells out the same four names, so change both together.
 */
const LEASE_ACTIONS = ['claim', 'release', 'handoff', 'list'];

/** The control request for one tool call; raises the tool's own refusal texts. */
export function request(name: string, args: Obj): Obj {
  // A shallow copy, so that removing action or done and setting cmd leaves the caller's object
  // alone. call depends on this, because render reads args.action and args.done afterwards to
  // choose its text.
  const req: Obj = { ...args };
  let cmd: string;
  if (name === 'hello') {
    // Starts from an empty object and not from the copy, so nothing but agent gets through: an
    // agent of me with a tab of t1 becomes cmd hello with agent me. The key is added only if the
    // call had it.
    const out: Obj = { cmd: 'hello' };
    if (Object.prototype.hasOwnProperty.call(args, 'agent')) out.agent = args.agent;
    return out;
  } else if (name === 'navigate') {
    // Counts which keys are present, whatever their values, so a null url is a given url and maps
    // to go. The check is borrowed from Object.prototype because an argument could itself be
    // called hasOwnProperty.
    const given = ['url', 'action', 'env'].filter((k) => Object.prototype.hasOwnProperty.call(args, k));
    if (given.length !== 1) throw new Error('give exactly one of url, action or env');
    // Exactly one key is left at this point. It stays in the request next to the command, so an
    // action of back is sent as cmd nav with action back.
    cmd = given[0] === 'url' ? 'go' : given[0] === 'action' ? 'nav' : 'env';
  } else if (name === 'screenshot') {
    cmd = 'snap';
  } else if (name === 'lease') {
    // A missing action, or one that isn't a string, becomes the empty string, which is not in the
    // list. It therefore ends in the same refusal as a misspelt action such as grab.
    const action = typeof args.action === 'string' ? args.action : '';
    if (!LEASE_ACTIONS.includes(action)) throw new Error('action is claim, release, handoff or list');
    cmd = action === 'list' ? 'leases' : action;
    // The command now carries the action: claim with tab t2 is sent as cmd claim and tab t2, with
    // no action member.
    delete req.action;
  } else if (name === 'close' && args.done === true) {
    // This branch must stand before the SIMPLE lookup, which also contains close and would
    // otherwise take the call. The comparison is with the boolean true, so a done of 'true' or
    // false goes on as a plain close and keeps its done member.
    cmd = 'cleanup';
    delete req.done;
  } else if (SIMPLE.has(name)) {
    cmd = name;
  } else {
    // Thrown before anything is sent, since call builds the request first.
    throw new Error(`unknown tool ${name}`);
  }
  // Written last so that an argument named cmd can't choose the command: a tabs call that carries
  // cmd close still sends tabs.
  req.cmd = cmd;
  return req;
}

// ---- shared formats ----

function isObj(v: unknown): v is Obj {
  // typeof gives 'object' for null and for arrays as well, hence the two extra tests. Answers
  // arrive as untyped data, and the formatters use this check to treat a member of the wrong shape
  // as a missing one.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function plain(v: unknown): string {
  // Strings stay without quotes, other values become JSON, so a list of one tab prints as ["t1"].
  // JSON.stringify returns undefined for values it can't express, such as undefined itself, and
  // String then supplies the text.
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
}

/** One line per member, leaving out empty members and `ok` and `id`. */
function fields(value: unknown): string {
  // A value that is not an object is printed whole. This can happen with the rows of a lease
  // listing, which are passed in without a check.
  if (!isObj(value)) return value === undefined ? 'undefined' : plain(value);
  const lines: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    // Only null and undefined count as empty here. False, 0, an empty string and an empty array
    // keep their line, so an agent can see that dialogs is [].
    if (v === null || v === undefined || k === 'ok' || k === 'id') continue;
    lines.push(`${k}: ${plain(v)}`);
  }
  return lines.join('\n');
}

function num(v: unknown): number {
  // Numbers in string form are not converted: '5' gives 0, as do NaN and the infinities. Callers
  // mostly read 0 as nothing to show, so a malformed count drops its part of the line.
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function txt(v: unknown): string {
  // Null and undefined become the empty string, which lets callers write a fallback with ||, such
  // as "no page". Zero becomes "0", and so slot 0 still prints. Meant for simple values, as a
  // plain object would come out as [object Object].
  return v === null || v === undefined ? '' : String(v);
}

/** The viewport when known, else the emulated size, else "window size". */
function size(width: unknown, height: unknown, viewport: unknown): string {
  // The width alone decides which pair is used. A viewport of 390 by 700 beats an emulated 393 by
  // 852, and a viewport without a width falls through to the next line.
  if (isObj(viewport) && num(viewport.width) !== 0) return `${num(viewport.width)}x${num(viewport.height)}`;
  if (num(width) !== 0) return `${num(width)}x${num(height)}`;
  return 'window size';
}

/** A time in ms since the epoch as an ISO date-time in UTC. */
function date(ms: unknown): string {
  const d = new Date(num(ms));
  // A finite number can still lie outside the range of Date, which ends 8.64e15 ms either side of
  // the epoch. toISOString would throw there, so the raw value is printed instead.
  return Number.isNaN(d.getTime()) ? String(ms) : d.toISOString();
}

function list(answer: Obj, key: string): unknown[] {
  const v = answer[key];
  // An absent list raises an error so that a malformed answer isn't reported as "no tabs" or
  // "nothing is held". An empty array is valid and is returned for the caller to word.
  if (!Array.isArray(v)) throw new Error(`Tavrik answered without a ${key} list`);
  return v;
}

function strings(v: unknown): string[] {
  // The lenient counterpart of list, for optional members: whatever is not an array counts as
  // empty, and null entries turn into empty strings.
  return Array.isArray(v) ? v.map(txt) : [];
}

/** One tab of a tabs or open answer. */
export function tabLine(t: Obj): string {
  // Has to come first, because the entry for a closed tab may hold nothing but its id and this
  // flag. Carrying on would print blanks, "window size" and "loaded" for a tab that is gone.
  if (t.closed === true) return `${txt(t.tab)} closed`;
  const parts: string[] = [];
  let head = `${txt(t.tab)} ${txt(t.window)} slot ${txt(t.slot)}`;
  if (t.active) head += '*';
  // The tab and cell numbers appear together or not at all, and a tabNumber of 0 or none hides
  // both. The slot above gets no such test, since slots count from 0.
  if (num(t.tabNumber) !== 0) head += ` (tab ${num(t.tabNumber)} cell ${txt(t.cell)})`;
  parts.push(head);
  parts.push(`${txt(t.name)} ${size(t.width, t.height, t.viewport)}`);
  const tags = strings(t.profileTags);
  parts.push(`profile ${txt(t.profileName)} (${txt(t.profile)})` + (tags.length ? ` [${tags.join(', ')}]` : ''));
  if (t.country) parts.push(`country ${txt(t.country)}`);
  if (t.timezone) parts.push(`time zone ${txt(t.timezone)}`);
  if (t.proxied) parts.push('proxy');
  // A tab that follows no group has the value alone, which is left unsaid here. describeState
  // prints it for each slot.
  if (t.follow && t.follow !== 'alone') parts.push(`follow ${txt(t.follow)}`);
  parts.push(t.loading ? 'loading' : 'loaded');
  if (num(t.errors) !== 0) parts.push(`${num(t.errors)} console errors`);
  if (t.held_by) parts.push(`held by ${txt(t.held_by)}`);
  // Uses || so that an empty address also reads "no page", not just a missing one. The title below
  // has no fallback and is left out when empty.
  parts.push(txt(t.url) || 'no page');
  if (txt(t.title) !== '') parts.push(`"${txt(t.title)}"`);
  return parts.join(', ');
}

/** The window listing of a tabs answer. */
export function describeTabs(windows: unknown[]): string {
  const lines: string[] = [];
  for (const raw of windows) {
    // An entry that isn't an object is read as one without members, so it costs a sparse line and
    // the rest of the listing still comes out.
    const w = isObj(raw) ? raw : {};
    const parts = [w.hidden ? 'hidden' : 'visible'];
    if (w.focused) parts.push('focused');
    if (w.link) parts.push('slots linked');
    if (w.keyboard) parts.push('virtual keyboard on');
    if (w.mockup) parts.push('device mockup on');
    if (w.held_by) parts.push(`held by ${txt(w.held_by)}`);
    if (w.profile) parts.push(`profile ${txt(w.profileName)} (${txt(w.profile)})`);
    lines.push(`window ${txt(w.window)}: ${parts.join(', ')}`);
    // The same tabLine as in the answer of open, indented by two spaces under its window. A
    // missing tabs member counts as an empty list and leaves the heading alone.
    for (const t of Array.isArray(w.tabs) ? w.tabs : []) lines.push(`  ${tabLine(isObj(t) ? t : {})}`);
  }
  return lines.join('\n');
}

/** The agent view of one window's StageView. */
export function describeState(state: unknown): string {
  if (!isObj(state)) return 'no state';
  let first = `window ${txt(state.window)}: `;
  const wp = state.windowProfile;
  if (isObj(wp)) {
    // The profile part brings its own trailing comma, so the heading reads correctly with or
    // without it. In the tests, a differ of 1 adds "1 slots on other profiles".
    first += `profile ${txt(wp.label)} (${txt(wp.id)})`;
    if (num(wp.differ) !== 0) first += `, ${num(wp.differ)} slots on other profiles`;
    first += ', ';
  }
  first += `${txt(state.count)} of ${txt(state.max)} slots, selected slot ${txt(state.active)}, virtual keyboard ${state.keyboard ? 'on' : 'off'}`;
  if (state.mockup) first += ', device mockup on';
  if (state.link) first += ', slots linked';
  const origins = isObj(state.origins) ? state.origins : {};
  const lines = [first, `origins: prod ${txt(origins.prod) || 'unknown'} local ${txt(origins.local) || 'unknown'}`];
  for (const raw of Array.isArray(state.slots) ? state.slots : []) {
    const s = isObj(raw) ? raw : {};
    // The first character is a star for the selected slot and a space for the rest, which keeps
    // the slot numbers in line. The comparison is strict, so index and active must both be
    // numbers: with active 1, the slot with index 1 gets the star.
    let line = s.index === state.active ? '*' : ' ';
    line += ` slot ${txt(s.index)} ${txt(s.tab)}: ${txt(s.name)} ${size(s.width, s.height, s.viewport)} ${s.touch ? 'touch' : 'mouse'}`;
    line += `, profile ${txt(s.sessionLabel)} (${txt(s.profile)}), follow ${txt(s.follow)}`;
    if (s.country) line += `, country ${txt(s.country)}`;
    if (s.proxied) line += ', proxy';
    line += `, ${txt(s.env)} ${txt(s.url) || 'no page'}`;
    if (s.browserShown) {
      line += `, browser ${txt(s.browserShown)}`;
      // The page size is given only together with a browser, whose bars take room from the page:
      // in the tests a 393x852 slot shown as safari has a page of 393x700.
      if (isObj(s.page)) line += ` (page ${txt(s.page.width)}x${txt(s.page.height)})`;
    }
    // On a slot, keyboard is a word that gets printed, as in "text keyboard up". The member of the
    // same name on the window is an on or off flag.
    if (s.keyboard) line += `, ${txt(s.keyboard)} keyboard up`;
    if (num(s.errors) !== 0) line += `, ${num(s.errors)} console errors`;
    lines.push(line);
  }
  return lines.join('\n');
}

/** One saved login as listed. */
function loginLine(l: Obj): string {
  const parts = [`${txt(l.name)} on ${txt(l.profile)}`];
  const hosts = l.hosts;
  // Of all the members, hosts alone must be present, and one login without it fails the whole
  // listing. An empty array is fine and just drops the host part.
  if (!Array.isArray(hosts)) throw new Error('Tavrik answered without a hosts list');
  if (hosts.length) parts.push(hosts.map(txt).join(', '));
  parts.push(txt(l.state));
  if (num(l.expiresAt) !== 0) parts.push(`until ${date(l.expiresAt)}`);
  parts.push(`saved ${date(l.savedAt)}`);
  if (l.loaded) parts.push('in use');
  // A missing flag is treated like false, so a login is presented as usable by agents only if the
  // answer says something else. The hint goes last on the line.
  if (l.agentUse === false || l.agentUse === undefined || l.agentUse === null) parts.push('not open to agents');
  return parts.join(', ');
}

/** The text of a login answer. */
export function loginText(a: Obj): string {
  // The presence of the key decides, not its value: such an answer is a listing and its other
  // members are ignored. If logins is there but isn't an array, list throws.
  if ('logins' in a) {
    const logins = list(a, 'logins');
    return logins.length ? logins.map((l) => loginLine(isObj(l) ? l : {})).join('\n') : 'no saved logins';
  }
  const lines: string[] = [];
  if (isObj(a.login)) lines.push(loginLine(a.login));
  // Tested against undefined and null so that a count of 0 is still reported, as "reloaded 0 of
  // your tabs".
  if (a.reloaded !== undefined && a.reloaded !== null) lines.push(`reloaded ${txt(a.reloaded)} of your tabs`);
  if (Array.isArray(a.skipped) && a.skipped.length) lines.push(`not saved: ${a.skipped.map(txt).join('; ')}`);
  if (isObj(a.loggedOut)) lines.push(`signed out (${txt(a.loggedOut.cookies)} cookies, ${txt(a.loggedOut.sites)} sites cleared)`);
  if (a.movedFrom !== undefined && a.movedFrom !== null) lines.push(`moved from profile ${txt(a.movedFrom)}`);
  if (a.forgot !== undefined && a.forgot !== null) lines.push(`forgot ${txt(a.forgot)}`);
  // An answer with none of the members above still gives the agent a text, since an empty one
  // could not be told from a failure.
  return lines.length ? lines.join('\n') : 'done';
}

/** One profile; `defaultId` only in the profiles listing. */
export function profileLine(p: Obj, defaultId?: string): string {
  const parts = [`${txt(p.id)} ${txt(p.name)}`];
  const logins = strings(p.logins);
  if (logins.length) parts.push(`logins ${logins.join(', ')}`);
  // Accounts come either as an object from host to account or as a list of rows. Both are turned
  // into pairs of host and account so the next line can print them alike; any other shape gives
  // none.
  const accounts = isObj(p.accounts) ? Object.entries(p.accounts) : Array.isArray(p.accounts) ? accountPairs(p.accounts) : [];
  if (accounts.length) parts.push(`signed in ${accounts.map(([h, a]) => `${h} as ${txt(a)}`).join(', ')}`);
  if (defaultId !== undefined && p.id === defaultId) parts.push('default');
  const tags = strings(p.tags);
  if (tags.length) parts.push(`roles ${tags.join(', ')}`);
  if (p.proxy) {
    let proxy = `proxy ${txt(p.proxy)}`;
    if (p.proxyUser) proxy += ` as ${txt(p.proxyUser)}`;
    // The password member is tested but its value is not printed, so the line says that one is
    // saved and no more. Keep it that way, because this text goes to the agent.
    if (p.proxyPassword) proxy += ' with a saved password';
    parts.push(proxy);
  } else {
    parts.push('direct');
  }
  // The source of fallback values for country, time zone and language. identity is used when it is
  // an object, then effective, and with neither there is nothing to fall back on.
  const eff = isObj(p.identity) ? p.identity : isObj(p.effective) ? p.effective : {};
  // An automatic country stays visible as such, with the effective one in brackets: "auto (KR)",
  // or "auto (not checked)" if none is known. A country set to a fixed code is printed as it is
  // and doesn't fall back.
  const country = p.country === 'auto' ? `auto (${txt(eff.country) || 'not checked'})` : txt(p.country);
  if (country !== '') parts.push(`country ${country}`);
  // The profile's own value wins and the effective one fills the gap, with no mark to tell them
  // apart. Language works the same way: a null locale with an effective en-US prints "language
  // en-US".
  const tz = txt(p.timezone) || txt(eff.timezone);
  if (tz) parts.push(`time zone ${tz}`);
  const locale = txt(p.locale) || txt(eff.locale);
  if (locale) parts.push(`language ${locale}`);
  if (p.ua) parts.push('custom user agent');
  const seen = isObj(p.seen) ? p.seen : null;
  // The exit part hangs on the address. A seen entry with a country but no address prints nothing.
  if (seen && seen.ip) parts.push(`exit ${txt(seen.ip)}` + (seen.country ? ` ${txt(seen.country)}` : ''));
  if (p.status && p.status !== 'idle') parts.push(txt(p.status));
  if (p.error) parts.push(`error ${txt(p.error)}`);
  return parts.join(', ');
}

// Remembered accounts may come as a list of {host, account} rows.
function accountPairs(rows: unknown[]): [string, unknown][] {
  const out: [string, unknown][] = [];
  // Rows that aren't objects are skipped, and a row without an account is labelled by its name
  // member instead.
  for (const r of rows) if (isObj(r)) out.push([txt(r.host), r.account ?? r.name]);
  return out;
}

/**
 * Differs from a plain truth test in that 0 and false count as given.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** "r1 (home)": the item's id, then the agent's own ref when it gave one. */
function reviewName(id: unknown, ref: unknown): string {
  // Dropping the empty half before the join avoids a stray space: r3 with home gives "r3 (home)",
  // r3 alone gives "r3", and home alone gives "(home)".
  const parts = [given(id) ? txt(id) : '', given(ref) ? `(${txt(ref)})` : ''].filter((p) => p !== '');
  return parts.join(' ');
}

/**
 * Makes a new array on each call, which matters because call may append a warning to it.
 */
const text = (t: string): Content[] => [{ type: 'text', text: t }];

/** The MCP content for the answer of one tool call. */
function render(name: string, args: Obj, a: Obj): Content[] {
  // The page tools read their data from this nested result, while the window, lease, profile and
  // login tools read the top level of the answer. A missing result becomes an empty object, so the
  // page cases need no check of their own.
  const result = isObj(a.result) ? a.result : {};
  switch (name) {
    case 'hello':
      return text(`you are ${txt(a.agent)}`);
    case 'tabs': {
      const windows = list(a, 'windows');
      return text(windows.length ? describeTabs(windows) : 'no tabs');
    }
    case 'open': {
      const tabs = list(a, 'tabs');
      // The count is the length of the list, closed tabs included, so it matches the number of tab
      // lines that follow.
      const lines = [`opened ${tabs.length} ${tabs.length === 1 ? 'tab' : 'tabs'} as ${txt(a.agent) || 'no agent'}`];
      if (isObj(a.login)) {
        let l = `login ${txt(a.login.name)} in use on ${txt(a.login.profile)}`;
        if (a.loginMovedFrom) l += ` (moved from ${txt(a.loginMovedFrom)})`;
        lines.push(l);
      }
      for (const t of tabs) lines.push(tabLine(isObj(t) ? t : {}));
      return text(lines.join('\n'));
    }
    case 'close': {
      // The same test as in request, so this text goes with the cleanup command, whose closed and
      // kept are lists. A plain close answers with a single value and is worded below.
      if (args.done === true) {
        const closed = strings(a.closed);
        const kept = strings(a.kept);
        return text(`closed ${closed.length ? closed.join(', ') : 'nothing'}` + (kept.length ? `; kept ${kept.join(', ')}` : ''));
      }
      return text(`closed ${txt(a.closed)}`);
    }
    case 'reveal':
      return text(a.revealed ? `window ${txt(a.window)} is now shown` : `window ${txt(a.window)} was already shown`);
    case 'lease': {
      // The action is still in args because request removed it from its own copy only. The other
      // lease actions have no list in their answer and print their members instead.
      if (args.action === 'list') {
        const rows = list(a, 'leases');
        return text(rows.length ? rows.map(fields).join('\n') : 'nothing is held');
      }
      return text(fields(a));
    }
    case 'profiles': {
      const rows = list(a, 'profiles');
      const def = txt(a.default);
      return text(rows.map((p) => profileLine(isObj(p) ? p : {}, def)).join('\n'));
    }
    case 'profile':
      // An answer without a profile object, such as removed: own3, is listed member by member. No
      // default id is passed here, so the line can't say "default".
      return text(isObj(a.profile) ? profileLine(a.profile) : fields(a));
    case 'login':
      return text(loginText(a));
    case 'state':
    case 'configure':
      return text(describeState(a.state));
    case 'read':
      return text(typeof result.text === 'string' ? result.text : '');
    case 'screenshot':
      return [
        { type: 'image', data: txt(result.image), mimeType: txt(result.mime) },
        { type: 'text', text: `tab ${txt(a.tab)}, ${txt(result.width)}x${txt(result.height)} pixels` },
      ];
    case 'eval': {
      // JSON.stringify would return undefined and not a string for an absent value, so that is
      // turned into null first. A real undefined in the page is told by the flag. Objects are
      // indented by two spaces.
      let out = result.undefined === true ? 'undefined' : JSON.stringify(result.value ?? null, null, 2);
      if (result.note) out += `\nnote: ${txt(result.note)}`;
      return text(out);
    }
    case 'console': {
      // With no lines array the result explains itself, as in "note: no page". An empty array is a
      // different case: the page has nothing to report.
      if (!Array.isArray(result.lines)) return text(fields(result));
      if (result.lines.length === 0) return text('no console lines');
      return text(`${result.lines.length} of ${txt(result.total)} lines\n${result.lines.map(txt).join('\n')}`);
    }
    case 'wait':
      return text(`seen after ${txt(result.waited_ms)} ms`);
    case 'review': {
      // `review` names the item: the answer's `id` is the request's own on the socket.
      const name = reviewName(a.review, given(a.ref) ? a.ref : args.ref);
      // With neither an id nor a ref the name is empty, and the inner test then leaves no double
      // space behind the word review.
      return text(`review${name ? ` ${name}` : ''} on ${txt(a.window)}, tab ${txt(a.tabNumber)} cell ${txt(a.cell)}, tab id ${txt(a.tab)}`);
    }
    case 'reviews': {
      const rows = list(a, 'reviews');
      if (rows.length === 0) return text('no reviews');
      return text(
        rows
          .map((raw) => {
            const r = isObj(raw) ? raw : {};
            // Here id belongs to the row and names the review, unlike the id at the top of a
            // review answer.
            let line = `${reviewName(r.id, r.ref)}: ${txt(r.status)}`;
            if (given(r.tab)) line += `, tab ${txt(r.tab)}`;
            if (given(r.url)) line += `, ${txt(r.url)}`;
            if (r.text !== undefined && r.text !== null) line += `, text: ${txt(r.text)}`;
            if (r.image !== undefined && r.image !== null) line += `, image: ${txt(r.image)}`;
            return line;
          })
          .join('\n'),
      );
    }
    // The tab id is put first. As the result is spread after it, a tab member inside the result
    // would replace the value, and fields drops the line if there is none.
    default:
      // navigate, click, type, key, scroll
      return text(fields({ tab: a.tab, ...result }));
  }
}

/** Runs one tool: the request, the app's answer through `ask`, then its content. */
export async function call(
  name: string,
  args: Obj,
  ask: (req: Obj) => Promise<Obj>,
  renamed?: (agent: string) => void,
): Promise<Content[]> {
  // A refusal is thrown before ask is used, so a bad call never reaches the app. The function is
  // async, so the caller sees it as a rejected promise.
  const req = request(name, args);
  const answer = await ask(req);
  // Gets the original arguments, not the request, because action and done may have been removed
  // from the latter. An answer that lacks its list throws here, which is after the app has acted.
  const content = render(name, args, answer);
  // Reports the name from the answer and not the one asked for, since the app may confirm a
  // different name or supply one when the call gave none.
  if (name === 'hello' && typeof answer.agent === 'string' && renamed) renamed(answer.agent);
  // The app could not save a change (a full disk): every tool says so, whatever it did.
  if (typeof answer.warning === 'string' && answer.warning !== '') content.push({ type: 'text', text: `warning: ${answer.warning}` });
  return content;
}
