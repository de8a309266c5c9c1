/*
 * Checks how the control socket's address is chosen from the build, the platform and the
 * TAVRIK_SOCK override. Environment, home and user are passed in wherever a result depends on
 * them, so the outcome doesn't vary with the machine's account. Unix-style paths face a byte
 * limit, and pipe names skip it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LIMIT, folder, isPipe, pipeName, socketPath } from './sockpath.js';

test('socket path: default folder and name, override, length limit', () => {
  const home = '/home/u';
  assert.equal(folder(home), '/home/u/Library/Application Support/Tavrik/control');
  assert.equal(socketPath(false, 'linux', { env: {}, home }), '/home/u/Library/Application Support/Tavrik/control/app.sock');
  assert.equal(socketPath(true, 'darwin', { env: {}, home }), '/home/u/Library/Application Support/Tavrik/control/dev.sock');
  assert.equal(socketPath(false, 'linux', { env: { TAVRIK_SOCK: '/tmp/x.sock' }, home }), '/tmp/x.sock');
  // an empty override counts as unset
  assert.equal(
    socketPath(false, 'linux', { env: { TAVRIK_SOCK: '' }, home }),
    '/home/u/Library/Application Support/Tavrik/control/app.sock',
  );

  // The home takes 66 bytes and the fixed tail 52, so the path reaches 118.
  const longHome = '/home/' + 'h'.repeat(60);
  const long = longHome;
  assert.throws(() => socketPath(false, 'linux', { env: {}, home: long }), {
    message: `the socket path is longer than 100 bytes: ${long}/Library/Application Support/Tavrik/control/app.sock`,
  });
  // the limit counts bytes, not characters
  const exact = '/' + 'a'.repeat(LIMIT - 1);
  // Exactly 100 bytes still passes; the next path has 51 characters but 101 bytes, as é takes two.
  assert.equal(socketPath(false, 'linux', { env: { TAVRIK_SOCK: exact } }), exact);
  assert.throws(() => socketPath(false, 'linux', { env: { TAVRIK_SOCK: '/' + 'é'.repeat(50) } }), /longer than 100 bytes/);
});

test('socket path on Windows: pipe names and no length check', () => {
  // The space and the backslash each become an underscore, so a user name can't add a separator to
  // the pipe path.
  assert.equal(pipeName(false, 'Kim Lee\\x'), '\\\\.\\pipe\\Tavrik-Kim_Lee_x-app');
  assert.equal(pipeName(true, ''), '\\\\.\\pipe\\Tavrik-user-dev');
  assert.equal(pipeName(false, 'a.b_c-d'), '\\\\.\\pipe\\Tavrik-a.b_c-d-app');
  assert.equal(socketPath(false, 'win32', { env: {}, user: 'bob' }), '\\\\.\\pipe\\Tavrik-bob-app');
  const long = '\\\\.\\pipe\\' + 'p'.repeat(200);
  // The win32 branch returns before the length check.
  assert.equal(socketPath(false, 'win32', { env: { TAVRIK_SOCK: long } }), long);
  // The prefix needs a dot or question mark as host and a backslash right after "pipe", in any
  // letter case.
  for (const [path, pipe] of [
    ['\\\\.\\pipe\\x', true],
    ['\\\\?\\PIPE\\x', true],
    ['\\\\.\\pipex', false],
    ['/tmp/pipe', false],
    ['\\\\server\\pipe\\x', false],
  ] as const)
    assert.equal(isPipe(path), pipe, path);
});
