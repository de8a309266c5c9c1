/*
 * Drives the agent's page operations (read, click, type, key, scroll, check) through `call` on a
 * real view and compares outlines, result objects and error texts exactly. Two local servers, one
 * partition and one 800x600 view are set up once and shared, so the tests run against the same
 * view one after another and each begins by loading its own page to drop the state left before it.
 * Numbers for `ref` come from the latest read, so a test reads, pulls the number out with a
 * regular expression and then acts on it. What the action did is checked from the page's side with
 * `page`, apart from the operation's own answer. The second server supplies a frame of another
 * origin, whose text must stay out of the results.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Partition, setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { serve, tempDir, type Served } from '../../test/helpers.js';
import { call, evalRaw, waitFor } from './runner.js';
import { DOCS, SHOP, PRODUCTS } from './fixtures.js';

/**
 * The password field is filled in beforehand so that a read has something to hide: its 8
 * characters must come back as a count. The button has type=button, so pressing it would not
 * submit the form and leave the page.
 */
const SIGN_IN = `<!doctype html><title>Sign in</title>
<header><a href="/">Home</a></header>
<main><h1>Sign in</h1>
<form aria-label="Sign in">
<label for=e>Email</label><input id=e type=email required>
<label for=p>Password</label><input id=p type=password value="12345678">
<label><input type=checkbox> Keep me signed in</label>
<button type=button>Sign in</button>
</form></main>`;

/**
 * Each visible oddity here feeds a line checked in the outline test, so changing the markup shifts
 * the expected numbers. The five "gone" texts are hidden in five different ways, and the 25
 * options exceed the 20 a read lists. OTHER is replaced by the second server's address when the
 * page is served.
 */
const RICH = `<!doctype html><title>Rich</title>
<style>.ptr{cursor:pointer}</style>
<nav aria-label="Top"><ul><li><a href="/docs?x=1#y">Docs</a></li><li><a href="https://other.example/a">Elsewhere</a></li></ul></nav>
<h2>Intro <a href="/more">more</a></h2>
<p>Before <a href="/in">inline</a> after.</p>
<table><tr><td>one</td><td>two</td><td>three</td></tr></table>
<ul><li>first</li><li>second</li></ul>
<div aria-hidden="true">aria gone</div><div inert>inert gone</div><div style="opacity:0">faded gone</div>
<div style="visibility:hidden">hidden gone</div><div style="display:none">none gone</div>
<div class="ptr" id="card"><span>Card</span><button>Buy</button></div>
<div class="ptr" id="outer">Outer<div class="ptr">Inner</div></div>
<select id="many">${Array.from({ length: 25 }, (_, i) => `<option>Option ${i + 1}</option>`).join('')}</select>
<select id="none" size="1"><option disabled hidden value="">choose</option></select>
<svg aria-label="Star"><circle r="3"></circle></svg><img alt="Logo" src="data:,">
<custom-box><span slot="title">Slotted title</span></custom-box>
<div id="focusme" tabindex="-1">focus target</div>
<iframe title="Same" src="/frame"></iframe>
<iframe title="Other" src="OTHER/frame"></iframe>
<script>
customElements.define('custom-box', class extends HTMLElement {
  constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<h3><slot name="title"></slot></h3><button>Shadow button</button>'; }
});
</script>`;

/**
 * Handlers write to #log, which lets a test see that an action reached the page. The banner is
 * stretched over #under to cover it, and #stop cancels its keydown. #last has to remain the last
 * element Tab can reach, since the wrap check expects it. The panel's 2000 px of content in a 200
 * px box gives a scroll range of 1800.
 */
const ACTS = `<!doctype html><title>Acts</title>
<div id="log"></div>
<button id="b" onclick="document.getElementById('log').textContent = 'clicked ' + event.isTrusted">Press</button>
<div style="position:relative"><button id="under">Under</button>
<div id="banner" style="position:absolute;inset:0;background:#fff">Cookie banner</div></div>
<button id="zero" style="width:0;height:0;padding:0;border:0;overflow:hidden" onclick="document.getElementById('log').textContent='zero'">Z</button>
<input id="t" value="ab"><input id="pw" type="password"><input id="mail" type="email" value="a@b">
<select id="country"><option value="kr">Korea</option><option value="jp">Japan</option></select>
<div id="plain">Plain</div><div id="ed" contenteditable>edit</div>
<form id="f" onsubmit="event.preventDefault(); document.getElementById('log').textContent='submitted'"><input id="fi"><textarea id="ta"></textarea></form>
<input type="checkbox" id="cb">
<input id="stop" onkeydown="event.preventDefault()">
<a href="#x" id="first">first</a><button id="last">last</button>
<div id="panel" style="height:200px;overflow:auto"><div style="height:2000px">tall</div></div>`;

