/*
 * Pins the tool table, the mapping from tool call to control request, and the exact texts an agent
 * gets back. No running app is needed: the formatters are called directly, and the tests that go
 * through call hand it a stub ask that resolves to a fixed answer. Most expected strings are
 * compared whole, so a changed separator, order or word in a formatter fails here. One sample tab
 * is shared by the tab, window and open tests, which vary it by spreading it into a new object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { call, describeState, describeTabs, loginText, profileLine, request, tabLine, TOOLS } from './tools.js';

type Obj = Record<string, unknown>;

test('tool table: 23 tools in order, targeted tools start with tab, slot, window', () => {
  // deepEqual compares by position, so adding, moving or renaming a tool in TOOLS means editing
  // this list too.
  assert.deepEqual(
    TOOLS.map((t) => t.name),
    [
      'hello',
      'tabs',
      'open',
      'close',
      'reveal',
      'lease',
      'profiles',
      'profile',
      'login',
      'state',
      'configure',
      'navigate',
      'read',
      'click',
      'type',
      'key',
      'scroll',
      'review',
      'reviews',
      'screenshot',
      'console',
      'eval',
      'wait',
    ],
  );
  // Recognises a targeted tool by its first two schema keys, which works because tool() spreads
  // the shared target properties ahead of the tool's own. close and reveal also begin with tab,
  // but window comes second there, so they stay out.
  const targeted = TOOLS.filter(
    (t) => Object.keys(t.inputSchema.properties)[0] === 'tab' && Object.keys(t.inputSchema.properties)[1] === 'slot',
  );
  assert.deepEqual(
    targeted.map((t) => t.name),
    ['state', 'configure', 'navigate', 'read', 'click', 'type', 'key', 'scroll', 'screenshot', 'console', 'eval', 'wait'],
  );
  // reviews is not in the expected list although it fetches answers: by its own description an ok
  // is handed over once and then gone, so one call changes what the next returns.
  const readOnly = TOOLS.filter((t) => t.annotations.readOnlyHint).map((t) => t.name);
  assert.deepEqual(readOnly, ['tabs', 'profiles', 'state', 'read', 'screenshot', 'console', 'wait']);
  // No schema marks an argument as required, so a client may leave any of them out. Refusing a
  // navigate or lease call that lacks its choice is the work of request, as the rows of the next
  // test show.
  for (const t of TOOLS) assert.equal(JSON.stringify(t).includes('"required"'), false, t.name);
  // open and review take catalogue ids only; configure still offers fill
  const open = TOOLS.find((t) => t.name === 'open')!.inputSchema.properties;
  // The flat device argument and the one inside pages come from the same property set, and both
  // are checked because open offers the two ways side by side.
  assert.equal(open.device!.description!.includes('fill'), false);
  assert.equal(open.pages!.items!.properties!.device!.description!.includes('fill'), false);
  assert.equal(open.pages!.maxItems, 48);
  const configure = TOOLS.find((t) => t.name === 'configure')!.inputSchema.properties;
  assert.match(configure.device!.description!, /or fill$/);
});

// The rows also fix what passes through untouched. The extra: 5 on read survives, since arguments
// are copied without a schema check, while hello keeps agent and drops tab. The tabs row brings
// its own cmd of close and still yields tabs, because the mapped command is written last.
test('requests: each tool maps onto its command', () => {
  // Each row holds a tool name, its arguments and the outcome: an object is the request expected,
  // a string is the message of the error thrown. A null url still counts as given, since navigate
  // looks at which keys are present. For close, the boolean true alone selects cleanup; the string
  // 'true' and false both stay with close.
  const cases: [string, Obj, Obj | string][] = [
    ['read', { tab: 't1', mode: 'all', extra: 5 }, { tab: 't1', mode: 'all', extra: 5, cmd: 'read' }],
    ['screenshot', { width: 200 }, { width: 200, cmd: 'snap' }],
    ['navigate', { url: 'https://a.test' }, { url: 'https://a.test', cmd: 'go' }],
    ['navigate', { url: null }, { url: null, cmd: 'go' }],
    ['navigate', { action: 'back' }, { action: 'back', cmd: 'nav' }],
    ['navigate', { env: 'prod' }, { env: 'prod', cmd: 'env' }],
    ['navigate', { url: 'x', env: 'prod' }, 'give exactly one of url, action or env'],
    ['navigate', {}, 'give exactly one of url, action or env'],
    ['lease', { action: 'list' }, { cmd: 'leases' }],
    ['lease', { action: 'claim', tab: 't2' }, { tab: 't2', cmd: 'claim' }],
    ['lease', {}, 'action is claim, release, handoff or list'],
    ['lease', { action: 'grab' }, 'action is claim, release, handoff or list'],
    ['close', { done: true }, { cmd: 'cleanup' }],
    ['close', { done: 'true' }, { done: 'true', cmd: 'close' }],
    ['close', { done: false, tab: 't1' }, { done: false, tab: 't1', cmd: 'close' }],
    ['hello', { agent: 'me', tab: 't1' }, { cmd: 'hello', agent: 'me' }],
    ['hello', {}, { cmd: 'hello' }],
    ['tabs', { cmd: 'close' }, { cmd: 'tabs' }],
    ['open', { agent: 'other', url: 'a.test' }, { agent: 'other', url: 'a.test', cmd: 'open' }],
    ['frobnicate', {}, 'unknown tool frobnicate'],
  ];
  for (const [name, args, want] of cases) {
    // With an object as the second argument, throws compares the message for equality, so the row
    // must hold the full text and not a part of it.
    if (typeof want === 'string') assert.throws(() => request(name, args), { message: want }, name);
    else assert.deepEqual(request(name, args), want, `${name} ${JSON.stringify(args)}`);
  }
});

/**
 * Runs one tool against a stub that answers at once, and returns the text of the last content
 * item. A warning would be that last item and a screenshot has a picture before its text, so the
 * tests that care about the whole list use call themselves.
 */
