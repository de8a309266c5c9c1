// Profile and saved-login commands over the real control socket, on the real stage with real
// profile storage in Chromium: proxies without passwords, guards by who has tabs on a profile,
// saving, using, moving, signing out and forgetting logins; plus the proxy text checks.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve, tempDir, type Served } from '../../../test/helpers.js';
import { ControlClient, type Obj } from '../../../test/control-client.js';
import { setPartitionFolder, closeAllPartitions } from '../../platform/partition.js';
import { useSecrets, type SecretStore } from '../../platform/os.js';
import * as i18n from '../../base/i18n.js';
import * as stage from '../../stage/index.js';
import * as control from '../socket.js';
import * as Profiles from '../../profiles/profiles.js';
import * as Logins from '../../profiles/logins.js';
import { resetLeases } from '../leases.js';
import { PROXY_PASSWORD, PROXY_UNREAD, proxyText, usersOf } from './profiles.js';
import { call } from '../../mcp/tools.js';
import { useTraceUrl } from '../../profiles/proxy.js';
import { barePeers } from '../../../test/control-fake.js';

/**
 * Sealing puts a fixed prefix before the text and unsealing cuts that many characters off again,
 * so what Logins.unseal returns can be compared directly and no system key store is involved.
 */
const plainSecrets: SecretStore = {
  available: () => true,
  seal: (text) => Buffer.from(`sealed:${text}`),
  unseal: (sealed) => sealed.toString().slice('sealed:'.length),
};

let served: Served;
const data = tempDir('tavrik-profiles-');
const sock = join(data.path, 'c.sock');
let agent: ControlClient;
let other: ControlClient;
/**
 * This client never sends hello, so its tabs carry no agent's name and the commands count them as
 * the user's. The other two clients name themselves in the setup.
 */
let user: ControlClient;
/**
 * The tests search whole answers for this text to show that no login value leaks, so it has to be
 * distinctive enough never to turn up there by chance.
 */
const SECRET = 'sid-value-9f3k';

// Order matters here: the partition folder and the secret store are set before profiles and logins
// load, and TAVRIK_SOCK is set before control.start, which is given no path of its own while the
// clients connect to that same socket.
before(async () => {
  setPartitionFolder(data.path);
  i18n.set('en');
  useSecrets(plainSecrets);
  Profiles.load(data.path);
  Logins.load(data.path);
  served = await serve({
    '/blank': '<!doctype html><title>blank</title>',
    '/cdn-cgi/trace': 'fl=1\nip=203.0.113.7\nloc=DE\n',
    '/in': (_req, res) => {
      // Max-Age makes this a lasting cookie of ten days (864000 seconds) rather than a session
      // one, and Path=/ lets /blank see it too. It is not HttpOnly, because cookieIn reads it
      // through document.cookie.
      res.setHeader('Set-Cookie', `sid=${SECRET}; Max-Age=864000; Path=/`);
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>in</title>');
    },
  });
  // The stored slot has to be on disk before stage.setup is handed the same folder. Its address is
  // on the local server, so the test needs no outside site.
  writeFileSync(join(data.path, 'stage.json'), JSON.stringify({ slots: [{ device: 'iphone-16', last_url: `${served.origin}/blank` }] }));
  stage.setup(data.path, { page: { url: `${served.origin}/blank` } });
  process.env.TAVRIK_SOCK = sock;
  resetLeases();
  await control.start(barePeers);
  agent = new ControlClient(sock);
  other = new ControlClient(sock);
  user = new ControlClient(sock);
  await agent.must({ cmd: 'hello', agent: 'pro-1' });
  await other.must({ cmd: 'hello', agent: 'pro-2' });
});

