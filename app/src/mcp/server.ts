// Entry of the MCP server process that agent programs start: JSON-RPC on standard input and
// output, the only log line on standard error, and an exit with status 0 when input ends.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { socketPath } from '../base/sockpath.js';
import { readVersion, Rpc } from './rpc.js';

const scriptDir = dirname(fileURLToPath(import.meta.url));
const argv = process.argv.slice(2);
const dev = argv.includes('--dev');

const rpc = new Rpc({
  argv,
  env: process.env,
  pid: process.pid,
  version: readVersion(scriptDir),
  write: (line) => process.stdout.write(line + '\n'),
  link: { path: () => socketPath(dev), scriptDir },
});

process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => rpc.input(chunk));
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdout.on('error', () => process.exit(0));