async function text(name: string, args: Obj, answer: Obj): Promise<string> {
  const content = await call(name, args, async () => ({ ok: true, ...answer }));
  const last = content[content.length - 1]!;
  assert.equal(last.type, 'text');
  return last.type === 'text' ? last.text : '';
}

/**
 * A quiet tab: its nulls, false flags, zero error count and empty title are values the formatter
 * leaves out, so a test switches on just the parts it wants to see. Several tests share this
 * object, so spread it and don't change it in place.
 */
const TAB: Obj = {
  tab: 't3',
  window: 'agent-1',
  hidden: true,
  slot: 0,
  tabNumber: 0,
  cell: 1,
  active: true,
  profile: 'default',
  profileName: 'Default',
  profileTags: [],
  name: 'iPhone 16',
  width: 393,
  height: 852,
  viewport: null,
  follow: 'alone',
  country: null,
  timezone: null,
  proxied: false,
  loading: false,
  errors: 0,
  held_by: 'claude-1',
  url: 'http://127.0.0.1:9/',
  title: '',
};

test('tab lines and window listings', () => {
  // Slot 0 is printed although it is zero, and the star marks the active tab. A tabNumber of 0
  // hides the whole tab and cell part, even though cell is 1.
  assert.equal(
    tabLine(TAB),
    't3 agent-1 slot 0*, iPhone 16 393x852, profile Default (default), loaded, held by claude-1, http://127.0.0.1:9/',
  );
  // The viewport wins over the emulated size, giving 390x700 and not 393x852. This case turns on
  // the optional parts together to pin their order, and clears held_by and url to show that the
  // first vanishes while the second becomes "no page".
  assert.equal(
    tabLine({
      ...TAB,
      active: false,
      tabNumber: 2,
      cell: 3,
      viewport: { width: 390, height: 700 },
      profileTags: ['Admin', 'Member'],
      country: 'US',
      timezone: 'America/New_York',
      proxied: true,
      follow: 'b',
      loading: true,
      errors: 2,
      held_by: null,
      url: '',
      title: 'Home',
    }),
    't3 agent-1 slot 0 (tab 2 cell 3), iPhone 16 390x700, profile Default (default) [Admin, Member], country US, time zone America/New_York, proxy, follow b, loading, 2 console errors, no page, "Home"',
  );
  // Index 1 after the split is the name and size part, as the head before it contains no comma.
  // Null sizes count as zero and end in "window size".
  assert.equal(tabLine({ ...TAB, width: null, height: null, name: 'Fit Window' }).split(', ')[1], 'Fit Window window size');
  // A closed tab needs no members beyond these two, because the formatter returns before it reads
  // the rest.
  assert.equal(tabLine({ tab: 't9', closed: true }), 't9 closed');
  // The second window has no link, keyboard, mockup or held_by member, and missing flags read as
  // off. Its tab follows on a line indented by two spaces, while the first window, with an empty
  // tab list, is a heading alone.
  assert.equal(
    describeTabs([
      {
        window: 'main',
        hidden: false,
        focused: true,
        link: true,
        keyboard: true,
        mockup: true,
        held_by: 'x',
        profile: 'own1',
        profileName: 'Work',
        tabs: [],
      },
      { window: 'agent-1', hidden: true, focused: false, profile: 'default', profileName: 'Default', tabs: [TAB] },
    ]),
    'window main: visible, focused, slots linked, virtual keyboard on, device mockup on, held by x, profile Work (own1)\n' +
      'window agent-1: hidden, profile Default (default)\n  ' +
      tabLine(TAB),
  );
});

