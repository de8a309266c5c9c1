// Prints what agents receive through the MCP server: per bench page the characters of the
// `read` answer (default and interactive), of the `tabs` listing, and the round trip of a tool
// call from the official client through the server process and the control socket.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { setPartitionFolder, closeAllPartitions } from '../app/src/platform/partition.js';
import { serve, tempDir } from '../app/test/helpers.js';
import * as profiles from '../app/src/profiles/profiles.js';
import * as stage from '../app/src/stage/index.js';
import * as control from '../app/src/control/socket.js';
import { DOCS, SHOP, PRODUCTS, bigPage } from '../app/src/agent/fixtures.js';
import { barePeers } from '../app/test/control-fake.js';

const ms = (t: number) => `${t.toFixed(1)} ms`;
/**
 * No averaging for even counts: the 20 round trips give index 10, the eleventh smallest value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// Well inside the single-result limits agent programs apply (tens of thousands of tokens).
const ANSWER_BUDGET = 25_000;

/**
 * Joins the text parts of a tool result with line breaks. A part without text adds an empty
 * string, so its separator still counts in the printed lengths.
 */
function textOf(r: unknown): string {
  const content = (r as { content: { type: string; text?: string }[] }).content;
  return content.map((c) => c.text ?? '').join('\n');
}

async function main(): Promise<void> {
  const dir = tempDir();
  setPartitionFolder(dir.path);
  profiles.load(dir.path);
  const pages: Record<string, string> = { '/docs': DOCS, '/shop': SHOP, '/big-200': bigPage(200), '/big-3000': bigPage(3000) };
  const site = await serve({
    ...pages,
    '/api/products': (_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(PRODUCTS);
    },
  });
  // The saved stage, with one device slot, has to be in the folder before stage.setup is given it.
  writeFileSync(join(dir.path, 'stage.json'), JSON.stringify({ slots: [{ device: 'iphone-16' }] }));
  stage.setup(dir.path, { main: false });
  // Set before control.start, and copied into the server process through env below, so both ends
  // use the same socket.
  process.env.TAVRIK_SOCK = join(dir.path, 'c.sock');
  await control.start(barePeers);
  // The server runs on the same Node binary as this script. Its standard input and output carry
  // the protocol, while its error output goes straight to this terminal.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [join(import.meta.dirname, '..', 'app', 'src', 'mcp', 'server.js'), '--dev', '--agent', 'bench'],
    env: { ...process.env } as Record<string, string>,
    stderr: 'inherit',
  });
  const client = new Client({ name: 'bench', version: '1' });
  // Connecting starts the server process and completes the protocol handshake, so neither is part
  // of the timings below.
  await client.connect(transport);

  console.log('page        html chars  read chars  interactive  open (tool)  read (median)  tabs chars');
  let largest = 0;
  for (const path of Object.keys(pages)) {
    const t0 = performance.now();
    const opened = textOf(await client.callTool({ name: 'open', arguments: { url: `${site.origin}${path}`, device: 'iphone-16' } }));
    const openMs = performance.now() - t0;
    // Takes the id from the first later line of the answer that starts with t, digits and a space:
    // a line starting "t3 " gives t3. Without one there is no tab to read, so the run stops with
    // the answer as its message.
    const tab = /\n(t\d+) /.exec(opened)?.[1];
    if (!tab) throw new Error(`open answered: ${opened}`);
    const reads: number[] = [];
    let read = '';
    for (let i = 0; i < 5; i++) {
      const r0 = performance.now();
      // The last of the five answers is the one whose length is printed.
      read = textOf(await client.callTool({ name: 'read', arguments: { tab } }));
      reads.push(performance.now() - r0);
    }
    const inter = textOf(await client.callTool({ name: 'read', arguments: { tab, mode: 'interactive' } }));
    // No tab is closed between pages, so the listing is taken with the tabs of the earlier pages
    // still left open.
    const tabs = textOf(await client.callTool({ name: 'tabs', arguments: {} }));
    // Tracks the longest read, interactive or tabs answer over all pages; the answers of open are
    // left out.
    largest = Math.max(largest, read.length, inter.length, tabs.length);
    console.log(
      [
        path.padEnd(11),
        String(pages[path]!.length).padStart(10),
        String(read.length).padStart(11),
        String(inter.length).padStart(12),
        ms(openMs).padStart(12),
        ms(median(reads)).padStart(14),
        String(tabs.length).padStart(11),
      ].join(' '),
    );
  }
  const pings: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    // Repeats one small listing call, so the time is mostly the way through client, server process
    // and socket rather than work on a page.
    await client.callTool({ name: 'tabs', arguments: { mine: true } });
    pings.push(performance.now() - t0);
  }
  console.log(`tool round trip (tabs mine, median of 20): ${ms(median(pings))}`);
  // The budget is inclusive: 25000 characters pass and 25001 are over. The verdict is only printed
  // and does not change the exit code.
  console.log(`largest answer: ${largest} characters (budget ${ANSWER_BUDGET}) ${largest <= ANSWER_BUDGET ? 'ok' : '❌ over'}`);
  // Taken down from the outside in: the client and its server process, the socket, the windows,
  // then the partitions, and the data folder last.
  await client.close();
  control.stop();
  for (const w of stage.windows({ hidden: true })) w.window.close();
  await closeAllPartitions();
  await site.close();
  dir.cleanup();
}

main().catch((e) => {
  console.error('[bench] ❌', (e as Error).message);
  process.exitCode = 1;
});
