/*
 * Loads documentation pages from the fixtures into a real view and checks what the outline says
 * about them, then acts on the numbers it gives out. One local server and one view serve the whole
 * suite, and each test loads its own page first, so no test depends on another. The usual path is
 * a read, a regular expression that picks a number out of the text, a click or typing on that
 * number, and a look at the settled address, title or scroll position. Because the outline text is
 * matched literally, a change to its line format shows up here.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Partition, setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { serve, tempDir, type Served } from '../../test/helpers.js';
import { REAL, realRoutes } from '../../test/fixtures/real/pages.js';
import { arm, call, evalRaw, settle } from './runner.js';

/**
 * Must equal the closing line of `read` word for word. The number in it is the default `max`, so a
 * new default changes this text too.
 */
const CUT = '(cut at 20000 characters; pass root to read one part, or mode interactive)';

describe('real documentation pages', () => {
  let site: Served;
  const dir = tempDir();
  let view: View;
  // `settle` takes a function instead of a view. `view` is assigned in `before`, so it is looked
  // up at call time.
  const get = () => view;

  const read = async (o: Record<string, unknown> = {}): Promise<string> => (await call(view, 'read', [o])) as string;
  // Drops the url, title and viewport lines, which `read` parts from the outline with an empty
  // line.
  const body = (t: string) => t.split('\n\n').slice(1).join('\n\n');
  /** The number of the first line matching `re` (its first group), or a failure showing the outline. */
  const ref = (t: string, re: RegExp): number => {
    const m = re.exec(t);
    assert.ok(m, `${re} not in\n${t}`);
    return Number(m[1]);
  };
  /** Clicks `n` of the latest read as the page commands do, answering once the page has settled. */
  const press = async (n: number) => {
    // The mark comes before the click, since the settle needs its token to tell what happened
    // after it.
    const token = await arm(view);
    const out = await call(view, 'click', [{ ref: n }]);
    return { out, s: await settle(get, token, 10_000) };
  };
  // The allowance of 2 pixels accepts a section whose top lands slightly above the edge after a
  // jump, say at -0.4.
  const inView = (id: string) =>
    evalRaw(
      view,
      `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return r.top > -2 && r.top < innerHeight; })()`,
    );

  before(async () => {
    setPartitionFolder(dir.path);
    site = await serve(realRoutes());
    // The size set here is the `viewport: 1280x800` a later test expects in the header.
    view = await View.create(Partition.fromName('agent-real'), { bounds: { width: 1280, height: 800 } });
  });

  after(async () => {
    await closeAllPartitions();
    await site.close();
    dir.cleanup();
  });

  test('each outline stays within the budget or is cut with its note; list items read as one line', async () => {
    // Pages over the budget: the policy's text, underscore's text and its changelog's links.
    const cut: Record<string, boolean> = { underscore: true, policy: true };
    for (const [name, path] of Object.entries(REAL)) {
      await view.load(`${site.origin}${path}`);
      for (const mode of ['full', 'interactive']) {
        const b = body(await read({ mode }));
        // `read` counts each line with its line break and stops before passing 20,000, so the note
        // adds at most its own length. A page missing from `cut` fails if it is cut at all.
        if (b.endsWith(CUT)) assert.ok(b.length <= 20_000 + CUT.length + 1 && cut[name], `${name} ${mode}: ${b.length}`);
        else assert.ok(b.length < (mode === 'full' ? 20_000 : 8000), `${name} ${mode}: ${b.length}`);
        // A pointer-styled list item around one link is that link, numbered once; a typed bullet
        // joins the list mark.
        assert.ok(!/clickable \(holds the items below\)\n\s*(- )?\[\d+\] link/.test(b), `${name}:\n${b}`);
        // No line may consist of a bare mark. For "- »" before a link, `flush` hands back "- " and
        // the link's line becomes "- [5] link ...".
        assert.ok(!/^\s*(- )?[»-]$/m.test(b), `${name}:\n${b}`);
      }
    }
  });

  test('underscore: the sidebar link for a function jumps to its section', async () => {
    await view.load(`${site.origin}${REAL.underscore}`);
    const t = await read();
    const n = ref(t, /\[(\d+)\] link "debounce" -> \/underscore\/index\.html#debounce$/m);
    // Checked before the click, or the later `true` would prove nothing about the jump.
    assert.equal(await inView('debounce'), false);
    const { out, s } = await press(n);
    assert.deepEqual(out, { clicked: 'a "debounce"' });
    assert.equal(s.url, `${site.origin}${REAL.underscore}#debounce`);
    assert.equal(s.navigated, false);
    assert.equal(await inView('debounce'), true);
    const after = await read();
    assert.match(after.split('\n\n')[0], /\nviewport: 1280x800, scroll [1-9]\d* of \d+/);
  });

  test('underscore: the sidebar filter field takes text', async () => {
    await view.load(`${site.origin}${REAL.underscore}`);
    const n = ref(await read({ mode: 'interactive' }), /\[(\d+)\] textbox placeholder="Filter" \[focused\]$/m);
    assert.deepEqual(await call(view, 'type', [{ ref: n, text: 'debounce' }]), {
      typed: 'input#function_filter "debounce"',
      value: 'debounce',
    });
    // Each read numbers again from 1, so finding the same `n` also shows that as many numbered
    // elements precede the field as before.
    assert.match(await read({ mode: 'interactive' }), new RegExp(`\\[${n}\\] textbox = "debounce" placeholder="Filter" \\[focused\\]`));
  });

  test('libffi: Next lands on the next page', async () => {
    await view.load(`${site.origin}${REAL.libffi}`);
    const t = await read();
    // Loose text is flushed before each numbered line, so the comma between two links opens the
    // line ", Up:".
    assert.match(body(t), /^Next:\n\[1\] link "Simple Example" -> \/libffi\/Simple-Example\.html\n, Up:\n\[2\] link "Using libffi"/);
    const { s } = await press(1);
    assert.equal(s.navigated, true);
    assert.equal(s.url, `${site.origin}/libffi/Simple-Example.html`);
    assert.equal(s.title, 'Simple Example (libffi: the portable foreign function interface library)');
    assert.match(await read(), /\n### 2\.2 Simple Example\n/);
  });

  test('python policy: the full read is cut, the interactive read reaches the contents, and an entry is followed', async () => {
    await view.load(`${site.origin}${REAL.policy}`);
    assert.equal(
      body(await read())
        .split('\n')
        .at(-1),
      CUT,
    );
    const inter = await read({ mode: 'interactive' });
    assert.match(inter, /navigation "main navigation":/);
    const n = ref(inter, /\[(\d+)\] link "4\.2\. Wheels" -> \/python\/index\.html#wheels$/m);
    const { s } = await press(n);
    assert.equal(s.url, `${site.origin}${REAL.policy}#wheels`);
    assert.equal(s.navigated, false);
    assert.equal(await inView('wheels'), true);
  });

  test('users and groups: a table of contents entry jumps to its chapter', async () => {
    await view.load(`${site.origin}${REAL.passwd}`);
    const t = await read();
    // "1." is no dash mark, so it gets a line of its own instead of joining the link.
    assert.match(body(t), /\nTable of Contents\n1\.\n\[1\] link "Introduction" -> \/base-passwd\/users-and-groups\.html#INTRODUCTION\n/);
    const n = ref(t, /\[(\d+)\] link "Users and Groups" -> \/base-passwd\/users-and-groups\.html#ENTRIES$/m);
    const { s } = await press(n);
    assert.equal(s.url, `${site.origin}${REAL.passwd}#ENTRIES`);
    // The chapter is marked by an anchor's name, not an id, so `inView` cannot find it.
    assert.equal(
      await evalRaw(
        view,
        `(() => { const r = document.querySelector('a[name=ENTRIES]').getBoundingClientRect(); return r.top > -2 && r.top < innerHeight; })()`,
      ),
      true,
    );
  });
});