test('answer texts of the window and tab tools', async () => {
  assert.equal(await text('tabs', {}, { windows: [] }), 'no tabs');
  assert.equal(await text('open', {}, { agent: 'claude-1', tabs: [TAB] }), `opened 1 tab as claude-1\n${tabLine(TAB)}`);
  // A null agent reads "no agent", and the login line stands between the count and the tabs. The
  // closed t4 is still counted, hence "2 tabs".
  assert.equal(
    await text(
      'open',
      {},
      { agent: null, tabs: [TAB, { tab: 't4', closed: true }], login: { name: 'shop', profile: 'own2' }, loginMovedFrom: 'own1' },
    ),
    `opened 2 tabs as no agent\nlogin shop in use on own2 (moved from own1)\n${tabLine(TAB)}\nt4 closed`,
  );
  // The done argument chooses this text, not the shape of the answer. Without it, as in the t1
  // case below, closed is printed as a single value.
  assert.equal(await text('close', { done: true }, { agent: 'a', closed: [], kept: [] }), 'closed nothing');
  assert.equal(await text('close', { done: true }, { agent: 'a', closed: ['t1', 't2'], kept: ['t3'] }), 'closed t1, t2; kept t3');
  assert.equal(await text('close', { tab: 't1' }, { closed: 't1' }), 'closed t1');
  assert.equal(await text('reveal', {}, { window: 'agent-1', revealed: true }), 'window agent-1 is now shown');
  assert.equal(await text('reveal', {}, { window: 'main', revealed: false }), 'window main was already shown');
  assert.equal(await text('lease', { action: 'list' }, { leases: [] }), 'nothing is held');
  // Each hold prints its members in the order they arrive, and holds are joined by a single line
  // break with no blank line between them.
  assert.equal(
    await text(
      'lease',
      { action: 'list' },
      {
        leases: [
          { window: 'agent-1', agent: 'a', idle_s: 3 },
          { tab: 't1', agent: 'a', idle_s: 0 },
        ],
      },
    ),
    'window: agent-1\nagent: a\nidle_s: 3\ntab: t1\nagent: a\nidle_s: 0',
  );
  // The id and the ok flag are dropped, and the array is shown as JSON.
  assert.equal(await text('lease', { action: 'release' }, { id: 4, agent: 'a', released: ['t1'] }), 'agent: a\nreleased: ["t1"]');
  // An answer that lacks its list is an error and not an empty result, and the message names the
  // missing key.
  await assert.rejects(
    call('open', {}, async () => ({ ok: true })),
    /tabs/,
  );
  // Goes through call directly, since the text helper would return the warning and hide the first
  // item. The warning is an item of its own and leaves the tool's text as it was.
  const warned = await call('tabs', {}, async () => ({
    ok: true,
    windows: [],
    warning: 'could not save /d/profiles.json (ENOSPC: no space left on device)',
  }));
  assert.deepEqual(warned, [
    { type: 'text', text: 'no tabs' },
    { type: 'text', text: 'warning: could not save /d/profiles.json (ENOSPC: no space left on device)' },
  ]);
});

