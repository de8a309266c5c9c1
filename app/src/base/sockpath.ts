// Where the control socket lives: the owner-only folder and file name, the Windows pipe
// name, and the TAVRIK_SOCK override. Pure; shared with the MCP server process, so it must
// not depend on the desktop shell.
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';

/** The longest accepted socket path in bytes (UTF-8), off Windows. */
export const LIMIT = 100;

/** The socket folder under the user's home folder (every platform but Windows). */
export function folder(home: string = homedir()): string {
  return join(home, 'Library', 'Application Support', 'Tavrik', 'control');
}

function accountName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/** The Windows pipe name; the user name keeps two accounts of one computer apart. */
export function pipeName(dev: boolean, user: string = accountName()): string {
  let name = String(user ?? '').replace(/[^A-Za-z0-9._-]/g, '_');
  if (name === '') name = 'user';
  return `\\\\.\\pipe\\Tavrik-${name}-${dev ? 'dev' : 'app'}`;
}

/** A named pipe path: \\.\pipe\ or \\?\pipe\, letters in any case. */
export function isPipe(path: string): boolean {
  return /^\\\\[.?]\\pipe\\/i.test(String(path));
}

interface PathOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  user?: string;
}

/** The socket path (or pipe name) for this build and platform; raises for a path too long. */
export function socketPath(dev: boolean, platform: NodeJS.Platform = process.platform, o: PathOptions = {}): string {
  const env = o.env ?? process.env;
  const given = env.TAVRIK_SOCK;
  if (platform === 'win32') return given ? given : pipeName(dev, o.user);
  const path = given ? given : join(folder(o.home), dev ? 'dev.sock' : 'app.sock');
  if (Buffer.byteLength(path, 'utf8') > LIMIT) throw new Error(`the socket path is longer than ${LIMIT} bytes: ${path}`);
  return path;
}

/** The longest request line the control socket takes, in bytes (UTF-8, without the line feed). */
export const LINE_MAX = 1024 * 1024;