// The servers, folder and view below are shared by all tests in this block. A setting changed on
// the view itself, such as touch emulation, outlives a page load and must be put back by the test
// that changed it.
describe('agent library', () => {
  let site: Served;
  let other: Served;
  const dir = tempDir();
  let view: View;

  // `call` gives back an untyped value, so the string check comes before the cast; a read that
  // answered with an object would fail here and not in some later regular expression.
  const read = async (o: Record<string, unknown> = {}): Promise<string> => {
    const t = await call(view, 'read', [o]);
    assert.equal(typeof t, 'string');
    return t as string;
  };
  // Drops the head (url, title, viewport, focus), which ends at the first blank line. The rest is
  // joined with the same separator, so blank lines inside the outline survive: 'head\n\na\n\nb'
  // gives 'a\n\nb'.
  const body = (t: string) => t.split('\n\n').slice(1).join('\n\n');
  // Runs in the page's own world, where the fixtures' scripts and globals live. The agent's
  // library is kept in another world and is not visible from here.
  const page = (js: string) => evalRaw(view, js);

  before(async () => {
    // The folder is set before the partition is created further down, so that the partition's data
    // lands in the temporary directory.
    setPartitionFolder(dir.path);
    // This server starts first because its address is written into the /rich and /shadowed pages
    // of the other one.
    other = await serve({ '/frame': '<!doctype html><p>secret other</p>' });
    // `replace` with a string changes the first match only and does nothing, without an error,
    // when the text is absent; a fixture edited to drop 'height: 45vh' would quietly lose the
    // taller 60vh part, which is 360 px in this view.
    site = await serve({
      '/signin': SIGN_IN,
      '/rich': RICH.replace('OTHER', other.local),
      '/frame': '<!doctype html><p>Inside frame <button>Frame button</button></p>',
      '/acts': ACTS,
      '/docs/configuration': DOCS,
      '/docs/deploy': '<!doctype html><title>Deploying</title><h1>Deploying</h1>',
      '/search': '<!doctype html><title>Search</title>',
      '/shop': SHOP.replace('height: 45vh', 'height: 60vh'),
      '/api/products': (_req, res) => {
        res.setHeader('content-type', 'application/json');
        // The answer is held back for 100 ms, so the products can still be missing when the page
        // has loaded; the shop test therefore waits for one of them before it reads.
        setTimeout(() => res.end(PRODUCTS), 100);
      },
      '/shadowed': `<!doctype html><p>Light text</p><div id="host"></div><div id="gone" style="display:none"></div><iframe src="/frame"></iframe><iframe src="${other.origin}/frame"></iframe>
<script>
const r = document.getElementById('host').attachShadow({ mode: 'open' });
r.innerHTML = '<style>.x { color: red }</style><p>Shadow words</p><div id="deep"></div><p style="display:none">Unseen words</p>';
r.getElementById('deep').attachShadow({ mode: 'open' }).innerHTML = '<span>Deeper words</span>';
document.getElementById('gone').attachShadow({ mode: 'open' }).innerHTML = '<p>Hidden host words</p>';
</script>`,
      '/wrapped': `<!doctype html><title>Wrapped</title><style>body{font:16px sans-serif}</style>
<ul style="width:140px;line-height:48px"><li><a id="w" href="#got">The programming API</a></li></ul><div id="log"></div>
<script>document.getElementById('w').addEventListener('click', (e) => { e.preventDefault(); document.getElementById('log').textContent = 'link got it'; });</script>`,
      '/framed-form': '<!doctype html><title>Framed</title><iframe src="/frame-form"></iframe>',
      '/frame-form':
        '<!doctype html><input id="inner"><div id="log"></div><script>inner.addEventListener("keydown", (e) => { log.textContent = e.key; })</script>',
      '/tabs': '<!doctype html><input id="a"><input id="b" tabindex="2"><input id="c" tabindex="1"><input id="d">',
      '/long': `<!doctype html><title>Long</title>${Array.from({ length: 3000 }, (_, i) => `<p>Paragraph number ${i} with some words <a href="/p${i}">link ${i}</a></p>`).join('')}`,
    });
    // The size is part of the expected results: it appears in the viewport line, and the default
    // scroll step of 480 is 0.8 of the 600 px height.
    view = await View.create(Partition.fromName('agent-lib'), { bounds: { width: 800, height: 600 } });
  });

  // The partitions close while the servers still run, and the temporary folder is removed last,
  // once the partitions that were pointed at it are closed.
  after(async () => {
    await closeAllPartitions();
    await site.close();
    await other.close();
    dir.cleanup();
  });

  test('reads a sign-in page as the outline, full and interactive', async () => {
    await view.load(`${site.origin}/signin`);
    const full = await read();
    // The first blank line ends the head, so the first piece of the split is the head alone. The
    // page is shorter than the view, hence "scroll 0 of 0", and with nothing focused there is no
    // fourth line.
    const [head] = full.split('\n\n');
    assert.deepEqual(head.split('\n'), [`url: ${site.origin}/signin`, 'title: Sign in', 'viewport: 800x600, scroll 0 of 0']);
    // Numbers go to links and controls in document order, while landmarks, headings and plain text
    // get none. A label's text shows twice, once as its own line and once as the control's name.
    assert.equal(
      body(full),
      [
        'banner:',
        '  [1] link "Home" -> /',
        'main:',
        '  # Sign in',
        '  form "Sign in":',
        '    Email',
        '    [2] textbox "Email" type=email [required]',
        '    Password',
        '    [3] textbox "Password" = "(8 characters hidden)" type=password',
        '    [4] checkbox "Keep me signed in" [unchecked]',
        '    Keep me signed in',
        '    [5] button "Sign in"',
      ].join('\n'),
    );
    // Searches the whole answer, head included, so the password cannot slip out in some other line
    // than the textbox's.
    assert.ok(!full.includes('12345678'));
    const inter = body(await read({ mode: 'interactive' }));
    // The full outline has 12 lines; interactive mode leaves out the three lines of bare label
    // text (Email, Password, Keep me signed in), and landmarks and the heading stay, which makes
    // 9. The pattern below matches only lines made of such text alone, so `[2] textbox "Email"`
    // does not trip it.
    assert.equal(inter.split('\n').length, 9);
    assert.ok(!/^\s*(Email|Password|Keep me signed in)$/m.test(inter));
  });

  test('reads lists, tables, links, selects, hidden parts, pointer areas, shadow roots and frames', async () => {
    await view.load(`${site.origin}/rich`);
    // Waits for the first frame, the same-origin one. A frame starts with an empty document that
    // already reports 'complete', so the ready state alone proves nothing; the body must also hold
    // text, otherwise the load event is awaited.
    await page(
      `new Promise((r) => { const f = document.querySelector('iframe'); f.contentDocument && f.contentDocument.readyState === 'complete' && f.contentDocument.body.textContent ? r(1) : f.onload = () => r(1); })`,
    );
    // A div with tabindex -1 can take focus from script only. It is focused before the read so
    // that the head ends with a "focused" line.
    await page(`document.getElementById('focusme').focus()`);
    const t = await read();
    const lines = body(t).split('\n');
    // Compares whole lines, indentation included, so a line at the wrong depth fails as well. The
    // full outline is put in the message because a bare "missing" would not show what came
    // instead.
    const has = (l: string) => assert.ok(lines.includes(l), `missing line ${JSON.stringify(l)} in\n${t}`);
    has('navigation "Top":');
    has('  - [1] link "Docs" -> /docs?x=1#y');
    has('  - [2] link "Elsewhere" -> https://other.example/a');
    // The heading keeps the text of the link inside it, and the link then gets a numbered line of
    // its own, so it can still be clicked.
    has('## Intro more');
    has('[3] link "more" -> /more');
    // An inline link splits its paragraph into three lines: the text before, the numbered link and
    // the text after.
    has('Before');
    has('[4] link "inline" -> /in');
    has('after.');
    has('one | two | three');
    has('- first');
    has('- second');
    for (const gone of ['aria gone', 'inert gone', 'faded gone', 'hidden gone', 'none gone']) assert.ok(!t.includes(gone), gone);
    // A pointer area that contains a control is not named by its content; its text and button
    // follow as indented lines. `findIndex` gives -1 on a miss, which the check for more than 0
    // catches.
    const card = lines.findIndex((l) => /^\[\d+\] clickable \(holds the items below\)$/.test(l));
    assert.ok(card > 0, t);
    assert.equal(lines[card + 1], '  Card');
    assert.match(lines[card + 2], /^ {2}\[\d+\] button "Buy"$/);
    // The inner area has the same pointer cursor as the one around it. Counting both would offer
    // two numbers for one clickable region.
    assert.equal(lines.filter((l) => /clickable "(Outer|Inner)/.test(l)).length, 1, 'only the outer pointer area counts');
    // With 25 options, 20 are listed and the remaining 5 are given as "(+5 more)".
    assert.match(t, /combobox = "Option 1" options: Option 1, Option 2, .*Option 20 \(\+5 more\)/);
    has('[icon: Star] [image: Logo]');
    has('### Slotted title');
    assert.match(t, /\[\d+\] button "Shadow button"/);
    has('iframe "Same":');
    assert.match(t, /\n {2}Inside frame\n {2}\[\d+\] button "Frame button"/);
    has('iframe "Other" (other origin, not readable)');
    // The frame's title may be shown, as it belongs to the outer page, but nothing from the
    // document inside it.
    assert.ok(!t.includes('secret other'));
    // The pattern has no multiline flag, so `$` means the end of the head: the focus line must be
    // its last.
    assert.match(t.split('\n\n')[0], /\nfocused: div#focusme "focus target"$/);
  });

  test('numbers from 1 again on each read; a number of a removed element is gone', async () => {
    await view.load(`${site.origin}/signin`);
    await read();
    // Makes sure the page has exactly one link, the one in the header. That link is therefore [1],
    // and removing the header takes it away.
    assert.deepEqual(await page(`document.querySelectorAll('a').length`), 1);
    await page(`document.querySelector('header').remove()`);
    // Two different failures: [1] was handed out and its element has left the page, while 99 was
    // never handed out by the last read.
    await assert.rejects(call(view, 'click', [{ ref: 1 }]), { message: '[1] is gone because the page changed; read the page again' });
    await assert.rejects(call(view, 'click', [{ ref: 99 }]), { message: 'there is no [99]; read the page again' });
    const t = await read();
    // The textbox was [2] in the first read. With the link removed, numbering starts over and it
    // becomes [1], so old numbers must not be carried across a read.
    assert.match(t, /\[1\] textbox "Email"/);
    // A valid selector that finds nothing and a selector that cannot be parsed are reported
    // differently.
    await assert.rejects(call(view, 'read', [{ root: '#nope' }]), { message: 'nothing matches #nope' });
    await assert.rejects(call(view, 'read', [{ root: '[[' }]), /not a valid selector/);
    // With a root, the outline begins at that element without the indentation it had under `main`;
    // the two newlines in the pattern are the end of the head.
    assert.match(await read({ root: 'form' }), /\n\nform "Sign in":\n {2}Email/);
  });

  test('cuts a long page at the budget with the cut line', async () => {
    await view.load(`${site.origin}/long`);
    const t = await read();
    const b = body(t).split('\n');
    assert.equal(b.at(-1), '(cut at 20000 characters; pass root to read one part, or mode interactive)');
    // Adds up the lines before the cut line, each with its newline, so the cut line itself is
    // outside the budget. The lower bound of 19000 fails a read that stops far too early.
    const size = b.slice(0, -1).reduce((n, l) => n + l.length + 1, 0);
    assert.ok(size <= 20000 && size > 19000, String(size));
    const small = body(await read({ max: 300 })).split('\n');
    assert.equal(small.at(-1), '(cut at 300 characters; pass root to read one part, or mode interactive)');
  });

  test('a page cannot replace the library or see its numbered elements', async () => {
    await view.load(`${site.origin}/signin`);
    // Plants a forged library under the same name in the page's world; the read below must still
    // give the real outline. The closing `1` makes the evaluation answer with a plain number
    // instead of the object.
    await page(`window.__tkA = { v: 1, read: () => 'forged' }; 1`);
    assert.match(await read(), /\[5\] button "Sign in"/);
    assert.equal(await page(`typeof window.__tkRefs`), 'undefined');
    // Built once per document: later calls find the same object; a new document starts without it.
    const own = (js: string) => evalRaw(view, js, 5000, { world: 'agent' });
    // The read above has already built the library in this document, so there is an object to
    // mark. If a later read rebuilt it, the mark would be lost.
    await own(`window.__tkA.seen = 'first'; 1`);
    await read();
    assert.equal(await own(`window.__tkA.seen`), 'first');
    await view.load(`${site.origin}/signin`);
    assert.equal(await own(`typeof window.__tkA`), 'undefined');
  });

  test('click: by ref, covered, without size, at a point', async () => {
    await view.load(`${site.origin}/acts`);
    const log = () => page(`document.getElementById('log').textContent`);
    assert.deepEqual(await call(view, 'click', [{ selector: '#b' }]), { clicked: 'button#b "Press"' });
    // `isTrusted` is false because the click is an event made by script, not browser input. Pages
    // that demand trusted events will not react to it.
    assert.equal(await log(), 'clicked false');
    // A covered element is not an error: the click goes to whatever lies on top, as a user's
    // would, and the note names it.
    assert.deepEqual(await call(view, 'click', [{ selector: '#under' }]), {
      clicked: 'button#under "Under"',
      note: 'another element was on top, so the click landed on div#banner "Cookie banner"',
    });
    // An element with no area has no point that could be hit, so the click is given to it directly
    // and the note says so.
    assert.deepEqual(await call(view, 'click', [{ selector: '#zero' }]), {
      clicked: 'button#zero "Z"',
      note: 'the element has no size, so it was clicked directly',
    });
    assert.equal(await log(), 'zero');
    // Coordinates are rounded before they are reported, -5.4 to -5 and 9000.6 to 9001.
    await assert.rejects(call(view, 'click', [{ x: -5.4, y: 9000.6 }]), { message: 'the point -5, 9001 is outside the page' });
    await assert.rejects(call(view, 'click', [{}]), { message: 'give ref, selector, or x and y' });
    await assert.rejects(call(view, 'click', [{ selector: '#none' }]), { message: 'nothing matches #none' });
    // An emulated touch device gets touch pointers.
    await page(`window.__types = []; document.getElementById('b').addEventListener('pointerdown', (e) => __types.push(e.pointerType)); 1`);
    // The first click comes before touch emulation is switched on and the second after it, which
    // gives 'mouse' and then 'touch'.
    await call(view, 'click', [{ selector: '#b' }]);
    await view.session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await call(view, 'click', [{ selector: '#b' }]);
    // Switched off again here because the view is shared with the tests that follow.
    await view.session.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    assert.deepEqual(await page(`__types`), ['mouse', 'touch']);
    const r = (await call(view, 'read', [{}])) as string;
    const n = /\[(\d+)\] button "Press"/.exec(r)?.[1];
    assert.deepEqual(await call(view, 'click', [{ ref: Number(n) }]), { clicked: 'button#b "Press"' });
  });

  test('type: append, clear, password, email, select, editable, refusals', async () => {
    await view.load(`${site.origin}/acts`);
    const typed = (a: Record<string, unknown>) => call(view, 'type', [a]);
    // Without `clear`, text goes after what is there: 'ab' and 'cd' make 'abcd'. The answer
    // describes the field as it is after typing.
    assert.deepEqual(await typed({ selector: '#t', text: 'cd' }), { typed: 'input#t "abcd"', value: 'abcd' });
    assert.deepEqual(await typed({ selector: '#t', text: 'new', clear: true }), { typed: 'input#t "new"', value: 'new' });
    // The mask covers both the description and the value. The page is then asked directly, to show
    // that the real text did arrive.
    assert.deepEqual(await typed({ selector: '#pw', text: 'hunter22' }), {
      typed: 'input#pw "(8 characters hidden)"',
      value: '(8 characters hidden)',
    });
    assert.equal(await page(`document.getElementById('pw').value`), 'hunter22');
    // Email fields offer no text selection in the DOM, so appending cannot depend on caret
    // positions there.
    assert.deepEqual(await typed({ selector: '#mail', text: '.c' }), { typed: 'input#mail "a@b.c"', value: 'a@b.c' });
    assert.deepEqual(await typed({ selector: '#mail', text: 'x@y', clear: true }), { typed: 'input#mail "x@y"', value: 'x@y' });
    // Options are matched by their visible label, ignoring case, and part of a label is enough:
    // 'ore' finds Korea. The answer carries the label, not the option's value 'kr'.
    assert.deepEqual(await typed({ selector: '#country', text: 'japan' }), { typed: 'select#country "Korea Japan"', value: 'Japan' });
    assert.deepEqual(await typed({ selector: '#country', text: 'ore' }), { typed: 'select#country "Korea Japan"', value: 'Korea' });
    await assert.rejects(typed({ selector: '#country', text: 'mars' }), { message: 'no option matches "mars"' });
    await assert.rejects(typed({ selector: '#plain', text: 'x' }), { message: 'div#plain "Plain" does not take text' });
    assert.deepEqual(await typed({ selector: '#ed', text: ' more' }), { typed: 'div#ed "edit more"', value: 'edit more' });
    // The typing above leaves focus in the editable div; without the blur, the text would have a
    // place to go and the refusal would not appear.
    await page(`document.activeElement.blur()`);
    await assert.rejects(typed({ text: 'x' }), { message: 'nothing is focused; give ref or selector' });
    await page(`document.getElementById('fi').focus()`);
    // With neither ref nor selector, the focused field is used. `submit` reaches the form's submit
    // handler, which cancels the navigation and writes to the log.
    assert.deepEqual(await typed({ text: 'go', submit: true }), { typed: 'input#fi "go"', value: 'go' });
    assert.equal(await page(`document.getElementById('log').textContent`), 'submitted');
  });

  test('key: defaults, tab order, modifiers and cancelled keys', async () => {
    await view.load(`${site.origin}/acts`);
    const key = (a: Record<string, unknown>) => call(view, 'key', [a]);
    // The "on" in the target is not the checked state but the default value of a checkbox that
    // sets none.
    assert.deepEqual(await key({ combo: 'Space', selector: '#cb' }), { pressed: 'Space', target: 'input#cb "on"', did: 'clicked' });
    assert.equal(await page(`document.getElementById('cb').checked`), true);
    assert.deepEqual(await key({ combo: 'Enter', selector: '#ta' }), { pressed: 'Enter', target: 'textarea#ta', did: 'new line' });
    assert.equal(await page(`document.getElementById('ta').value`), '\n');
    assert.deepEqual(await key({ combo: 'Enter', selector: '#ed' }), { pressed: 'Enter', target: 'div#ed "edit"', did: 'new line' });
    assert.equal(await page(`document.getElementById('ed').querySelectorAll('br').length > 0`), true);
    assert.deepEqual(await key({ combo: 'Enter', selector: '#fi' }), { pressed: 'Enter', target: 'input#fi', did: 'submitted the form' });
    // A cancelled keydown suppresses the default action, so there is no `did`, only a note, and
    // the field stays empty.
    assert.deepEqual(await key({ combo: 'x', selector: '#stop' }), {
      pressed: 'x',
      target: 'input#stop',
      note: 'the page handled the key itself (preventDefault)',
    });
    assert.equal(await page(`document.getElementById('stop').value`), '');
    // The caret of this untouched field is at the start, so Q lands before 'ab'. The Backspace
    // that follows relies on this: it deletes the Q just typed and leaves 'ab'.
    assert.deepEqual(await key({ combo: 'Shift+q', selector: '#t' }), { pressed: 'Shift+q', target: 'input#t "Qab"', did: 'typed' });
    assert.deepEqual(await key({ combo: 'Backspace', selector: '#t' }), { pressed: 'Backspace', target: 'input#t "ab"', did: 'deleted' });
    // Modifier names are accepted in any of these cases, and `pressed` repeats the combination as
    // it was given.
    assert.deepEqual(await key({ combo: 'ctrl+A', selector: '#t' }), { pressed: 'ctrl+A', target: 'input#t "ab"', did: 'selected all' });
    await assert.rejects(key({ combo: 'Hyper+a' }), { message: 'unknown modifier hyper' });
    await assert.rejects(key({ combo: 'F13' }), { message: 'unknown key F13' });
    await page(
      `window.__k = []; addEventListener('keydown', (e) => __k.push(e.key + '|' + e.ctrlKey + '|' + e.keyCode + '|' + e.code)); 1`,
    );
    // The last plus is the key and the one before it the separator. It reaches the page as key '+'
    // with code 43, its character code, and an empty `code`, while Escape carries 27 and a `code`.
    await key({ combo: 'Ctrl++', selector: '#plain' });
    await key({ combo: 'Escape', selector: '#plain' });
    assert.deepEqual(await page(`__k`), ['+|true|43|', 'Escape|false|27|Escape']);
    // From the first tabbable element Shift+Tab wraps to the last.
    const first = (await page(`document.querySelector('button,input,a[href],[contenteditable]').id`)) as string;
    const last = (await key({ combo: 'Shift+Tab', selector: '#' + first })) as { did: string };
    assert.equal(last.did, 'focused button#last "last"');
    assert.equal(await page(`document.activeElement.id`), 'last');
  });

  test('key: Tab follows positive tab indexes first', async () => {
    await view.load(`${site.origin}/tabs`);
    const order: string[] = [];
    // Starts at d, the last stop in the order, so the first Tab already shows the wrap to the
    // beginning.
    await evalRaw(view, `document.getElementById('d').focus()`);
    for (let i = 0; i < 5; i++) {
      const r = (await call(view, 'key', [{ combo: 'Tab' }])) as { did: string };
      order.push(r.did);
    }
    // Positive indexes come first in rising order (c has 1, b has 2), then fields without one in
    // document order (a, d), and the fifth Tab wraps to c. Shift+Tab from c then goes back to d.
    assert.deepEqual(order, ['focused input#c', 'focused input#b', 'focused input#a', 'focused input#d', 'focused input#c']);
    const back = (await call(view, 'key', [{ combo: 'Shift+Tab' }])) as { did: string };
    assert.equal(back.did, 'focused input#d');
  });

  test('scroll: element, page and an inner panel; check', async () => {
    await view.load(`${site.origin}/acts`);
    // Without a target the panel is what scrolls here, and `box` names it. The default step is 0.8
    // of the visible height: 160 of 200 px.
    const r = (await call(view, 'scroll', [{}])) as Record<string, unknown>;
    assert.deepEqual(r, { moved: 160, scroll: 160, max: 1800, box: 'div#panel "tall"' });
    // The panel is already at 160, so reaching the end at 1800 moves it by 1640.
    assert.deepEqual(await call(view, 'scroll', [{ to: 'bottom' }]), { moved: 1640, scroll: 1800, max: 1800, box: 'div#panel "tall"' });
    assert.deepEqual(await call(view, 'scroll', [{ selector: '#b' }]), { scrolled: 'to button#b "Press"' });
    await view.load(`${site.origin}/long`);
    // Taken from the page because the height of 3000 paragraphs depends on the fonts. When the
    // page itself scrolls, the answer has no `box`.
    const max = await page(`document.documentElement.scrollHeight - innerHeight`);
    assert.deepEqual(await call(view, 'scroll', [{ dy: 250 }]), { moved: 250, scroll: 250, max });
    // The default step is now 0.8 of the 600 px view, 480, added to the 250 already scrolled: 730.
    assert.deepEqual(await call(view, 'scroll', [{}]), { moved: 480, scroll: 730, max });
  });

  test('check: text, selector and gone', async () => {
    await view.load(`${site.origin}/acts`);
    assert.equal(await call(view, 'check', [{ text: 'Cookie banner' }]), true);
    // Unlike the option labels in `type`, text is compared with its case.
    assert.equal(await call(view, 'check', [{ text: 'cookie banner' }]), false);
    // Having no size does not make an element absent for a selector check.
    assert.equal(await call(view, 'check', [{ selector: '#zero' }]), true);
    assert.equal(await call(view, 'check', [{ selector: '#gone', gone: true }]), true);
    await assert.rejects(call(view, 'check', [{}]), { message: 'give text or selector' });
  });

  test('a link wrapped over two lines gets the click although the centre of its box is beside it', async () => {
    // The list's narrow width wraps the link, and the 48 px line height leaves a gap between its
    // pieces. The centre of the box falls into that gap, onto the list item.
    await view.load(`${site.origin}/wrapped`);
    // the fixture's point: the centre of the link's box is not on the link
    assert.equal(
      await page(
        `(() => { const r = document.getElementById('w').getBoundingClientRect(); return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2).localName; })()`,
      ),
      'li',
    );
    // The answer has no note, so the click hit the link itself and needed no fallback.
    assert.deepEqual(await call(view, 'click', [{ selector: '#w' }]), { clicked: 'a#w "The programming API"' });
    assert.equal(await page(`document.getElementById('log').textContent`), 'link got it');
  });

  test('a field focused inside a same-origin frame takes type and key, and read marks it focused', async () => {
    await view.load(`${site.origin}/framed-form`);
    await waitFor(() => view, { selector: 'iframe' }, 5000);
    // The iframe element can exist before its document does, so the field inside is looked for,
    // and the load event awaited if it is not there yet.
    await page(
      `new Promise((r) => { const f = document.querySelector('iframe'); if (f.contentDocument && f.contentDocument.readyState === 'complete' && f.contentDocument.getElementById('inner')) r(1); else f.onload = () => r(1); })`,
    );
    const ref = /\[(\d+)\] textbox/.exec(await read())![1];
    // The click puts the focus into the frame. From then on the outer document's active element is
    // the iframe, and the calls without a target have to look inside it to find the field.
    await call(view, 'click', [{ ref: Number(ref) }]);
    assert.match(await read(), /\[\d+\] textbox \[focused\]/);
    assert.deepEqual(await call(view, 'type', [{ text: 'inside' }]), { typed: 'input#inner "inside"', value: 'inside' });
    const inner = (js: string) => page(`document.querySelector('iframe').contentDocument.${js}`);
    assert.equal(await inner(`getElementById('inner').value`), 'inside');
    await call(view, 'key', [{ combo: 'x' }]);
    assert.equal(await inner(`getElementById('log').textContent`), 'x');
  });

  test('check sees the text read shows in shadow roots and same-origin frames, and nothing hidden', async () => {
    await view.load(`${site.origin}/shadowed`);
    await waitFor(() => view, { text: 'Inside frame' }, 5000);
    const seen = async (text: string) => call(view, 'check', [{ text }]);
    for (const t of ['Light text', 'Shadow words', 'Deeper words', 'Inside frame']) assert.equal(await seen(t), true, t);
    // Four kinds of text that must not count: a hidden paragraph in a shadow root, the shadow
    // content of a hidden host, the text of a style element, and a frame of another origin.
    for (const t of ['Unseen words', 'Hidden host words', 'color: red', 'secret other']) assert.equal(await seen(t), false, t);
    // The text sits two shadow roots deep. If the search missed it there, `gone` would wrongly
    // answer true.
    assert.equal(await call(view, 'check', [{ text: 'Deeper words', gone: true }]), false);
    const outline = await read();
    for (const t of ['Shadow words', 'Deeper words', 'Inside frame']) assert.ok(outline.includes(t), t);
  });

  test('a documentation page: landmarks, tables, controls; the search field and the next link work', async () => {
    await view.load(`${site.origin}/docs/configuration`);
    const t = await read();
    const b = body(t);
    // `[n]` stands for any number, used where the position depends on how many links come before;
    // the other numbers are exact.
    for (const l of [
      'banner:',
      '  [2] link "Example Docs home" -> /',
      '  navigation "Main":',
      '    [3] link "Docs" -> /docs',
      '    [5] link "GitHub" -> https://github.com/example/example',
      '  search:',
      '    [6] searchbox "Search" placeholder="Search docs"',
      '  [8] button "Menu" [collapsed]',
      'complementary "Sidebar":',
      '  - [9] link "Topic 0: Install guide" -> /docs/topic-0',
      'main:',
      '  # Configuration',
      '  Name | Type | Default',
      '  port | number | 4000',
      '  [n] button "Copy code"',
      '  [n] button "Advanced options" [collapsed]',
      'contentinfo:',
    ]) {
      // The line is escaped first and the placeholder opened afterwards: '[n] button' becomes
      // '\[n\] button' and then '\[\d+\] button'. The anchors with the multiline flag demand the
      // whole line.
      const re = new RegExp('^' + l.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('\\[n\\]', '\\[\\d+\\]') + '$', 'm');
      assert.match(b, re, `${l}\n${t}`);
    }
    assert.ok(b.length < 6000, String(b.length));
    const inter = body(await read({ mode: 'interactive' }));
    assert.ok(inter.length < b.length && !inter.includes('Every project reads'));
    const next = /\[(\d+)\] link "Deploying ›" -> \/docs\/deploy/.exec(t)?.[1];
    assert.ok(next, t);
    // Reads once more before the click. The page has not changed, so the new numbering gives the
    // link the same number and the one taken from the earlier outline still fits.
    await read();
    // The listener is attached before the click; attached afterwards, it could miss the navigation
    // and the test would hang.
    const nav = new Promise<void>((r) => view.navigated.event(() => r()));
    assert.deepEqual(await call(view, 'click', [{ ref: Number(next) }]), { clicked: 'a "Deploying ›"' });
    await nav;
    assert.equal(view.url, `${site.origin}/docs/deploy`);
    await view.load(`${site.origin}/docs/configuration`);
    const search = /\[(\d+)\] searchbox "Search"/.exec(await read())?.[1];
    const searched = new Promise<void>((r) => view.navigated.event(() => r()));
    await call(view, 'type', [{ ref: Number(search), text: 'deploy', submit: true }]);
    await searched;
    assert.equal(view.url, `${site.origin}/search?q=deploy`);
  });

  test('a shop that renders after a fetch behind a cookie banner', async () => {
    await view.load(`${site.origin}/shop`);
    await waitFor(() => view, { text: 'Product 9' }, 5000);
    let t = await read();
    assert.match(t, /\ndialog "Cookies" \[modal\]:\n {2}We use cookies\.\n {2}\[(\d+)\] button "Accept all"/);
    const add = Number(/\[(\d+)\] button "Add Product 5 to cart"/.exec(t)?.[1]);
    // The button lies under the cookie banner. The click is not refused, but the count staying at
    // 0 shows that the button never got it.
    const covered = (await call(view, 'click', [{ ref: add }])) as { note?: string };
    assert.match(covered.note ?? '', /^another element was on top, so the click landed on (div#cookies|p)/);
    assert.equal(await page(`document.getElementById('count').textContent`), '0');
    // Taken from the same outline as the button above. This works because a click does not
    // renumber; only a read does.
    const accept = Number(/\[(\d+)\] button "Accept all"/.exec(t)?.[1]);
    await call(view, 'click', [{ ref: accept }]);
    t = await read();
    assert.ok(!t.includes('Cookies'));
    // With the dialog gone, the numbering may have moved, so the button is looked up in the fresh
    // outline.
    const again = Number(/\[(\d+)\] button "Add Product 5 to cart"/.exec(t)?.[1]);
    assert.deepEqual(await call(view, 'click', [{ ref: again }]), { clicked: 'button "Add Product 5 to cart"' });
    assert.equal(await page(`document.getElementById('count').textContent`), '1');
  });

  test('elements in a same-origin frame and in a shadow root act by number', async () => {
    await view.load(`${site.origin}/rich`);
    // Sets the handler inside the frame once its button exists, either at once or on load. The
    // handler changes the top document's title, which can be checked without entering the frame.
    await page(
      `new Promise((r) => { const f = document.querySelector('iframe'); const go = () => { f.contentDocument.querySelector('button').onclick = () => { top.document.title = 'frame pressed'; }; r(1); }; f.contentDocument && f.contentDocument.readyState === 'complete' && f.contentDocument.querySelector('button') ? go() : f.onload = go; })`,
    );
    // The root is open, so page script can reach the button through `shadowRoot`; the handler
    // leaves its trace on the body outside.
    await page(
      `document.querySelector('custom-box').shadowRoot.querySelector('button').onclick = () => { document.body.dataset.shadow = 'yes'; }; 1`,
    );
    const t = await read();
    const frame = Number(/\[(\d+)\] button "Frame button"/.exec(t)?.[1]);
    const shadow = Number(/\[(\d+)\] button "Shadow button"/.exec(t)?.[1]);
    // Numbers from the one read cover the frame and the shadow root too, so the caller needs no
    // selector that crosses those borders.
    assert.deepEqual(await call(view, 'click', [{ ref: frame }]), { clicked: 'button "Frame button"' });
    assert.equal(await page(`document.title`), 'frame pressed');
    assert.deepEqual(await call(view, 'click', [{ ref: shadow }]), { clicked: 'button "Shadow button"' });
    assert.equal(await page(`document.body.dataset.shadow`), 'yes');
  });
});