test('answer texts of the page tools', async () => {
  // The picture comes first and its caption second. The tab id is read from the top level of the
  // answer, the image and its size from the nested result.
  const shot = await call('screenshot', {}, async () => ({
    ok: true,
    tab: 't2',
    result: { image: 'iVBO', mime: 'image/png', width: 786, height: 1704 },
  }));
  assert.deepEqual(shot, [
    { type: 'image', data: 'iVBO', mimeType: 'image/png' },
    { type: 'text', text: 'tab t2, 786x1704 pixels' },
  ]);
  // JSON has no undefined, so the value is null in both cases and a separate flag tells them
  // apart.
  assert.equal(await text('eval', {}, { result: { value: null, undefined: true } }), 'undefined');
  assert.equal(await text('eval', {}, { result: { value: null } }), 'null');
  assert.equal(await text('eval', {}, { result: { value: { a: [1] }, note: 'cut' } }), '{\n  "a": [\n    1\n  ]\n}\nnote: cut');
  // Without a lines array the members of the result are listed instead, so the note about a
  // missing page still reaches the agent.
  assert.equal(await text('console', {}, { result: { note: 'no page' } }), 'note: no page');
  assert.equal(await text('console', {}, { result: { lines: [], total: 0 } }), 'no console lines');
  // The 2 is the number of lines that came back, the 9 is the total the answer states.
  assert.equal(await text('console', {}, { result: { lines: ['error x', 'warn y'], total: 9 } }), '2 of 9 lines\nerror x\nwarn y');
  assert.equal(await text('wait', {}, { result: { waited_ms: 120 } }), 'seen after 120 ms');
  assert.equal(await text('read', {}, { result: { text: 'page\n[1] link' } }), 'page\n[1] link');
  assert.equal(await text('read', {}, { result: {} }), '');
  // The null note disappears, but the empty dialogs list is kept and printed as [].
  assert.equal(
    await text(
      'click',
      { ref: 1 },
      { tab: 't1', result: { clicked: true, url: 'http://x/', title: 'X', navigated: true, dialogs: [], note: null } },
    ),
    'tab: t1\nclicked: true\nurl: http://x/\ntitle: X\nnavigated: true\ndialogs: []',
  );
  // the item is named by `review`; the answer's `id` is the request counter
  assert.equal(
    await text('review', { ref: 'home' }, { id: 7, review: 'r3', ref: 'home', window: 'Review', tabNumber: 1, cell: 2, tab: 't5' }),
    'review r3 (home) on Review, tab 1 cell 2, tab id t5',
  );
  // The answer's ref is empty and the call gave none, so no brackets are printed.
  assert.equal(
    await text('review', {}, { id: 7, review: 'r3', ref: '', window: 'Review', tabNumber: 1, cell: 1, tab: 't5' }),
    'review r3 on Review, tab 1 cell 1, tab id t5',
  );
  // an app without `review` still gives the agent its own ref
  assert.equal(
    await text('review', { ref: 'home' }, { id: 7, window: 'Review', tabNumber: 1, cell: 2, tab: 't5' }),
    'review (home) on Review, tab 1 cell 2, tab id t5',
  );
  assert.equal(await text('reviews', {}, { reviews: [] }), 'no reviews');
  // In this listing each row's id does name the item. The second row has no tab, text or image,
  // and those parts drop out along with the brackets for its empty ref.
  assert.equal(
    await text(
      'reviews',
      {},
      {
        reviews: [
          { id: 'r1', ref: 'home', url: 'http://x/', status: 'fix', tab: 't5', text: 'bigger', image: '/p.png' },
          { id: 'r2', ref: '', url: 'http://y/', status: 'waiting' },
        ],
      },
    ),
    'r1 (home): fix, tab t5, http://x/, text: bigger, image: /p.png\nr2: waiting, http://y/',
  );
});

test('hello renames the agent with the name the app confirms', async () => {
  let sent: Obj = {};
  let renamed = '';
  // The stub's comma expression stores the request before it yields the answer. The call gives no
  // name, so the one passed to the callback can come from the answer alone.
  const out = await call(
    'hello',
    {},
    async (req) => ((sent = req), { ok: true, agent: 'claude-7', pid: 1 }),
    (n) => (renamed = n),
  );
  assert.deepEqual(sent, { cmd: 'hello' });
  assert.deepEqual(out, [{ type: 'text', text: 'you are claude-7' }]);
  assert.equal(renamed, 'claude-7');
});