// Teardown runs from the users of the storage down to the storage itself: clients and socket,
// windows with main last, profiles, partitions, then the server and the folder that held all the
// data.
after(async () => {
  for (const c of [agent, other, user]) c.close();
  control.stop();
  delete process.env.TAVRIK_SOCK;
  for (const w of stage.windows({ hidden: true })) if (!w.main) w.window.close();
  stage.byLabel('main')?.window.close();
  Profiles.close();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

test('proxy texts from agents: lines without a password only', () => {
  // Each row pairs an input with the line proxyText returns or the error it throws. Absent and
  // blank values give an empty line, surrounding spaces are trimmed, and a user name is accepted
  // as long as no password follows it.
  const cases: [unknown, string | Error][] = [
    [undefined, ''],
    [null, ''],
    ['  ', ''],
    ['127.0.0.1:8080', '127.0.0.1:8080'],
    [' socks5://proxy.example:1080 ', 'socks5://proxy.example:1080'],
    ['kim@proxy.example:3128', 'kim@proxy.example:3128'],
    ['kim:hunter2@proxy.example:3128', new Error(PROXY_PASSWORD)],
    ['http://kim:pw@proxy.example:8080', new Error(PROXY_PASSWORD)],
    ['not a proxy', new Error(PROXY_UNREAD)],
    ['ftp://proxy.example:21', new Error(PROXY_UNREAD)],
  ];
  for (const [input, want] of cases) {
    // The message is compared exactly, so a row fails if the proxy is refused for the wrong
    // reason. The last argument names the failing input in the report.
    if (want instanceof Error) assert.throws(() => proxyText(input), { message: want.message }, String(input));
    else assert.equal(proxyText(input), want, String(input));
  }
});

test('profile create, update, check and remove', async () => {
  // Counts afresh on each call. Comparing with n shows that a refused create stored nothing, which
  // holds because profileCommand checks the proxy text before it calls Profiles.create.
  const count = () => Profiles.all().length;
  const n = count();
  assert.equal(await agent.refused({ cmd: 'profile', op: 'make' }), 'op is create, update, check or remove');
  assert.equal(await agent.refused({ cmd: 'profile' }), 'op is create, update, check or remove');
  const pw = await agent.refused({ cmd: 'profile', op: 'create', name: 'Leaky', proxy: 'kim:hunter2@127.0.0.1:9' });
  assert.equal(pw, PROXY_PASSWORD);
  assert.equal(count(), n, 'a refused create leaves no profile');
  assert.equal(await agent.refused({ cmd: 'profile', op: 'create', proxy: 'what is this' }), PROXY_UNREAD);
  assert.equal(count(), n);

  // The proxy points at a loopback port where nothing is expected to listen, so the check further
  // down fails quickly with a refused connection.
  const made = await agent.must({
    cmd: 'profile',
    op: 'create',
    name: 'Shop US',
    country: 'US',
    tags: ['Admin'],
    proxy: 'kim@127.0.0.1:9',
  });
  const view = made.profile as Obj;
  const id = String(view.id);
  assert.deepEqual([view.name, view.country, view.tags, view.proxyUser, view.proxyPassword], ['Shop US', 'US', ['Admin'], 'kim', false]);
  assert.ok(String(view.proxy).includes('127.0.0.1:9'));

  // the exit check's failure is the answer's error
  assert.equal(await agent.refused({ cmd: 'profile', op: 'check', profile: id }), 'proxy unreachable (ECONNREFUSED)');
  // The failed check is also kept on the profile, not just reported to the caller.
  assert.equal(Profiles.view(id)!.status, 'error');
  // a patch without proxy leaves it; null removes it; a name renames
  const kept = await agent.must({ cmd: 'profile', op: 'update', profile: 'shop us', locale: 'en-US' });
  // The update addressed the profile as "shop us" and still reached Shop US, so a name is matched
  // without regard to case.
  assert.equal((kept.profile as Obj).locale, 'en-US');
  assert.ok((kept.profile as Obj).proxy);
  // profileCommand stores the patch before it looks at the proxy, so this one request is refused
  // and yet renames the profile to Shop.
  const refusedProxy = await agent.refused({ cmd: 'profile', op: 'update', profile: id, name: 'Shop', proxy: 'u:p@127.0.0.1:9' });
  assert.equal(refusedProxy, PROXY_PASSWORD);
  assert.equal(Profiles.view(id)!.name, 'Shop', 'the patch stays when the proxy is refused');
  const cleared = await agent.must({ cmd: 'profile', op: 'update', profile: id, proxy: null });
  assert.equal((cleared.profile as Obj).proxy, null);
  // the trace page is local here, which every profile reaches directly
  useTraceUrl(`${served.origin}/cdn-cgi/trace`);
  // The trace address is put back even when the check fails, so that a failure here does not carry
  // over into later checks.
  const checked = await agent.must({ cmd: 'profile', op: 'check', profile: id }).finally(() => useTraceUrl(null));
  // The profile was created with country US, so DE can only come from the loc line of the trace
  // reply: what was seen is kept apart from what was configured.
  assert.deepEqual([((checked.profile as Obj).seen as Obj).ip, ((checked.profile as Obj).seen as Obj).country], ['203.0.113.7', 'DE']);

  assert.equal(await agent.refused({ cmd: 'profile', op: 'update', profile: 'guest' }), 'the guest profile has no settings');
  assert.equal(await agent.refused({ cmd: 'profile', op: 'check', profile: 'guest' }), 'the guest profile has no settings');
  assert.equal(await agent.refused({ cmd: 'profile', op: 'update', profile: 'nobody' }), 'no profile nobody (list them with cmd profiles)');
  assert.equal(await agent.refused({ cmd: 'profile', op: 'remove' }), 'profile is required');
  assert.equal(
    await agent.refused({ cmd: 'profile', op: 'remove', profile: 'default' }),
    'the default and guest profiles cannot be deleted',
  );

  // another agent's tab on the profile refuses update and remove; the user's tabs do not
  const opened = await other.must({ cmd: 'open', url: `${served.origin}/blank`, profile: id });
  const theirs = (opened.tabs as Obj[])[0]!.tab as string;
  const held = `tab ${theirs} is held by agent "pro-2"; ask it to release it or hand it off (cmd release or handoff)`;
  // Both operations pass guardProfile before they change anything, so the profile is still intact
  // when it is removed below.
  assert.equal(await agent.refused({ cmd: 'profile', op: 'remove', profile: id }), held);
  assert.equal(await agent.refused({ cmd: 'profile', op: 'update', profile: id, ua: 'X' }), held);
  // Closing the tab ends the other agent's hold, which is all that stood in the way of the
  // removal.
  await other.must({ cmd: 'close', tab: theirs });
  const gone = await agent.must({ cmd: 'profile', op: 'remove', profile: id });
  assert.equal(gone.removed, id);
  assert.equal(Profiles.view(id), null);

  // the tool text of a profile answer
  const [line] = await call('profile', { op: 'create', name: 'Tool made' }, (req) => agent.ask(req));
  assert.ok(line && line.type === 'text');
  // The tool text starts with the profile's id, a p and six hex digits, and says direct because
  // this profile was created without a proxy.
  assert.match(line.text, /^p[0-9a-f]{6} Tool made, direct/);
});

/** Opens a page on the profile as the client, leased to it when it is named. */
async function openOn(client: ControlClient, profile: string, path = '/blank'): Promise<string> {
  const a = await client.must({ cmd: 'open', url: `${served.origin}${path}`, profile });
  return (a.tabs as Obj[])[0]!.tab as string;
}

async function cookieIn(tab: string): Promise<string> {
  // The script runs in the page's own world and is sent by the first agent, so this helper is used
  // on that agent's own tabs.
  const a = await agent.must({ cmd: 'eval', tab, js: 'document.cookie' });
  return String((a.result as Obj).value);
}

/** Waits until the tab's page does (or does not) carry the sign-in cookie; reloads run on their own. */
async function signedIn(tab: string, want: boolean): Promise<void> {
  const end = Date.now() + 10_000;
  // A failed eval reads as no cookie, so while a sign-in is awaited it merely costs another round.
  // The deadline is checked after a look at the page, so the page is read at least once.
  while ((await cookieIn(tab).catch(() => '')).includes('sid=') !== want) {
    if (Date.now() > end) throw new Error(`tab ${tab} never became ${want ? 'signed in' : 'signed out'}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// One login, shop, travels through the whole test: saved on A, moved to B, then to C, signed out,
// loaded on A again and forgotten. Each refusal depends on whose tabs are open at that moment, so
// the steps cannot be reordered freely.
test('saved logins: save, use, moves guarded by who has tabs, logout, forget', async () => {
  const a = String(((await agent.must({ cmd: 'profile', op: 'create', name: 'Login A' })).profile as Obj).id);
  const b = String(((await agent.must({ cmd: 'profile', op: 'create', name: 'Login B' })).profile as Obj).id);
  const c = String(((await agent.must({ cmd: 'profile', op: 'create', name: 'Login C' })).profile as Obj).id);

  assert.equal(await agent.refused({ cmd: 'login', op: 'peek' }), 'op is list, save, use, logout or forget');
  assert.equal(await agent.refused({ cmd: 'login', op: 'save', name: 'x' }), 'profile is required');
  assert.equal(await agent.refused({ cmd: 'login', op: 'save', profile: 'guest', name: 'x' }), 'the guest profile cannot hold a login');
  assert.equal(await agent.refused({ cmd: 'login', op: 'save', profile: a }), 'name is required');
  assert.equal(await agent.refused({ cmd: 'login', op: 'use', name: 'Bad_Name' }), 'login name is 1-40 characters of a-z, 0-9 and hyphens');
  // This name is well formed, so it passes the format check and fails at the lookup. With no
  // profile given, use falls back to the login's owner, and here there is none.
  assert.equal(await agent.refused({ cmd: 'login', op: 'use', name: 'ghost' }), 'no login ghost (list them with login list)');

  // the agent signs in on its own tab of A and saves it; the answer carries no values
  const tabA = await openOn(agent, a, '/in');
  // Confirms the sign-in before saving; without the cookie there would be nothing to store and the
  // later steps would prove nothing.
  assert.match(await cookieIn(tabA), /sid=/);
  const saved = await agent.must({ cmd: 'login', op: 'save', profile: a, name: 'shop' });
  // Searching the serialized answer finds the value at any depth, whichever field might carry it.
  assert.equal(JSON.stringify(saved).includes(SECRET), false);
  assert.deepEqual([(saved.login as Obj).name, (saved.login as Obj).profile, (saved.login as Obj).loaded], ['shop', a, true]);
  assert.deepEqual(saved.skipped, []);
  // A profile text that resolves to nothing does not narrow the list, so all logins come back. The
  // guest profile resolves but gets an empty list.
  const listed = await agent.must({ cmd: 'login', op: 'list', profile: 'matches nothing' });
  assert.deepEqual(
    (listed.logins as Obj[]).map((l) => l.name),
    ['shop'],
  );
  assert.deepEqual((await agent.must({ cmd: 'login', op: 'list', profile: 'guest' })).logins, []);
  assert.equal(JSON.stringify(listed).includes(SECRET), false);

  // use on B moves it off A, where only the caller has tabs
  const tabB = await openOn(agent, b);
  // B starts without the cookie since each profile has its own storage, so its later appearance
  // must come from the login.
  assert.equal(await cookieIn(tabB), '');
  const moved = await agent.must({ cmd: 'login', op: 'use', name: 'shop', profile: b });
  assert.equal(moved.movedFrom, a);
  // useLogin adds the caller's reloaded pages on both sides: tabB on the target and tabA on the
  // source, 1 + 1 = 2.
  assert.equal(moved.reloaded, 2);
  assert.equal(JSON.stringify(moved).includes(SECRET), false);
  assert.equal(Logins.loadedIn('shop'), b);
  await signedIn(tabB, true);
  assert.match(await cookieIn(tabB), new RegExp(`sid=${SECRET}`));

  // the user has a tab on B now: moving to C needs move true, given as JSON true
  const userTab = await openOn(user, b);
  const needMove =
    `login shop is open in the user's tabs on profile ${b} (tab ${userTab} (the user)). Moving it signs the user out there. ` +
    'Ask the user, then call login use again with move true';
  // C has no tabs, so the check of the target passes. The refusal comes from B, where the login is
  // loaded and the only tab not the caller's is the user's.
  assert.equal(await agent.refused({ cmd: 'login', op: 'use', name: 'shop', profile: c }), needMove);
  assert.equal(await agent.refused({ cmd: 'login', op: 'use', name: 'shop', profile: c, move: 'true' }), needMove);
  // the user's tab on B also refuses using a login on B itself and signing B out
  const userThere = `tab ${userTab} (the user) is using this profile; use a profile of your own (profile create), then login use there`;
  // The target's users are checked before asking where the login is loaded, so this is refused
  // even though shop is already on B.
  assert.equal(await agent.refused({ cmd: 'login', op: 'use', name: 'shop', profile: b }), userThere);
  assert.equal(await agent.refused({ cmd: 'login', op: 'logout', profile: b }), userThere);
  // saving only reads: the user's tabs do not block it, another agent's do, whatever the order
  const otherTab = await openOn(other, b);
  // The user's tab was opened first, yet the agent's is named: usersOf remembers one of each kind
  // and prefers the held one.
  assert.equal(usersOf('pro-1', b).foreign, `tab ${otherTab} (agent "pro-2")`);
  assert.equal(
    await agent.refused({ cmd: 'login', op: 'save', profile: b, name: 'shop' }),
    `tab ${otherTab} (agent "pro-2") is using this profile`,
  );
  // Permission to move covers the user's tabs only; a tab held by another agent refuses the move
  // before that flag is looked at.
  assert.equal(
    await agent.refused({ cmd: 'login', op: 'use', name: 'shop', profile: c, move: true }),
    `login shop is in use on profile ${b} by tab ${otherTab} (agent "pro-2"); wait for it to finish, then try again`,
  );
  await other.must({ cmd: 'close', tab: otherTab });
  // With the other agent's tab closed only the user's is left on B, and save refuses only for held
  // tabs.
  const resaved = await agent.must({ cmd: 'login', op: 'save', profile: b, name: 'shop' });
  assert.equal((resaved.login as Obj).profile, b);

  const toC = await agent.must({ cmd: 'login', op: 'use', name: 'shop', profile: c, move: true });
  // The count below is 0 for C, which has no tabs yet, plus 1 for tabB.
  assert.equal(toC.movedFrom, b);
  assert.equal(toC.reloaded, 1, "only the caller's own tab on B is reloaded");
  assert.ok(stage.byTab(userTab), "the user's tab stays open");
  await signedIn(tabB, false);

  // sign out and forget
  const tabC = await openOn(agent, c);
  // This tab opens after the move, so its first load already has the cookie and no waiting is
  // needed.
  assert.match(await cookieIn(tabC), /sid=/);
  const out = await agent.must({ cmd: 'login', op: 'logout', profile: c });
  assert.equal(out.reloaded, 1);
  assert.ok(((out.loggedOut as Obj).cookies as number) >= 1);
  // Signing out unloads the login but keeps its saved copy, which the open below loads again.
  assert.equal(Logins.loadedIn('shop'), null);
  // open with a login loads it first and names it in the answer
  const viaOpen = await agent.must({ cmd: 'open', url: `${served.origin}/blank`, profile: a, login: 'shop' });
  // No profile had the login loaded after the sign-out, so nothing was moved and loginMovedFrom is
  // null.
  assert.deepEqual([(viaOpen.login as Obj).name, (viaOpen.login as Obj).profile, viaOpen.loginMovedFrom], ['shop', a, null]);
  await signedIn((viaOpen.tabs as Obj[])[0]!.tab as string, true);
  assert.equal(await agent.refused({ cmd: 'open', url: `${served.origin}/blank`, profile: b, login: 'shop' }), userThere);
  // a token the site rotated is saved again before the tab closes
  const rotating = (viaOpen.tabs as Obj[])[0]!.tab as string;
  // The same name and path replace the existing cookie instead of adding a second one.
  await agent.must({ cmd: 'eval', tab: rotating, js: `document.cookie = 'sid=rotated-7; path=/; max-age=864000'` });
  await agent.must({ cmd: 'close', tab: rotating });
  // The saved copy is read right after close answers, without polling, so the new value has to be
  // stored by then.
  assert.equal(Logins.unseal('shop')!.cookies.find((k) => k.name === 'sid')?.value, 'rotated-7');
  await agent.must({ cmd: 'login', op: 'logout', profile: a });
  const [text] = await call('login', { op: 'list' }, (req) => agent.ask(req));
  assert.ok(text && text.type === 'text');
  // The login is still listed under A after being signed out there, because ownership outlasts
  // being loaded.
  assert.match(text.text, new RegExp(`^shop on ${a}, 127\\.0\\.0\\.1, `));
  const forgot = await agent.must({ cmd: 'login', op: 'forget', name: 'shop' });
  assert.equal(forgot.forgot, 'shop');
  assert.equal(await agent.refused({ cmd: 'login', op: 'forget', name: 'shop' }), 'no login shop (list them with login list)');
  await agent.must({ cmd: 'cleanup' });
  // All checks are done by now, so a tab that cannot be closed does not fail the test.
  await user.must({ cmd: 'close', tab: userTab }).catch(() => undefined);
});