test('state, profile and login texts', async () => {
  const state = {
    window: 'agent-1',
    windowProfile: { id: 'own1', label: 'Work', differ: 1 },
    count: 2,
    max: 12,
    active: 1,
    keyboard: false,
    mockup: true,
    link: true,
    origins: { prod: 'https://shop.test', local: null },
    slots: [
      {
        index: 0,
        tab: 't1',
        name: 'iPhone 16',
        width: 393,
        height: 852,
        viewport: null,
        touch: true,
        sessionLabel: 'Work',
        profile: 'own1',
        follow: 'a',
        country: 'KR',
        proxied: true,
        env: 'prod',
        url: 'https://shop.test/',
        browserShown: 'safari',
        page: { width: 393, height: 700 },
        keyboard: 'text',
        errors: 3,
      },
      {
        index: 1,
        tab: 't2',
        name: 'Fit Window',
        width: 0,
        height: 0,
        viewport: null,
        touch: false,
        sessionLabel: 'Home',
        profile: 'own2',
        follow: 'alone',
        env: 'pass',
        url: '',
        browserShown: null,
        errors: 0,
      },
    ],
  };
  // The star goes to the slot whose index equals active, here 1. Slot 1 has width 0 and no
  // viewport, which reads "window size", and the missing local origin reads "unknown".
  assert.equal(
    describeState(state),
    'window agent-1: profile Work (own1), 1 slots on other profiles, 2 of 12 slots, selected slot 1, virtual keyboard off, device mockup on, slots linked\n' +
      'origins: prod https://shop.test local unknown\n' +
      '  slot 0 t1: iPhone 16 393x852 touch, profile Work (own1), follow a, country KR, proxy, prod https://shop.test/, browser safari (page 393x700), text keyboard up, 3 console errors\n' +
      '* slot 1 t2: Fit Window window size mouse, profile Home (own2), follow alone, pass no page',
  );
  assert.equal(describeState(undefined), 'no state');
  assert.equal(await text('state', {}, { state }), describeState(state));

  const base = {
    id: 'own1',
    name: 'Work',
    proxy: null,
    proxyUser: null,
    proxyPassword: false,
    country: 'auto',
    timezone: null,
    locale: null,
    ua: null,
    tags: [],
    accounts: [],
    seen: null,
    status: 'idle',
    error: null,
    effective: { country: null, timezone: null, locale: null },
  };
  // An automatic country with no effective one reads "not checked". No proxy is stated as
  // "direct", while the empty members leave no trace.
  assert.equal(profileLine(base), 'own1 Work, direct, country auto (not checked)');
  // The second argument is what adds the word default. The time zone is the profile's own, but its
  // locale is null, so the language is taken from the effective values. Here accounts is a list of
  // rows, one of the two shapes accepted.
  assert.equal(
    profileLine(
      {
        ...base,
        id: 'default',
        logins: ['shop'],
        accounts: [{ host: 'shop.test', account: 'kim' }],
        tags: ['Admin'],
        proxy: 'socks5://h:1',
        proxyUser: 'u',
        proxyPassword: true,
        country: 'US',
        timezone: 'America/New_York',
        effective: { country: 'US', timezone: null, locale: 'en-US' },
        ua: 'X',
        seen: { ip: '1.2.3.4', country: 'US', at: 1 },
        status: 'error',
        error: 'bad',
      },
      'default',
    ),
    'default Work, logins shop, signed in shop.test as kim, default, roles Admin, proxy socks5://h:1 as u with a saved password, country US, time zone America/New_York, language en-US, custom user agent, exit 1.2.3.4 US, error, error bad',
  );
  assert.equal(await text('profile', {}, { removed: 'own3' }), 'removed: own3');

  // Date.UTC counts months from 0, so the 0 here is January and the 5 further down is June. An
  // expiresAt of 0 prints no "until" part.
  const login = {
    name: 'shop',
    profile: 'own1',
    hosts: ['shop.test'],
    state: 'ok',
    expiresAt: 0,
    savedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    loaded: true,
    agentUse: true,
  };
  assert.equal(loginText({ logins: [] }), 'no saved logins');
  assert.equal(loginText({ logins: [login] }), 'shop on own1, shop.test, ok, saved 2026-01-02T03:04:05.006Z, in use');
  // Zero is still reported, because the formatter tests for null and undefined and not for a true
  // value.
  assert.equal(loginText({ reloaded: 0 }), 'reloaded 0 of your tabs');
  assert.equal(loginText({}), 'done');
  // Several members in one answer pin the order of the lines. The empty hosts list drops the host
  // part, and agentUse false adds the closing remark.
  assert.equal(
    loginText({
      login: { ...login, hosts: [], expiresAt: Date.UTC(2026, 5, 1), loaded: false, agentUse: false },
      skipped: ['a.test: x', 'b.test: y'],
      loggedOut: { cookies: 4, sites: 2 },
      movedFrom: 'own2',
      forgot: 'shop',
    }),
    'shop on own1, ok, until 2026-06-01T00:00:00.000Z, saved 2026-01-02T03:04:05.006Z, not open to agents\nnot saved: a.test: x; b.test: y\nsigned out (4 cookies, 2 sites cleared)\nmoved from profile own2\nforgot shop',
  );
});
