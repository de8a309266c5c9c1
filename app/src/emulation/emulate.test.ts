/*
 * Runs the emulator on real engine pages and checks what a page, its workers and a local server
 * get to see. `slot` makes a view with an attached `Emulator`, setters such as `metrics` and
 * `identity` change it, the pages report back through `view.execute`, and `done` closes both.
 * `Session.prototype.send` and `View.prototype.channel` are wrapped for the whole run, so a test
 * can note `calls.length` before a step and count what the emulator's channels sent after it. The
 * wrappers, the captured `console.error`, the server and the partition are shared and are undone
 * in `after`.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { setPartitionFolder, Partition, closeAllPartitions } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { Session } from '../platform/engine.js';
import { forwardMouse } from '../platform/input.js';
import { serve, tempDir, until, type Served } from '../../test/helpers.js';
import { Emulator, platformOf, hidesAgentData, otherDevice, type EmulatedIdentity, type EmulatedMetrics } from './emulate.js';
import { userAgent, userAgentMetadata } from '../base/devices.js';
import { PINCH_HALF, START_HALF } from '../base/gesture.js';

// --- protocol call log: every send of every session, so a test can count an emulator's calls ---
interface Call {
  /**
   * The session that sent the command; `channelCalls` looks it up by identity in `channels`.
   */
  s: Session;
  method: string;
  params: unknown;
}
/**
 * Grows through the whole run and is not emptied. A test takes the length as its mark and passes
 * it on as `from`, so calls of earlier tests stay out of its count.
 */
const calls: Call[] = [];
type AnySend = (this: Session, method: string, params?: unknown, timeout?: number) => Promise<unknown>;
const proto = Session.prototype as unknown as { send: AnySend };
const realSend = proto.send;
// A plain `function`, since `this` has to be the sending session. The call is logged before it is
// sent, so a command the engine refuses is counted too; the retry test relies on that.
proto.send = function (method, params, timeout) {
  calls.push({ s: this, method, params: params ?? {} });
  return realSend.call(this, method, params, timeout);
};
// --- the channels views hand out (the emulator's) ---
const channels = new Set<Session>();
const viewProto = View.prototype as unknown as { channel: () => Promise<Session> };
const realChannel = viewProto.channel;
// The session is known only once the real call has resolved. Channels a test takes for itself with
// `view.channel()` land in the set as well, so their sends would count in `channelCalls`.
viewProto.channel = async function (this: View) {
  const s = await realChannel.call(this);
  channels.add(s);
  return s;
};
/** Calls sent on the emulator's channels. */
function channelCalls(emu: Emulator, from = 0): Call[] {
  // the platform itself turns on child auto-attach on every session of a page
  return calls
    .slice(from)
    .filter((c) => c.s.targetId === emu.contents.targetId && channels.has(c.s) && c.method !== 'Target.setAutoAttach');
}
const methods = (cs: Call[]): string[] => cs.map((c) => c.method);

// --- error log capture ---
const logged: string[] = [];
/**
 * Kept so that `after` can put it back. Until then errors go to `logged` and do not reach the
 * terminal; tests empty the array before the step whose messages they look for.
 */
const realError = console.error;
console.error = (...args: unknown[]) => {
  logged.push(args.map(String).join(' '));
};

/**
 * Reports what the page's own scripts can observe. `seen` is async because `getHighEntropyValues`
 * answers with a promise; `high` and `uaData` are null where the page has no `userAgentData`.
 * `scrollbar` is the width a scroll bar takes from the box, 0 when it takes no room. The page
 * itself sets neither `__tkThin` nor `__tkSafari`, so true means something outside it ran first.
 */
const PROBE = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="margin:0"><div id="sc" style="width:100px;height:100px;overflow:scroll"><div style="height:300px"></div></div>
<script>
window.seen = async function () {
  var d = navigator.userAgentData;
  var high = d ? await d.getHighEntropyValues(['platformVersion', 'model', 'fullVersionList', 'architecture']) : null;
  var sc = document.getElementById('sc');
  return {
    innerWidth: innerWidth, innerHeight: innerHeight, screenWidth: screen.width, screenHeight: screen.height,
    dpr: devicePixelRatio, orientation: screen.orientation.type, angle: screen.orientation.angle,
    touch: 'ontouchstart' in window, coarse: matchMedia('(pointer: coarse)').matches, maxTouchPoints: navigator.maxTouchPoints,
    ua: navigator.userAgent, platform: navigator.platform, hasUaData: 'userAgentData' in navigator,
    uaData: d ? { mobile: d.mobile, platform: d.platform, brands: d.brands.map(function (b) { return b.brand; }) } : null, high: high,
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone, offset: new Date(2026, 0, 1).getTimezoneOffset(),
    locale: Intl.NumberFormat().resolvedOptions().locale, language: navigator.language, languages: navigator.languages.slice(),
    dark: matchMedia('(prefers-color-scheme: dark)').matches, light: matchMedia('(prefers-color-scheme: light)').matches,
    scrollbar: sc.offsetWidth - sc.clientWidth, thin: window.__tkThin === true, safari: window.__tkSafari === true
  };
};
</script></body></html>`;

/**
 * Without a viewport tag a mobile page gets the wide fallback layout, which is what the 980 px
 * test needs.
 */
const WIDE = '<!doctype html><html><body>no viewport</body></html>';

/**
 * Logs mouse events and `contextmenu` beside the touches, so a test can show that a gesture did
 * not also arrive as a mouse press; those rows have n = -1. Rows with two touches carry distance,
 * angle in radians and centre, rows with one touch its position. `arm` leaves earlier rows in
 * `log`, so later checks on the same page take the last match.
 */
const TOUCHES = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0;height:2000px">
<script>
window.log = [];
['touchstart', 'touchmove', 'touchend', 'mousedown', 'mouseup', 'contextmenu'].forEach(function (t) {
  addEventListener(t, function (e) {
    var row = { type: t, n: e.touches ? e.touches.length : -1 };
    if (e.touches && e.touches.length === 2) {
      var a = e.touches[0], b = e.touches[1];
      row.dist = Math.round(Math.hypot(b.clientX - a.clientX, b.clientY - a.clientY));
      row.angle = Math.round(Math.atan2(b.clientY - a.clientY, b.clientX - a.clientX) * 100) / 100;
      row.cx = Math.round((a.clientX + b.clientX) / 2); row.cy = Math.round((a.clientY + b.clientY) / 2);
    } else if (e.touches && e.touches.length === 1) { row.x = Math.round(e.touches[0].clientX); row.y = Math.round(e.touches[0].clientY); }
    log.push(row);
  }, { capture: true, passive: false });
});
// arm() before input, then read the promise \`ended\` (the log once the last finger lifted)
window.arm = function () { window.ended = new Promise(function (r) {
  addEventListener('touchend', function h(e) { if (e.touches.length) return; removeEventListener('touchend', h); setTimeout(function () { r(log); }, 0); });
}); return true; };
window.armMove = function () { window.moved = new Promise(function (r) { addEventListener('touchmove', function () { r(true); }, { once: true }); }); return true; };
</script></body></html>`;

/** Pages for the gesture math at each zoom: touches with the visual viewport at each event, and the finger dots as drawn. */
const ZOOM_SCRIPT = `<script>
window.log = [];
['touchstart', 'touchmove', 'touchend'].forEach(function (t) {
  addEventListener(t, function (e) {
    var v = visualViewport;
    log.push({ type: t, n: e.touches.length, p: [].map.call(e.touches, function (q) { return [q.clientX, q.clientY]; }), vv: [v.scale, v.offsetLeft, v.offsetTop] });
  }, { capture: true, passive: true });
});
window.arm = function () { log = []; window.ended = new Promise(function (r) {
  addEventListener('touchend', function h(e) { if (e.touches.length) return; removeEventListener('touchend', h);
    requestAnimationFrame(function () { requestAnimationFrame(function () { r(log); }); }); });
}); return true; };
window.armMove = function () { window.moved = new Promise(function (r) { addEventListener('touchmove', function () { r(true); }, { once: true }); }); return true; };
// touch moves reach the page's handlers with its next frame: two frames on, every one sent has arrived
window.frames2 = function () { return new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(function () { r(true); }); }); }); };
window.zoom = function () { var v = visualViewport; return { scale: v.scale, left: v.pageLeft, top: v.pageTop }; };
window.dots = function () {
  var h = document.getElementById('__tk-fingers');
  return h ? [].map.call(h.children, function (d) { var r = d.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2, r.width]; }) : null;
};
// the dots once a script changed them next, or once they are gone
window.armDots = function () { window.drawn = new Promise(function (r) {
  var mo = new MutationObserver(function () { mo.disconnect(); r(dots()); });
  mo.observe(document.documentElement, { attributes: true, childList: true, subtree: true });
}); return true; };
window.gone = function () { return new Promise(function (r) {
  if (!document.getElementById('__tk-fingers')) return r(true);
  var mo = new MutationObserver(function () { if (!document.getElementById('__tk-fingers')) { mo.disconnect(); r(true); } });
  mo.observe(document.documentElement, { childList: true });
}); };
</script>`;
/**
 * Three pages with a different zoom of their own on a 393 px device: 1 with the viewport tag, 2
 * through `initial-scale`, and 393 / 980, about 0.4, for the 980 px body without a tag.
 */
const ZOOM_TAG = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0;height:3000px">${ZOOM_SCRIPT}</body></html>`;
const ZOOM_2X = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=2"></head><body style="margin:0;height:3000px">${ZOOM_SCRIPT}</body></html>`;
const ZOOM_WIDE = `<!doctype html><html><body style="margin:0;width:980px;height:3000px">${ZOOM_SCRIPT}</body></html>`;

/**
 * Frames and timer ticks are counted apart, so a test can tell held frames from a page that
 * stopped altogether. `blurs` shows how often focus was taken, which `hasFocus` alone would not.
 */
const FRAMES = `<!doctype html><html><body><video id="v" muted loop></video><script>
window.frames_ = 0; window.ticks = 0;
(function f() { frames_++; requestAnimationFrame(f); })();
setInterval(function () { ticks++; }, 10);
window.blurs = 0; addEventListener('blur', function () { blurs++; });
window.count = function () { return { frames: frames_, ticks: ticks, visible: document.visibilityState, focus: document.hasFocus(), blurs: blurs }; };
</script></body></html>`;

// A main-thread animation (left), a script one at twice the speed, and two videos (faked: headless
// plays no media) that report their own play state: one with sound, one muted.
const MOVING = `<!doctype html><html><body><style>@keyframes m { to { left: 300px; } }
#box { position: relative; width: 40px; height: 40px; background: red; animation: m 2s linear infinite; }</style>
<div id="box"></div><div id="spin" style="width:40px;height:40px;background:blue"></div><script>
window.frames_ = 0; window.ticks = 0;
(function f() { frames_++; requestAnimationFrame(f); })();
setInterval(function () { ticks++; }, 10);
window.spin = document.getElementById('spin').animate([{ transform: 'rotate(0)' }, { transform: 'rotate(360deg)' }], { duration: 1000, iterations: Infinity });
spin.playbackRate = 2;
window.css = document.getElementById('box').getAnimations()[0];
['loud', 'quiet'].forEach(function (id) {
  var v = document.createElement('video'); v.id = id; v.muted = id === 'quiet'; document.body.append(v);
  Object.defineProperty(v, 'paused', { value: false, writable: true });
  v.pause = function () { v.paused = true; }; v.play = function () { v.paused = false; return Promise.resolve(); };
});
// The state, once the page's timers have run n more times.
window.after = function (n) { var t = ticks + n; return new Promise(function (r) { var i = setInterval(function () { if (ticks < t) return; clearInterval(i);
  r({ frames: frames_, ticks: ticks, left: Math.round(css.currentTime), css: [css.playbackRate, css.playState], spin: [spin.playbackRate, Math.round(spin.currentTime)],
    loud: loud.paused, quiet: quiet.paused, visible: document.visibilityState }); }, 5); }); };
</script></body></html>`;

/**
 * 200 kB is enough for a throttled download to stand out: at about 1 MB/s it takes some 200 ms on
 * top of the latency.
 */
const BIG = Buffer.alloc(200_000, 'x');

/** The identity a page, its dedicated, shared and service workers see, with the headers of their fetches. */
const WHO = `const who = async () => { const h = await (await fetch('/echo')).json();
  return { ua: navigator.userAgent, platform: navigator.platform, language: navigator.language, data: 'userAgentData' in navigator,
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone, locale: Intl.NumberFormat().resolvedOptions().locale,
    agentHeader: h['user-agent'], languageHeader: h['accept-language'] }; };`;
/**
 * Asks for the identity one context after another and answers with all of them. The listener for
 * the frame's answer is set before the frame is asked, and the question goes out after its `load`
 * event, when the script in it is listening. Service workers need a secure context, so the page is
 * loaded through `srv.local`.
 */
const WORKERS_PAGE = `<!doctype html><body><script>${WHO}
window.identities = async function () {
  var out = { page: await who() };
  var w = new Worker('/worker.js');
  out.dedicated = await new Promise(function (r) { w.onmessage = function (e) { r(e.data); }; w.postMessage(1); });
  var sh = new SharedWorker('/shared.js');
  out.shared = await new Promise(function (r) { sh.port.onmessage = function (e) { r(e.data); }; sh.port.start(); sh.port.postMessage(1); });
  var reg = await navigator.serviceWorker.register('/service.js');
  await navigator.serviceWorker.ready;
  var ch = new MessageChannel();
  out.service = await new Promise(function (r) { ch.port1.onmessage = function (e) { r(e.data); }; reg.active.postMessage(1, [ch.port2]); });
  // a frame of another site (127.0.0.1 is not localhost) and its worker
  var f = document.createElement('iframe');
  f.src = 'http://127.0.0.1:' + location.port + '/who-frame';
  var framed = new Promise(function (r) { addEventListener('message', function (e) { r(e.data); }, { once: true }); });
  await new Promise(function (r) { f.onload = r; document.body.appendChild(f); });
  f.contentWindow.postMessage(1, '*');
  var both = await framed;
  out.frame = both.frame;
  out.frameWorker = both.worker;
  return out;
};
</script></body>`;
/**
 * Answers any message with its own identity and that of a worker it starts, so one question covers
 * a frame of another site and that frame's worker.
 */
const WHO_FRAME = `<!doctype html><body><script>${WHO}
addEventListener('message', async function () {
  var w = new Worker('/worker.js');
  var worker = await new Promise(function (r) { w.onmessage = function (e) { r(e.data); }; w.postMessage(1); });
  parent.postMessage({ frame: await who(), worker: worker }, '*');
});
</script></body>`;
/**
 * Puts the same `who` in front of each worker's body, so differences between contexts come from
 * the engine and not from the probe. The script content type matters: browsers refuse to register
 * a service worker served as anything else.
 */
const script = (body: string) => (req: unknown, res: import('node:http').ServerResponse) => {
  res.setHeader('content-type', 'text/javascript');
  res.end(`${WHO}\n${body}`);
};

let srv: Served;
let partition: Partition;
const data = tempDir();

// The folder is set before the partition is made, so its storage goes to the temporary folder. The
// tests share this one partition, cache and service workers included, which is why some routes
// below forbid caching.
before(async () => {
  setPartitionFolder(data.path);
  partition = Partition.fromName('emulate-tests');
  srv = await serve({
    '/probe': (req, res) => {
      // `accept-ch` asks for the detailed client hints. A browser adds them to later requests, not
      // to the one this header answers.
      res.setHeader('content-type', 'text/html');
      res.setHeader('accept-ch', 'Sec-CH-UA-Platform-Version, Sec-CH-UA-Model, Sec-CH-UA-Full-Version-List');
      res.end(PROBE);
    },
    '/wide': WIDE,
    '/touches': TOUCHES,
    // A page the engine does not zoom: the points sent stay in the pointer's own pixels.
    '/touches-fixed': TOUCHES.replace('content="width=device-width"', 'content="width=device-width,user-scalable=no"'),
    '/zoom-tag': ZOOM_TAG,
    '/zoom-wide': ZOOM_WIDE,
    '/zoom-2x': ZOOM_2X,
    '/frames': FRAMES,
    '/workers': WORKERS_PAGE,
    '/who-frame': WHO_FRAME,
    '/worker.js': script('onmessage = async function () { postMessage(await who()); };'),
    '/shared.js': script(
      'onconnect = function (c) { var p = c.ports[0]; p.onmessage = async function () { p.postMessage(await who()); }; };',
    ),
    '/service.js': script(`addEventListener('install', function () { skipWaiting(); });
addEventListener('activate', function (e) { e.waitUntil(clients.claim()); });
onmessage = async function (e) { e.ports[0].postMessage(await who()); };`),
    '/echo': (req, res) => {
      // Echoes the request's headers as the page's fetch sent them. Without `no-store` a fetch
      // under a new identity could be answered with headers cached from an earlier one.
      res.setHeader('content-type', 'application/json');
      res.setHeader('cache-control', 'no-store');
      res.end(JSON.stringify(req.headers));
    },
    '/moving': MOVING,
    '/big': (req, res) => {
      res.setHeader('content-type', 'application/octet-stream');
      res.setHeader('cache-control', 'no-store');
      res.end(BIG);
    },
  });
});

// Runs from the outside in: the wrappers go first, then the partitions with their pages, then the
// server those pages load from. The temporary folder goes last, when nothing keeps its storage
// there any more.
after(async () => {
  console.error = realError;
  proto.send = realSend;
  viewProto.channel = realChannel;
  await closeAllPartitions();
  await srv.close();
  data.cleanup();
});

/**
 * The base device of most tests here. 393×852 at ratio 3 gives 1179×2556 device pixels, the size
 * the screenshot tests expect.
 */
const IPHONE: EmulatedMetrics = {
  width: 393,
  height: 852,
  dpr: 3,
  mobile: true,
  scale: 1,
  screenWidth: 393,
  screenHeight: 852,
  landscape: false,
};

/**
 * `extra` is spread last, so a test changes single fields. A null zone, locale, language or
 * position means no override for it. `custom: false` marks a built-in agent, for which the
 * platform follows `kind`.
 */
function ios(extra: Partial<EmulatedIdentity> = {}): EmulatedIdentity {
  return {
    userAgent: userAgent('ios'),
    metadata: userAgentMetadata('ios'),
    kind: 'ios',
    custom: false,
    acceptLanguage: null,
    timezone: null,
    locale: null,
    geo: null,
    ...extra,
  };
}

/**
 * Unlike `ios`, this identity keeps user-agent data visible: the client hints a page and its
 * requests show are compared with this metadata.
 */
function android(extra: Partial<EmulatedIdentity> = {}): EmulatedIdentity {
  return {
    userAgent: userAgent('android'),
    metadata: userAgentMetadata('android'),
    kind: 'android',
    custom: false,
    acceptLanguage: null,
    timezone: null,
    locale: null,
    geo: null,
    ...extra,
  };
}

/**
 * Attaches before it returns, so a setter called on the result sends at once. Tests of the state
 * before attach build the emulator by hand. The name is part of the log lines some tests compare,
 * so it cannot change alone.
 */
async function slot(o: { hidden?: boolean; width?: number; height?: number } = {}): Promise<{ view: View; emu: Emulator }> {
  const view = await View.create(partition, { bounds: { width: o.width ?? 393, height: o.height ?? 852 } });
  const emu = new Emulator(view, { name: 'main/t1', hidden: o.hidden });
  await emu.attach();
  return { view, emu };
}

/**
 * The emulator closes first, while the page its channel belongs to still exists.
 */
async function done(view: View, emu: Emulator): Promise<void> {
  await emu.close();
  await view.close();
}

/** Waits until a re-attach has set every wanted value again (network is set last). */
async function replayed(emu: Emulator): Promise<void> {
  // Polls without a deadline of its own. `ready` alone is not enough: it can be true while the
  // wanted values are still being sent.
  while (!emu.ready || emu.sent.network === undefined) await new Promise((r) => setTimeout(r, 10));
}

type Seen = Record<string, unknown> & { high: Record<string, unknown> | null; uaData: Record<string, unknown> | null };
const seen = (view: View): Promise<Seen> => view.execute<Seen>('seen()');

/**
 * Reads the size from the file header: after the signature a PNG starts with its IHDR chunk, with
 * width and height as big-endian 32-bit numbers at bytes 16 and 20.
 */
function png(b: Buffer): [number, number] {
  assert.equal(b.subarray(1, 4).toString(), 'PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** The first step of a JPEG's first quantisation table. */
function jpegStep(b: Buffer): number {
  // Skips the two-byte start marker, then goes from segment to segment. A segment's length field
  // counts itself but not the marker, hence the 2 added to it. 0xdb is the quantisation table
  // segment: marker, length and one table byte fill five bytes, so the first step is at offset 5.
  let i = 2;
  while (i < b.length && b[i + 1] !== 0xdb) i += 2 + b.readUInt16BE(i + 2);
  return b[i + 5]!;
}

/** That step for an encoder at quality `q` with the standard tables (whose first luminance step is 16). */
function stepAt(q: number): number {
  // The usual JPEG quality scaling. Quality 80 gives scale 40 and (640 + 50) / 100, so step 6; 55
  // gives scale 90 and step 14. The clamp matters at the ends: quality 100 would come to 0 and
  // becomes 1, quality 1 would come to 800 and becomes 255.
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  return Math.min(255, Math.max(1, Math.floor((16 * scale + 50) / 100)));
}

/**
 * Walks the segments to the frame header, markers 0xc0 to 0xc2. It holds the height before the
 * width, so the two reads are swapped to answer width first, as `png` does.
 */
function jpegSize(b: Buffer): [number, number] {
  assert.equal(b[0], 0xff);
  assert.equal(b[1], 0xd8);
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    i += 2 + len;
  }
  throw new Error('no frame header');
}

/** How long the page takes to fetch 200 kB, or 'failed'. */
function timed(view: View): Promise<number | string> {
  // Measured inside the page, so the time of the `execute` round trip stays out of it. A failed
  // fetch comes back as the text 'failed', which lets the offline test compare a value instead of
  // catching an error. The random query gives each download its own address.
  return view.execute<number | string>(
    `(async function () { var t = performance.now(); try { var r = await fetch('/big?' + Math.random()); await r.arrayBuffer(); return performance.now() - t; } catch (e) { return 'failed'; } })()`,
  );
}

describe('what the page sees from its first document', () => {
  test('an iPhone on a secure origin: size, ratio, touch, Safari identity, zone, locale, languages, scheme, thin bars', async () => {
    const { view, emu } = await slot();
    // The settings are in place before the first load, so what `seen` reports held from the start
    // of the document.
    await emu.metrics(IPHONE);
    await emu.touch({ device: true, finger: true });
    await emu.scheme('dark');
    await emu.identity(ios({ acceptLanguage: 'ja-JP,ja;q=0.9,en;q=0.8', timezone: 'Asia/Tokyo', locale: 'ja-JP' }));
    await view.load(`${srv.local}/probe`);
    const s = await seen(view);
    assert.equal(s.innerWidth, 393);
    assert.equal(s.innerHeight, 852);
    assert.equal(s.screenWidth, 393);
    assert.equal(s.screenHeight, 852);
    assert.equal(s.dpr, 3);
    assert.equal(s.orientation, 'portrait-primary');
    assert.equal(s.touch, true);
    assert.equal(s.coarse, true);
    assert.equal(s.maxTouchPoints, 5);
    assert.equal(s.ua, userAgent('ios'));
    assert.equal(s.platform, 'iPhone');
    assert.equal(s.hasUaData, false, 'Safari has no user-agent data');
    assert.equal(s.safari, true);
    assert.equal(s.zone, 'Asia/Tokyo');
    // `getTimezoneOffset` is UTC minus local time in minutes, so Tokyo, nine hours ahead, is -540.
    assert.equal(s.offset, -540);
    assert.equal(s.locale, 'ja-JP');
    assert.equal(s.language, 'ja-JP');
    // The list comes from the Accept-Language text with its weights dropped, in the same order.
    assert.deepEqual(s.languages, ['ja-JP', 'ja', 'en']);
    assert.equal(s.dark, true);
    assert.equal(s.scrollbar, 0);
    assert.equal(s.thin, true);
    // The server keeps the requests of earlier tests, so the last one for this path is the one
    // just made.
    const req = srv.requests.filter((r) => r.url === '/probe').at(-1)!;
    assert.equal(req.headers['user-agent'], userAgent('ios'));
    assert.match(String(req.headers['accept-language']), /^ja-JP,ja;q=0\.9/);
    assert.equal(req.headers['sec-ch-ua'], undefined, 'iOS sends no client hints');
    await done(view, emu);
  });

  // Tries the server under two host names. The name picks the property of `srv` that holds the
  // address.
  for (const origin of ['local', 'origin'] as const) {
    test(`an Android phone on ${origin === 'local' ? 'localhost' : '127.0.0.1'}: client hints in headers and high-entropy values`, async () => {
      const { view, emu } = await slot();
      await emu.metrics({ ...IPHONE, width: 412, height: 915, dpr: 2.625 });
      await emu.touch({ device: true, finger: false });
      await emu.identity(android());
      await view.load(`${srv[origin]}/probe`);
      await view.load(`${srv[origin]}/probe`); // the second request carries the hints asked for by Accept-CH
      const s = await seen(view);
      const hints = userAgentMetadata('android')!;
      assert.equal(s.innerWidth, 412);
      assert.equal(s.dpr, 2.625);
      assert.equal(s.platform, 'Linux armv81');
      assert.equal(s.hasUaData, true);
      // `deepEqual` compares the brands in order too, so the page has to list them exactly as the
      // metadata does.
      assert.deepEqual(s.uaData, { mobile: true, platform: 'Android', brands: hints.brands.map((b) => b.brand) });
      assert.equal(s.high?.model, 'K');
      assert.equal(s.high?.platformVersion, '10.0.0');
      const req = srv.requests.filter((r) => r.url === '/probe').at(-1)!;
      // These are structured header values: `?1` means true, and strings keep their quotes inside
      // the header text.
      assert.equal(req.headers['sec-ch-ua-mobile'], '?1');
      assert.equal(req.headers['sec-ch-ua-platform'], '"Android"');
      assert.match(String(req.headers['sec-ch-ua']), /"Chromium";v="\d+"/);
      assert.equal(req.headers['sec-ch-ua-model'], '"K"');
      assert.equal(req.headers['sec-ch-ua-platform-version'], '"10.0.0"');
      await done(view, emu);
    });
  }

  test('a mobile page without a viewport tag lays out at 980; a laptop page at its own width', async () => {
    const { view, emu } = await slot({ width: 600, height: 400 });
    await emu.metrics(IPHONE);
    await view.load(`${srv.origin}/wide`);
    // The device is 393 px wide, yet the page reports 980, the layout width phones give a page
    // without a viewport tag.
    assert.equal(await view.execute('innerWidth'), 980);
    // The page is not loaded again. `scale` sets the size it is drawn at and not its layout: at
    // 0.5 the page still measures 1280, although the view is 600 px wide.
    await emu.metrics({
      width: 1280,
      height: 800,
      dpr: 1,
      mobile: false,
      scale: 0.5,
      screenWidth: 1280,
      screenHeight: 800,
      landscape: true,
    });
    assert.equal(await view.execute('innerWidth'), 1280);
    assert.equal(await view.execute('screen.orientation.type'), 'landscape-primary');
    assert.equal(await view.execute('"ontouchstart" in window'), false);
    await done(view, emu);
  });

  test('position through the granted geolocation permission', async () => {
    const { view, emu } = await slot();
    await emu.identity(android({ geo: { latitude: 37.5665, longitude: 126.978, accuracy: 50 } }));
    await view.load(`${srv.local}/probe`);
    // The test has granted nothing at this point. A refused permission would reject this promise
    // through the error callback, so a position also shows that the page was allowed to ask.
    const pos = await view.execute<number[]>(
      'new Promise(function (r, j) { navigator.geolocation.getCurrentPosition(function (p) { r([p.coords.latitude, p.coords.longitude, p.coords.accuracy]); }, function (e) { j(new Error(e.message)); }); })',
    );
    assert.deepEqual(pos, [37.5665, 126.978, 50]);
    // Without a position a site the person allowed hears at once that there is none.
    await emu.identity(android());
    // Granted by hand, so that the answer is about the position and not the permission: code 1
    // would be a refusal, code 2 is position unavailable. A page left without any answer would
    // hang here.
    await view.setPermission('geolocation', 'granted', srv.local);
    const none = await view.execute<number>(
      'new Promise(function (r) { navigator.geolocation.getCurrentPosition(function () { r(0); }, function (e) { r(e.code); }); })',
    );
    assert.equal(none, 2);
    await done(view, emu);
  });
});

describe('live changes and what is sent', () => {
  test('settings change on a live page without a reload', async () => {
    const { view, emu } = await slot();
    await emu.metrics(IPHONE);
    await emu.identity(android({ timezone: 'Europe/Paris', locale: 'fr-FR' }));
    await view.load(`${srv.local}/probe`);
    // A value on `window` goes away with its document, so finding it again later proves that the
    // changes did not reload the page.
    await view.execute('window.mark = 1');
    // Turning the device swaps width and height for the page and the screen alike; `landscape`
    // accounts for the orientation type and the angle of 90.
    await emu.metrics({ ...IPHONE, width: 852, height: 393, screenWidth: 852, screenHeight: 393, landscape: true });
    await emu.scheme('light');
    await emu.identity(android({ timezone: 'America/New_York', locale: 'de-DE' }));
    const s = await seen(view);
    assert.equal(await view.execute('window.mark'), 1, 'no reload');
    assert.equal(s.innerWidth, 852);
    assert.equal(s.orientation, 'landscape-primary');
    assert.equal(s.angle, 90);
    assert.equal(s.light, true);
    assert.equal(s.zone, 'America/New_York');
    assert.equal(s.locale, 'de-DE');
    await done(view, emu);
  });

  test('a tablet-laptop switch on a live page gives or takes its touch handlers at once, and a handler set through them runs', async () => {
    const { view, emu } = await slot();
    await emu.touch({ device: false, finger: false });
    await view.load(`${srv.origin}/probe`);
    await view.execute('window.mark = 1');
    // Asks four kinds of object, the window, the document, an HTML element and an SVG element made
    // on the spot, because scripts test for touch support on any of them.
    const handlers = () =>
      view.execute<boolean[]>(
        `['ontouchstart' in window, 'ontouchend' in document, 'ontouchmove' in document.body, 'ontouchcancel' in document.createElementNS('http://www.w3.org/2000/svg', 'svg')]`,
      );
    assert.deepEqual(await handlers(), [false, false, false, false]);
    // Goes back to true at the end, to show that the handlers can be given again after they were
    // taken away.
    for (const device of [true, false, true]) {
      await emu.touch({ device, finger: false });
      assert.deepEqual(await handlers(), [device, device, device, device], `touch ${device}`);
    }
    // The first event runs the handler and the second comes after it was set to null, so n stays
    // 1. Reading the property in between has to give the function back.
    const ran = await view.execute(`(() => { let n = 0; document.body.ontouchstart = () => n++;
      document.body.dispatchEvent(new Event('touchstart')); const f = document.body.ontouchstart; document.body.ontouchstart = null;
      document.body.dispatchEvent(new Event('touchstart')); return [n, typeof f]; })()`);
    assert.deepEqual(ran, [1, 'function']);
    assert.equal(await view.execute('window.mark'), 1, 'no reload');
    await done(view, emu);
  });

  test('setters before attach send nothing; attach puts every wanted value on the page', async () => {
    const view = await View.create(partition, { bounds: { width: 393, height: 852 } });
    const emu = new Emulator(view, { name: 'main/t2' });
    const from = calls.length;
    // With no channel yet, the setters resolve and leave their values as wanted ones. The check
    // before `attach` shows that nothing went out, the checks after the load that nothing was
    // lost.
    await emu.network('4g');
    await emu.scheme('dark');
    await emu.identity(ios({ acceptLanguage: 'ja-JP,ja;q=0.9', timezone: 'Asia/Tokyo', locale: 'ja-JP' }));
    await emu.touch({ device: true, finger: true });
    await emu.metrics(IPHONE);
    assert.deepEqual(channelCalls(emu, from), []);
    await emu.attach();
    await view.load(`${srv.local}/probe`);
    const s = await seen(view);
    assert.deepEqual(
      [s.innerWidth, s.innerHeight, s.dpr, s.orientation, s.touch, s.maxTouchPoints, s.thin, s.scrollbar],
      [393, 852, 3, 'portrait-primary', true, 5, true, 0],
    );
    assert.deepEqual([s.ua, s.platform, s.hasUaData, s.safari], [userAgent('ios'), 'iPhone', false, true]);
    assert.deepEqual([s.zone, s.locale, s.language, s.dark], ['Asia/Tokyo', 'ja-JP', 'ja-JP', true]);
    // finger mode: a left press reaches the page as a touch
    await view.execute(
      `window.touched = new Promise(function (r) { addEventListener('touchstart', function (e) { r(e.touches.length); }, { once: true }); }); 1`,
    );
    // The promise above was set up in an earlier call, so the listener exists before the press. A
    // plain mouse press would leave `touched` pending.
    await forwardMouse(view, { type: 'mouseDown', button: 'left', x: 200, y: 400 });
    await forwardMouse(view, { type: 'mouseUp', button: 'left', x: 200, y: 400 });
    assert.equal(await view.execute('touched'), 1);
    // 4g: 165 ms latency plus 200 kB at about 1 MB/s
    const took = await timed(view);
    assert.ok(typeof took === 'number' && took > 300, `4g took ${took} ms`);
    await done(view, emu);
  });

  test('the same value twice sends nothing; overlapping calls send once', async () => {
    const { view, emu } = await slot();
    await emu.metrics(IPHONE);
    await emu.touch({ device: true, finger: false });
    await emu.scheme('dark');
    await emu.network('off');
    await emu.identity(android({ timezone: 'Asia/Seoul', locale: 'ko-KR', geo: { latitude: 1, longitude: 2, accuracy: 3 } }));
    const from = calls.length;
    // Copies of the metrics, so sameness has to be judged by content and not by object. Both calls
    // start before either has finished, and still nothing is sent.
    await Promise.all([emu.metrics({ ...IPHONE }), emu.metrics({ ...IPHONE })]);
    await emu.touch({ device: true, finger: false });
    await emu.scheme('dark');
    // An unknown network mode counts as 'off', which is already set.
    await emu.network('nonsense');
    // The position differs in accuracy alone, 99 against 3, and that is not taken for a change.
    await emu.identity(android({ timezone: 'Asia/Seoul', locale: 'ko-KR', geo: { latitude: 1, longitude: 2, accuracy: 99 } }));
    assert.deepEqual(methods(channelCalls(emu, from)), []);
    const again = calls.length;
    // Both values mean the system's own scheme. The page was dark, so one command is needed to
    // lift that, and the overlapping second call finds nothing left to do.
    await Promise.all([emu.scheme('sepia'), emu.scheme('system')]);
    assert.deepEqual(methods(channelCalls(emu, again)), ['Emulation.setEmulatedMedia']);
    await view.load(`${srv.origin}/probe`);
    const s = await seen(view);
    assert.deepEqual([s.dark, s.light], [false, true], 'an unknown scheme and "system" give the system\'s own (light here)');
    await done(view, emu);
  });

  test('fill lifts the override; finger without a touch device is no finger mode', async () => {
    const { view, emu } = await slot({ width: 700, height: 500 });
    await emu.metrics(IPHONE);
    const from = calls.length;
    // Filling goes back to the view's own size, which is why the page measures 700 afterwards, the
    // width the slot was made with. The override is lifted, not replaced: no command starting with
    // `Emulation.set` may follow.
    await emu.metrics({ fill: true });
    await emu.touch({ device: false, finger: true });
    const cs = channelCalls(emu, from);
    // The wanted state itself is corrected: `finger: true` without a touch device is kept as
    // false, so a later replay cannot bring finger mode in by itself.
    assert.deepEqual(emu.want.touch, { device: false, finger: false });
    assert.ok(!cs.some((c) => c.method.startsWith('Emulation.set')), 'nothing else changed');
    await view.load(`${srv.origin}/wide`);
    assert.equal(await view.execute('innerWidth'), 700);
    await done(view, emu);
  });

  test("a locale changes, and goes back to the engine's own, on a live page; an unknown zone or locale never reaches the engine", async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.local}/probe`);
    // The engine's own locale depends on the machine. The test asks only that it differs from the
    // one set next, and compares with it again once the override is gone.
    const own = (await seen(view)).locale;
    assert.notEqual(own, 'ko-KR');
    const localeNow = async () => (await seen(view)).locale;
    await emu.identity(android({ locale: 'ko-KR', timezone: 'Asia/Seoul' }));
    assert.equal(await localeNow(), 'ko-KR');
    await emu.identity(android({ locale: 'en-GB', timezone: 'Asia/Seoul' }));
    assert.equal(await localeNow(), 'en-GB', 'one locale after another');
    await emu.identity(android({ locale: null, timezone: 'Asia/Seoul' }));
    assert.equal(await localeNow(), own, "no locale is the engine's own");
    await emu.identity(android({ locale: 'ko-KR', timezone: 'Asia/Seoul' }));
    const from = calls.length;
    logged.length = 0;
    // Both names are invalid. The call still resolves: each failure is logged under the slot's
    // name, and no command goes out for either.
    await emu.identity(android({ locale: 'not a locale!', timezone: 'Mars/Olympus' }));
    assert.deepEqual(methods(channelCalls(emu, from)), []);
    // The log texts are Korean: this one says that emulating the time zone failed, the next one
    // the same for the language.
    assert.ok(
      logged.some((l) => l.startsWith('[emulate] main/t1 시간대 흉내 실패:') && l.includes('Mars/Olympus')),
      logged.join('\n'),
    );
    assert.ok(
      logged.some((l) => l.startsWith('[emulate] main/t1 언어 흉내 실패:')),
      logged.join('\n'),
    );
    await view.load(`${srv.local}/probe`);
    const s = await seen(view);
    assert.deepEqual([s.zone, s.locale], ['Asia/Seoul', 'ko-KR'], 'the last good zone and locale stay');
    await done(view, emu);
  });

  test('a failed command is tried again next time and does not hold back the other settings', async () => {
    const { view, emu } = await slot();
    // The engine refuses a negative width, which makes a command that fails whenever it is sent.
    const bad: EmulatedMetrics = { ...IPHONE, width: -5 };
    await assert.rejects(emu.metrics(bad));
    // A refused value is not noted as sent. If it were, the same metrics asked for again would
    // look up to date and be skipped.
    assert.equal(emu.sent.metrics, undefined);
    const from = calls.length;
    await assert.rejects(emu.metrics(bad));
    assert.deepEqual(methods(channelCalls(emu, from)), ['Emulation.setDeviceMetricsOverride'], 'the same value is tried again');
    // replay after a re-attach logs the bad metrics and still sets the rest
    await emu.scheme('dark');
    await emu.identity(android({ timezone: 'Asia/Seoul' }));
    logged.length = 0;
    // Detaches through the browser connection, so to the emulator it is a drop it did not ask for.
    // The bad metrics are still wanted at this point: the replay logs their failure and goes on to
    // the scheme and the zone.
    await emu.session!.connection.browser.send('Target.detachFromTarget', { sessionId: emu.session!.id });
    await replayed(emu);
    await view.load(`${srv.local}/probe`);
    const s = await seen(view);
    assert.equal(s.dark, true);
    assert.equal(s.zone, 'Asia/Seoul');
    assert.equal(s.platform, 'Linux armv81');
    assert.ok(
      logged.some((l) => l.includes('metrics 흉내 실패')),
      logged.join('\n'),
    );
    await done(view, emu);
  });
});

describe('network modes', () => {
  test('offline fails requests, 4g slows a download, off restores and turns the domain off', async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.origin}/probe`);
    const fast = await timed(view);
    assert.equal(typeof fast, 'number');
    await emu.network('offline');
    assert.equal(await timed(view), 'failed');
    await emu.network('4g');
    const slow = await timed(view);
    assert.equal(typeof slow, 'number');
    // 165 ms latency plus 200 kB at about 1 MB/s
    assert.ok((slow as number) > 300, `4g took ${slow} ms`);
    const from = calls.length;
    await emu.network('off');
    // The throttled modes need the engine's network domain, so going back to 'off' also has to
    // switch that off, not just lift the limits.
    assert.ok(methods(channelCalls(emu, from)).includes('Network.disable'), 'the network domain is off again');
    const back = await timed(view);
    // Compared with this run's own slow download and not with a fixed limit, so the speed of the
    // machine does not decide the result.
    assert.ok((back as number) < (slow as number), `off took ${back} ms`);
    await done(view, emu);
  });

  test('"off" on a fresh emulator sends nothing', async () => {
    const { view, emu } = await slot();
    const from = calls.length;
    // On a new emulator no throttling is in force, so there is nothing to switch off and no
    // command is due.
    await emu.network('off');
    assert.deepEqual(channelCalls(emu, from), []);
    await done(view, emu);
  });
});

describe('one identity for the page, its sessions and its workers', () => {
  // Each case gives an identity and what `who` must report for it. The Accept-Language header is
  // left out of the expected object, since only its beginning is compared.
  const cases: [string, EmulatedIdentity, Record<string, unknown>][] = [
    [
      'an Android phone in Japanese',
      android({ acceptLanguage: 'ja-JP,ja;q=0.9,en;q=0.8', timezone: 'Asia/Tokyo', locale: 'ja-JP' }),
      {
        ua: userAgent('android'),
        platform: 'Linux armv81',
        language: 'ja-JP',
        data: true,
        zone: 'Asia/Tokyo',
        locale: 'ja-JP',
        agentHeader: userAgent('android'),
      },
    ],
    [
      'an iPhone in British English',
      ios({ acceptLanguage: 'en-GB,en;q=0.9', timezone: 'Europe/London', locale: 'en-GB' }),
      {
        ua: userAgent('ios'),
        platform: 'iPhone',
        language: 'en-GB',
        data: false,
        zone: 'Europe/London',
        locale: 'en-GB',
        agentHeader: userAgent('ios'),
      },
    ],
  ];
  for (const [name, id, want] of cases) {
    test(`${name}: the page, a dedicated, a shared and a service worker, a frame of another site and its worker, also after another channel attached and a reload`, async () => {
      const { view, emu } = await slot();
      await emu.identity(id);
      await view.load(`${srv.local}/workers`);
      // The first tag of the list, for instance ja-JP out of 'ja-JP,ja;q=0.9,en;q=0.8'.
      const language = String(id.acceptLanguage).split(',')[0];
      // Takes the whole result of `identities` and compares context by context, so a failure names
      // the context and the moment.
      const check = (got: Record<string, Record<string, unknown>>, when: string) => {
        for (const who of ['page', 'dedicated', 'shared', 'service', 'frame', 'frameWorker']) {
          const { languageHeader, ...rest } = got[who];
          // user-agent data exists on secure origins only: not on the frame's 127.0.0.1
          if (who.startsWith('frame')) assert.deepEqual({ ...rest, data: want.data }, want, `${who} ${when}`);
          else assert.deepEqual(rest, want, `${who} ${when}`);
          assert.ok(String(languageHeader).startsWith(language), `${who} ${when}: Accept-Language ${languageHeader}`);
        }
      };
      check(await view.execute('identities()'), 'at first');
      // A screencast or any other channel of the page writes its own overrides into the page.
      const other = await view.channel();
      await other.send('Page.enable');
      await view.reload();
      // The page may still be loading after `reload`; calling `identities` before its script has
      // run would fail, so the test polls until the function is there.
      await until('the page again', () => view.execute('typeof identities === "function"'));
      check(await view.execute('identities()'), 'after a reload');
      // a channel leaving takes its overrides with it, the platform too
      await view.detachChannel(other);
      check(await view.execute('identities()'), 'after a channel left');
      await done(view, emu);
    });
  }
});

describe('pointer and hover', () => {
  // Lists the values that match for each feature. A page that matched both `coarse` and `fine`
  // would give 'coarse,fine' and fail the comparison, so this checks that exactly one holds.
  const MEDIA = `(function () {
    var q = function (m) { return matchMedia(m).matches; }, r = {};
    ['pointer', 'any-pointer'].forEach(function (f) { r[f] = ['none', 'coarse', 'fine'].filter(function (v) { return q('(' + f + ': ' + v + ')'); }).join(); });
    ['hover', 'any-hover'].forEach(function (f) { r[f] = ['none', 'hover'].filter(function (v) { return q('(' + f + ': ' + v + ')'); }).join(); });
    return r;
  })()`;
  const desk = { pointer: 'fine', 'any-pointer': 'fine', hover: 'hover', 'any-hover': 'hover' };
  const phone = { pointer: 'coarse', 'any-pointer': 'coarse', hover: 'none', 'any-hover': 'none' };
  test('a laptop page has a fine pointer that hovers, a phone beside it in the same storage a coarse one that does not, and a switch swaps them from the next document', async () => {
    // Both slots live in the same partition, so a setting that leaked through shared storage would
    // show on the other one.
    const laptop = await slot({ width: 1280, height: 800 });
    const mobile = await slot();
    await laptop.emu.metrics({ width: 1280, height: 800, dpr: 1, mobile: false, scale: 1 });
    await mobile.emu.metrics(IPHONE);
    await mobile.emu.touch({ device: true, finger: true });
    for (const s of [laptop, mobile]) await s.view.load(`${srv.origin}/wide`);
    assert.deepEqual(await laptop.view.execute(MEDIA), desk, 'laptop');
    assert.deepEqual(await mobile.view.execute(MEDIA), phone, 'phone');
    // The two swap roles on open pages. The laptop turned touch device changes at once; the
    // phone's way back is checked only after its next load.
    await mobile.emu.touch({ device: false, finger: false });
    await laptop.emu.touch({ device: true, finger: false });
    assert.deepEqual(await laptop.view.execute(MEDIA), phone, 'a touch device at once');
    // As touch support itself, the engine gives the page back its own pointer with its next document.
    for (const s of [laptop, mobile]) await s.view.load(`${srv.origin}/wide`);
    assert.deepEqual(await mobile.view.execute(MEDIA), desk);
    assert.deepEqual(await laptop.view.execute(MEDIA), phone);
    for (const s of [laptop, mobile]) await done(s.view, s.emu);
  });
});

describe('device changes', () => {
  // The page is 659 high on a screen of 852: the difference is room the page does not get, as
  // under browser bars. The cases below change one aspect of this device at a time.
  const phone: EmulatedMetrics = {
    width: 393,
    height: 659,
    dpr: 3,
    mobile: true,
    scale: 0.5,
    screenWidth: 393,
    screenHeight: 852,
    landscape: false,
  };
  // The last column says whether the change makes another device. A new drawing scale or page
  // height does not; another width, ratio, or mobile flag does, and so do the first metrics and
  // those after a filled window.
  const cases: [string, EmulatedMetrics | null, EmulatedMetrics, boolean][] = [
    ['the first metrics', null, phone, true],
    ['after filling the window', { fill: true }, phone, true],
    ['drawn at another size', phone, { ...phone, scale: 0.3 }, false],
    ['bars or a keyboard', phone, { ...phone, height: 400 }, false],
    ['another width', phone, { ...phone, width: 360, screenWidth: 360 }, true],
    ['another ratio', phone, { ...phone, dpr: 2 }, true],
    ['not mobile', phone, { ...phone, mobile: false }, true],
    ['turned', phone, { ...phone, width: 852, height: 393, screenWidth: 852, screenHeight: 393, landscape: true }, true],
  ];
  // The metrics before go in as JSON text and undefined stands for none, while the new ones go in
  // as an object.
  for (const [name, before, m, other] of cases) {
    test(`${name}: ${other ? 'another device' : 'the same device'}`, () =>
      assert.equal(otherDevice(before ? JSON.stringify(before) : undefined, m), other));
  }
});

describe('identity rules', () => {
  // Columns are kind, custom agent, host system and expected platform. A custom agent that names a
  // system wins over kind and host: 'ios' with a Windows agent gives Win32. One that names none
  // falls back to the kind, as 'SomethingElse/1.0' does. The host matters for the built-in desktop
  // agent, where linux still gives MacIntel.
  const platforms: [string, string | null, string, string][] = [
    ['ios', null, 'darwin', 'iPhone'],
    ['android', null, 'darwin', 'Linux armv81'],
    ['desktop', null, 'win32', 'Win32'],
    ['desktop', null, 'linux', 'MacIntel'],
    ['desktop', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'darwin', 'iPad'],
    ['desktop', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'darwin', 'Linux armv81'],
    ['ios', 'Mozilla/5.0 (X11; Linux x86_64)', 'darwin', 'Linux x86_64'],
    ['ios', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'darwin', 'Win32'],
    ['ios', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'win32', 'MacIntel'],
    ['android', 'SomethingElse/1.0', 'darwin', 'Linux armv81'],
  ];
  for (const [kind, custom, host, want] of platforms) {
    test(`platform of ${kind} ${custom ?? '(built-in)'} on ${host} → ${want}`, () => assert.equal(platformOf(kind, custom, host), want));
  }

  test('Safari hiding', () => {
    assert.equal(hidesAgentData(ios()), true);
    assert.equal(hidesAgentData(android()), false);
    // A custom agent is judged by its text: this one reads as Safari on an iPad, so the data is
    // hidden although the kind is desktop. The next one names CriOS and keeps it.
    assert.equal(
      hidesAgentData({ userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Safari/604.1', custom: true, kind: 'desktop' }),
      true,
    );
    assert.equal(hidesAgentData({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) CriOS/120.0', custom: true, kind: 'ios' }), false);
    assert.equal(
      hidesAgentData({ userAgent: userAgent('ios', 'chrome'), custom: false, kind: 'ios' }),
      true,
      'a built-in agent follows its kind',
    );
  });

  test('a profile\'s own iPad agent gets "iPad" and hiding; native returns to the engine\'s own agent', async () => {
    const { view, emu } = await slot();
    const ipad =
      'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
    // The kind says desktop and there is no metadata, so both the platform and the hiding have to
    // come from the agent text.
    await emu.identity({
      userAgent: ipad,
      metadata: null,
      kind: 'desktop',
      custom: true,
      acceptLanguage: 'ko-KR',
      timezone: null,
      locale: null,
      geo: null,
    });
    await view.load(`${srv.local}/probe`);
    const s = await seen(view);
    assert.equal(s.ua, ipad);
    assert.equal(s.platform, 'iPad');
    assert.equal(s.hasUaData, false);
    // `native` beats the agent passed beside it, which is still the iPad one. The language is
    // kept: the last check wants the engine's agent together with 'ko-KR'.
    await emu.identity({ userAgent: ipad, kind: 'desktop', custom: false, acceptLanguage: 'ko-KR', native: true });
    assert.equal(await view.execute('"userAgentData" in navigator'), false, 'the open document keeps the hiding');
    await view.load(`${srv.local}/probe`);
    // Asked from the running browser, so the expected agent stays right with whichever engine the
    // tests run on.
    const { userAgent: engineOwn } = await emu.session!.connection.browser.send('Browser.getVersion');
    const back = await seen(view);
    assert.deepEqual([back.ua, back.hasUaData], [engineOwn, true], "later documents have the engine's agent and user-agent data again");
    const req = srv.requests.filter((r) => r.url === '/probe').at(-1)!;
    assert.deepEqual([req.headers['user-agent'], req.headers['accept-language']], [engineOwn, 'ko-KR']);
    await done(view, emu);
  });
});

describe('channel drops', () => {
  test('a dropped channel re-attaches after 300 ms and sends every wanted value again', async () => {
    const { view, emu } = await slot();
    await emu.metrics(IPHONE);
    await emu.touch({ device: true, finger: true });
    await emu.identity(ios({ timezone: 'Asia/Tokyo' }));
    await emu.scheme('dark');
    const first = emu.session!;
    const t0 = Date.now();
    // The session is detached behind the emulator's back. `ready` has to be false as soon as this
    // is answered, so nobody takes the old channel for a working one during the wait.
    await first.connection.browser.send('Target.detachFromTarget', { sessionId: first.id });
    assert.equal(emu.ready, false);
    await replayed(emu);
    // Only a lower bound, a little under the 300 ms so that timer rounding does not fail it. A
    // slow machine may take longer.
    assert.ok(Date.now() - t0 >= 280, `re-attached after ${Date.now() - t0} ms`);
    assert.notEqual(emu.session, first);
    // A completed attach starts the count again, so drops spread over a long session do not add up
    // to the limit.
    assert.equal(emu.tries, 0);
    await view.load(`${srv.local}/probe`);
    const s = await seen(view);
    assert.equal(s.innerWidth, 393);
    assert.equal(s.touch, true);
    assert.equal(s.zone, 'Asia/Tokyo');
    assert.equal(s.dark, true);
    assert.equal(s.platform, 'iPhone');
    await done(view, emu);
  });

  test('re-attaching stops after five drops in a row; a closed page or emulator is never re-attached', async () => {
    const { view, emu } = await slot();
    logged.length = 0;
    const lost: string[] = [];
    emu.lost.event((why) => lost.push(why));
    // drops without a completed attach between them: the re-attach timers are pending
    for (let i = 0; i < 6; i++) emu.detached('detached by test');
    assert.equal(emu.tries, 6);
    assert.deepEqual(lost, ['detached by test']);
    // The Korean text says that re-attaching the emulation was stopped.
    assert.ok(logged.some((l) => l.startsWith('[emulate] main/t1 흉내 다시 붙기를 멈춤:') && l.includes('detached by test')));
    emu.tries = 0;
    // This reason means the page itself is gone, so the drop is not counted as a try. The count
    // was set to 0 above to make that visible.
    emu.detached('target closed');
    assert.equal(emu.tries, 0);
    await emu.close();
    const from = calls.length;
    emu.detached('detached by test');
    assert.equal(emu.tries, 0);
    // After `close` the setters, `nap` and `wake` still resolve, so callers need not check first,
    // but none of them may send anything.
    await emu.metrics(IPHONE);
    await emu.scheme('dark');
    await emu.nap();
    await emu.wake();
    assert.deepEqual(channelCalls(emu, from), []);
    await view.close();
  });
});

describe('napping and waking', () => {
  async function counts(view: View): Promise<{ frames: number; ticks: number; visible: string; focus: boolean; blurs: number }> {
    return view.execute('count()');
  }
  const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

  // Input gives the view's engine window a focus of its own that focus emulation does not take away.
  for (const [deep, touched] of [
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ]) {
    test(`a ${deep ? 'deep nap holds frames' : 'light nap holds nothing'}, timers and the page's visibility go on; the page${touched ? ' that had input' : ''} loses focus; wake brings focus and frames back`, async () => {
      const { view, emu } = await slot();
      await view.load(`${srv.origin}/frames`);
      if (touched) await forwardMouse(view, { type: 'mouseMove', x: 20, y: 20 });
      // Gives the page time to draw, so that its counters are running before the nap begins.
      await pause(100);
      await emu.nap({ deep });
      const a = await counts(view);
      await pause(250);
      const b = await counts(view);
      // A frame asked for before the nap may still come.
      if (deep) assert.ok(b.frames - a.frames <= 1, `${b.frames - a.frames} frames in a deep nap`);
      else assert.ok(b.frames > a.frames, 'frames run in a light nap');
      // The timer is set to 10 ms, so some 25 ticks would fit into 250 ms. Five is a loose lower
      // bound that a busy machine still reaches.
      assert.ok(b.ticks - a.ticks >= 5, `timers ran ${b.ticks - a.ticks} times in 250 ms of a nap`);
      assert.equal(b.visible, 'visible');
      assert.equal(b.focus, false);
      assert.equal(b.blurs, 1, 'one blur');
      // A napping page still answers input at once.
      await forwardMouse(view, { type: 'mouseMove', x: 10, y: 10 });
      await emu.wake();
      assert.equal(emu.asleep, false);
      // Counted after the wake, so frames drawn during the nap or the wake itself cannot pass for
      // new ones.
      const c = await counts(view);
      await pause(150);
      const d = await counts(view);
      assert.ok(d.frames > c.frames, 'frames run again');
      assert.ok(d.ticks > c.ticks, 'timers run again');
      assert.equal(d.visible, 'visible');
      assert.equal(d.focus, true);
      await done(view, emu);
    });
  }

  // What nobody sees must cost nothing: the engine still draws a visible page whose animations run
  // on a stopped clock, so each running animation stands still too.
  for (const [name, o, loud] of [
    ['a deep nap', { deep: true }, true],
    ['a light nap of a page nobody sees', { deep: false, unseen: true }, false],
  ] as const) {
    test(`${name} holds frames and stops every animation where it stands; the page stays visible, timers run${loud ? '' : ', a video with sound plays on'}; wake restores each rate`, async () => {
      const { view, emu } = await slot();
      await view.load(`${srv.origin}/moving`);
      // A channel of the test's own, used to ask the engine how often it recalculated styles. That
      // work can go on with no frame callback running, so the page's own counters would not show
      // it.
      const probe = await view.channel();
      await probe.send('Performance.enable');
      const recalcs = async () => (await probe.send('Performance.getMetrics')).metrics.find((m) => m.name === 'RecalcStyleCount')!.value;
      // Waits for a few ticks, so that both animations are under way before they are stopped.
      await view.execute('after(3)');
      await emu.nap(o);
      // The first sample is taken one tick into the nap, so a frame that was already on its way
      // has a chance to land before counting starts.
      const a = await view.execute<Record<string, unknown>>('after(1)');
      const styled = await recalcs();
      const b = await view.execute<Record<string, unknown>>('after(20)');
      assert.ok((b.frames as number) - (a.frames as number) <= 1, `${(b.frames as number) - (a.frames as number)} frames`);
      assert.equal(b.left, a.left, 'the animation stands still');
      // The animations are not paused: the state stays 'running' and only the rate is 0. Comparing
      // `spin` whole includes its current time, so it must not have moved between the samples.
      assert.deepEqual([b.css, b.spin], [[0, 'running'], a.spin], 'running animations at rate 0, where they stood');
      assert.ok((await recalcs()) - styled <= 2, `the page was styled ${(await recalcs()) - styled} times`);
      // `loud` is the expected paused state of the video with sound: true in the deep nap, false
      // in the light one. The muted video is paused in both.
      assert.deepEqual([b.visible, b.loud, b.quiet], ['visible', loud, true]);
      await emu.wake();
      const c = await view.execute<Record<string, unknown>>('after(10)');
      assert.ok(
        (c.frames as number) > (b.frames as number) && c.left !== b.left,
        'frames and animations run again ' + JSON.stringify([b, c]),
      );
      // The scripted animation has to return to rate 2 and not to 1, which shows that each one's
      // own rate was remembered.
      assert.deepEqual([c.css, (c.spin as number[])[0], c.loud, c.quiet], [[1, 'running'], 2, false, false]);
      await view.detachChannel(probe);
      await done(view, emu);
    });
  }

  test('a light nap seen again gets its frames back; deepening it holds the videos with sound too', async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.origin}/moving`);
    await emu.nap({ deep: false, unseen: true });
    // The same light nap without `unseen`: frames, animations and the muted video come back while
    // the slot stays asleep.
    await emu.nap({ deep: false });
    const a = await view.execute<Record<string, unknown>>('after(5)');
    assert.ok(emu.asleep);
    assert.deepEqual([a.css, a.loud, a.quiet], [[1, 'running'], false, false]);
    assert.ok(((await view.execute<Record<string, unknown>>('after(5)')).frames as number) > (a.frames as number), 'frames run');
    await emu.nap({ deep: false, unseen: true });
    // Deepening goes further than `unseen` did: the video with sound, which played on until now,
    // is paused as well.
    await emu.nap({ deep: true });
    const b = await view.execute<Record<string, unknown>>('after(3)');
    assert.deepEqual([b.css, b.loud, b.quiet], [[0, 'running'], true, true]);
    // A deep nap is never made lighter.
    await emu.nap({ deep: false });
    assert.deepEqual((await view.execute<Record<string, unknown>>('after(3)')).css, [0, 'running']);
    await done(view, emu);
  });

  test('a channel dropped during a deep nap comes back awake, frames running', async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.origin}/frames`);
    await emu.nap({ deep: true });
    await emu.session!.connection.browser.send('Target.detachFromTarget', { sessionId: emu.session!.id });
    await replayed(emu);
    // The nap is not among the values sent again after a drop. The slot counts as awake, in step
    // with a page whose frames run.
    assert.equal(emu.asleep, false);
    const a = await counts(view);
    // Resolves after two frames of the page. If frames were still held, this would not return.
    await view.execute('new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
    const b = await counts(view);
    assert.ok(b.frames > a.frames && b.ticks >= a.ticks, JSON.stringify([a, b]));
    assert.equal(b.visible, 'visible');
    await done(view, emu);
  });

  test('held frames: stubs -1, -2, -3, a cancelled stub never runs, the rest run in order after waking', async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.origin}/probe`);
    await emu.nap({ deep: true });
    await emu.wake(); // the record exists from the first deep nap on
    await emu.nap({ deep: true });
    // While frames are held, `requestAnimationFrame` answers with negative numbers, which cannot
    // clash with the engine's own positive ids. The page can cancel with them as usual.
    const ids = await view.execute<number[]>(
      'window.ran = []; [1, 2, 3].map(function (n) { return requestAnimationFrame(function () { ran.push(n); }); })',
    );
    assert.deepEqual(ids, [-1, -2, -3]);
    await view.execute('cancelAnimationFrame(-2)');
    await emu.wake();
    // Asks for two frames of its own after the wake, so the callbacks held before have had their
    // turn. The list is 1 and 3: the second was cancelled and the order is kept.
    assert.deepEqual(
      await view.execute(
        'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(function () { r(ran); }); }); })',
      ),
      [1, 3],
    );
    await emu.nap({ deep: true });
    // Three stubs were handed out in the nap before, so this one is -4. Starting again at -1 would
    // let a page cancel a new callback with an old number.
    assert.equal(await view.execute('requestAnimationFrame(function () {})'), -4, 'stub numbers go on across naps');
    // However often the slot naps, the page keeps a single record. `getOwnPropertyNames` finds it
    // even if it is not enumerable.
    assert.equal(await view.execute('Object.getOwnPropertyNames(window).filter(function (n) { return n === "__tvRaf"; }).length'), 1);
    await done(view, emu);
  });

  test('a light nap deepened takes the focus once, then holds frames and animations; jobs of one slot run in the order asked', async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.origin}/moving`);
    await view.execute("window.blurs = 0; addEventListener('blur', function () { blurs++; }); 1");
    // frames drawn over n ticks of the page's timer, the main animation's rate and state, the focus
    const over = async (n: number) => {
      const a = await view.execute<{ frames: number }>('after(1)');
      const b = await view.execute<{ frames: number; css: unknown }>(`after(${n})`);
      return {
        frames: b.frames - a.frames,
        css: b.css,
        focus: await view.execute('document.hasFocus()'),
        blurs: await view.execute('blurs'),
      };
    };
    await emu.nap({ deep: false });
    let s = await over(10);
    assert.ok(s.frames > 1, `${s.frames} frames in a light nap`);
    assert.deepEqual([s.css, s.focus, s.blurs], [[1, 'running'], false, 1]);
    // The light nap had already taken the focus. The count has to stay at 1, or the page would see
    // itself lose focus twice.
    await emu.nap({ deep: true });
    s = await over(20);
    assert.ok(s.frames <= 1, `${s.frames} frames in a deep nap`);
    assert.deepEqual([s.css, s.focus, s.blurs], [[0, 'running'], false, 1], 'held, and no second blur');
    await emu.wake();
    // Neither call waits for the other, so the final state shows the order they were worked off
    // in: the wake was asked for last and wins. The second pair turns this round and has to end
    // asleep.
    await Promise.all([emu.nap({ deep: true }), emu.wake()]);
    assert.equal(emu.asleep, false);
    s = await over(10);
    assert.ok(s.frames > 1, `${s.frames} frames after a nap then a wake`);
    assert.deepEqual([s.css, s.focus], [[1, 'running'], true]);
    await Promise.all([emu.wake(), emu.nap({ deep: true })]);
    assert.equal(emu.asleep, true);
    s = await over(20);
    assert.ok(s.frames <= 1, `${s.frames} frames after a wake then a nap`);
    assert.deepEqual([s.css, s.focus], [[0, 'running'], false]);
    await done(view, emu);
  });

  test('a paused video stays paused after waking; a playing one plays again', async () => {
    const { view, emu } = await slot();
    await view.load(`${srv.origin}/frames`);
    // Gives two videos a state of their own: `a` plays and `b` is paused before the nap. `pause`
    // and `play` are replaced to change just that flag, so no media is needed.
    await view.execute(`(function () {
      var a = document.createElement('video'); a.id = 'a'; var b = document.createElement('video'); b.id = 'b';
      document.body.append(a, b);
      [a, b].forEach(function (v) { Object.defineProperty(v, 'paused', { value: v.id === 'b', writable: true });
        v.pause = function () { v.paused = true; }; v.play = function () { v.paused = false; return Promise.resolve(); }; });
    })()`);
    await emu.nap({ deep: true });
    await emu.wake();
    // Waking may start only what the nap stopped: `a` plays again and `b` stays paused. The
    // attribute must be gone, so no trace is left in the page's markup.
    assert.deepEqual(await view.execute('[a.paused, b.paused, a.hasAttribute("data-tavrik-nap")]'), [false, true, false]);
    await done(view, emu);
  });
});

describe('screenshots', () => {
  test('393×852 at 3 gives 1179×2556, as PNG and as JPEG with its quality; a sleeping slot is woken first', async () => {
    const { view, emu } = await slot();
    await emu.metrics(IPHONE);
    await view.load(`${srv.origin}/probe`);
    assert.deepEqual(png(await emu.screenshot()), [1179, 2556]);
    // Put to sleep on purpose: the next screenshot has to wake the slot, and the slot stays awake
    // afterwards.
    await emu.nap({ deep: true });
    const jpeg = await emu.screenshot({ format: 'jpeg', quality: 250 });
    assert.deepEqual(jpegSize(jpeg), [1179, 2556]);
    assert.equal(emu.asleep, false);
    // the quality each image was encoded at: 250 is 100, none (0) the default 80, anything below 1 is 1
    assert.equal(jpegStep(jpeg), stepAt(100), 'quality 250');
    for (const [quality, want] of [
      [0, 80],
      [0.4, 1],
      [55, 55],
    ]) {
      // The quality cannot be read from a JPEG directly, so the first step of its quantisation
      // table is compared with the step that quality leads to.
      assert.equal(jpegStep(await emu.screenshot({ format: 'jpeg', quality })), stepAt(want!), `quality ${quality}`);
    }
    assert.deepEqual(png(await emu.screenshot({ format: 'png', quality: 30 })), [1179, 2556], 'a PNG has no quality');
    await done(view, emu);
  });

  test('a covered slot is captured at device pixels and its page keeps the device', async () => {
    // a view smaller than the device, as a slot scaled into its cell is
    const { view, emu } = await slot({ width: 200, height: 430 });
    // The device is drawn at about 0.51 of its size to fit the 200 px view. A picture of what is
    // on screen would be far smaller than the 1179×2556 expected.
    await emu.metrics({ ...IPHONE, scale: 200 / 393 });
    await view.load(`${srv.origin}/probe`);
    // Taken twice, so that a first shot which left the slot in another state would show in the
    // second. The page's own measures are read after that for the same reason.
    for (let n = 0; n < 2; n++) assert.deepEqual(png(await emu.screenshot({ covered: true })), [1179, 2556]);
    assert.deepEqual(await view.execute('[innerWidth, innerHeight, devicePixelRatio]'), [393, 852, 3]);
    assert.deepEqual(png(await emu.screenshot()), [1179, 2556]);
    await emu.close();
    // A closed emulator cannot take a picture, and the caller gets one fixed message for it.
    await assert.rejects(emu.screenshot({ covered: true }), { message: 'the slot could not take a screenshot' });
    await view.close();
  });

  test('a slot not attached yet is attached by the screenshot', async () => {
    const view = await View.create(partition, { bounds: { width: 393, height: 852 } });
    const emu = new Emulator(view, { name: 'main/t3' });
    // Set while there is no channel, so the screenshot has to attach and bring the metrics onto
    // the page before it captures; otherwise the size would not be 1179×2556.
    await emu.metrics(IPHONE);
    assert.deepEqual(png(await emu.screenshot()), [1179, 2556]);
    assert.equal(emu.ready, true);
    await done(view, emu);
  });
});

describe('two-finger gestures', () => {
  // Plays a path of points as one drag. After each move it waits until the page got a `touchmove`,
  // so each point arrives on its own instead of being merged with the next. The path needs at
  // least one point, and the release is at the last.
  async function drag(view: View, path: [number, number][], modifiers: string[] = [], button: 'left' | 'right' = 'right'): Promise<void> {
    const [x0, y0] = path[0];
    await forwardMouse(view, { type: 'mouseDown', button, x: x0, y: y0, modifiers });
    for (const [x, y] of path.slice(1)) {
      await view.execute('armMove()');
      await forwardMouse(view, { type: 'mouseMove', button, x, y, modifiers });
      await view.execute('moved');
    }
    const [x1, y1] = path.at(-1)!;
    await forwardMouse(view, { type: 'mouseUp', button, x: x1, y: y1, modifiers });
  }
  /** The touch log once the last finger lifted (after `arm()`). */
  const ended = (view: View): Promise<Row[]> => view.execute<Row[]>('ended');
  // `n` is the number of touches still down, so the last `touchend` has 0. Distance, angle and
  // centre exist with two touches, `x` and `y` with one.
  type Row = { type: string; n: number; dist?: number; angle?: number; cx?: number; cy?: number; x?: number; y?: number };

  // The view is made at the drawn size while the page keeps 393×852, as for a slot scaled into its
  // cell. Pointer positions are therefore view pixels and the page's log holds page pixels.
  async function touchSlot(scale = 1, path = '/touches'): Promise<{ view: View; emu: Emulator }> {
    const s = await slot({ width: Math.round(393 * scale), height: Math.round(852 * scale) });
    await s.emu.metrics({ ...IPHONE, scale });
    await s.emu.touch({ device: true, finger: true });
    await s.view.load(`${srv.origin}${path}`);
    return s;
  }

  test('a right drag pinches, Shift pans and Alt turns, as two touches the page sees', async () => {
    const { view, emu } = await touchSlot();
    const cases: [string[], [number, number][], (rows: Row[]) => void][] = [
      [
        [],
        [
          [196, 300],
          [196, 280],
          [196, 240],
        ],
        (rows) => {
          const two = rows.filter((r) => r.n === 2);
          // `START_HALF` is the distance of each finger from the middle, so the pair starts twice
          // that apart.
          assert.equal(two[0].dist, 2 * START_HALF);
          assert.ok(two.at(-1)!.dist! > 2 * START_HALF, 'dragging up spreads the fingers');
        },
      ],
      [
        ['shift'],
        [
          [100, 300],
          [130, 260],
        ],
        (rows) => {
          const last = rows.filter((r) => r.type === 'touchmove').at(-1)!;
          // A pan keeps the fingers 80 px apart, and their centre follows the pointer to its last
          // position.
          assert.deepEqual([last.dist, last.cx, last.cy], [80, 130, 260]);
        },
      ],
      [
        ['alt'],
        [
          [100, 300],
          [180, 300],
        ],
        (rows) => {
          const last = rows.filter((r) => r.type === 'touchmove').at(-1)!;
          // The fingers start side by side at angle 0, and 80 px to the right turn them by one
          // radian.
          assert.equal(last.angle, 1);
        },
      ],
    ];
    for (const [mods, path, check] of cases) {
      await view.load(`${srv.origin}/touches`); // a pinch zooms the page: start each case unzoomed
      await view.execute('arm()');
      await drag(view, path, mods);
      const rows = await ended(view);
      // the engine reports the two fingers landing as two touch starts
      assert.deepEqual(
        rows.filter((r) => r.type === 'touchstart').map((r) => r.n),
        [1, 2],
      );
      assert.equal(
        rows.filter((r) => r.type === 'touchmove').every((r) => r.n === 2),
        true,
      );
      assert.equal(rows.at(-1)!.type, 'touchend');
      // The right press was turned into touches completely: the page must see neither the mouse
      // press nor the context menu that would normally come with it.
      assert.ok(!rows.some((r) => r.type === 'contextmenu' || r.type === 'mousedown'), JSON.stringify(rows));
      check(rows);
      assert.equal(await view.execute('document.getElementById("__tk-fingers")'), null, 'the dots are gone after the gesture');
    }
    // after a gesture a left drag is a one-finger touch drag again
    await view.load(`${srv.origin}/touches`);
    await view.execute('arm()');
    await drag(
      view,
      [
        [50, 400],
        [50, 350],
      ],
      [],
      'left',
    );
    const rows = await ended(view);
    assert.deepEqual(
      rows.map((r) => [r.type, r.n]),
      [
        ['touchstart', 1],
        ['touchmove', 1],
        ['touchend', 0],
      ],
    );
    await done(view, emu);
  });

  test('a right click without moving sends a touch start and end and no context menu; a left press while held is swallowed', async () => {
    const { view, emu } = await touchSlot();
    await view.execute('arm()');
    await forwardMouse(view, { type: 'mouseDown', button: 'right', x: 100, y: 100 });
    // `forwardMouse` answers false when an event was not passed on. The left button is pressed and
    // released while the right one holds the gesture, and neither may end it or add a finger.
    assert.equal(await forwardMouse(view, { type: 'mouseDown', button: 'left', x: 10, y: 10 }), false);
    assert.equal(await forwardMouse(view, { type: 'mouseUp', button: 'left', x: 10, y: 10 }), false);
    assert.equal(await forwardMouse(view, { type: 'contextMenu', button: 'right', x: 100, y: 100 }), false);
    await forwardMouse(view, { type: 'mouseUp', button: 'right', x: 100, y: 100 });
    // Both fingers land although the pointer did not move, and lift one by one: the counts go 1,
    // 2, 1, 0.
    const rows = await ended(view);
    assert.deepEqual(
      rows.map((r) => [r.type, r.n]),
      [
        ['touchstart', 1],
        ['touchstart', 2],
        ['touchend', 1],
        ['touchend', 0],
      ],
    );
    await done(view, emu);
  });

  test('leaving the view ends the gesture; the release outside sends nothing more', async () => {
    const { view, emu } = await touchSlot();
    await view.execute('arm()');
    await forwardMouse(view, { type: 'mouseDown', button: 'right', x: 100, y: 300 });
    await forwardMouse(view, { type: 'mouseMove', button: 'right', x: 100, y: 280 });
    // The pointer left at the top edge with the button still down. The page must get its
    // `touchend` now, because the release may happen where the view no longer hears of it.
    await forwardMouse(view, { type: 'mouseLeave', x: 100, y: -1 });
    await ended(view);
    assert.equal(emu.hand, null);
    assert.equal(await forwardMouse(view, { type: 'mouseUp', button: 'right', x: 100, y: -1 }), false);
    await done(view, emu);
  });

  test('on a slot drawn at half size a press at (50, 100) starts at page (100, 200)', async () => {
    const { view, emu } = await touchSlot(0.5);
    await view.execute('arm()');
    await forwardMouse(view, { type: 'mouseDown', button: 'right', x: 50, y: 100, modifiers: ['shift'] });
    // The start is kept in page pixels: the press divided by the drawn scale, 50 / 0.5 and 100 /
    // 0.5.
    assert.deepEqual(emu.hand?.start, { x: 100, y: 200 });
    await forwardMouse(view, { type: 'mouseUp', button: 'right', x: 50, y: 100 });
    const rows = await ended(view);
    assert.deepEqual([rows[1].cx, rows[1].cy, rows[1].dist], [100, 200, 80]);
    // a pinch starts 80 page pixels apart at any drawn size; one that first closes starts as wide
    // as the engine needs in view pixels, within the page
    for (const [dy, dist] of [
      [0, 80],
      [-10, 80],
      [10, 392],
    ] as const) {
      // Each round is a press at page point (196, 200). With no move the fingers land at the
      // release. Moving down closes them, and there they start 392 apart: 196 px either side of
      // the middle, nearly the whole 393 px page.
      await view.execute('arm()');
      await forwardMouse(view, { type: 'mouseDown', button: 'right', x: 98, y: 100 });
      if (dy) await forwardMouse(view, { type: 'mouseMove', button: 'right', x: 98, y: 100 + dy });
      await forwardMouse(view, { type: 'mouseUp', button: 'right', x: 98, y: 100 + dy });
      // The log still holds the rounds before, so the last landing of two fingers is the one that
      // counts.
      const pinch = (await ended(view)).filter((r) => r.type === 'touchstart' && r.n === 2).at(-1)!;
      assert.deepEqual([pinch.cx, pinch.cy, pinch.dist], [196, 200, dist], `a pinch moved ${dy}`);
    }
    await view.execute('arm()');
    await forwardMouse(view, { type: 'mouseDown', button: 'left', x: 50, y: 100 });
    await forwardMouse(view, { type: 'mouseUp', button: 'left', x: 50, y: 100 });
    const finger = (await ended(view)).filter((r) => r.type === 'touchstart').at(-1)!;
    assert.deepEqual([finger.n, finger.x, finger.y], [1, 100, 200], 'a left press lands at the same page point');
    await done(view, emu);
  });

  test('a burst of moves while a send is in flight goes as steady steps to the last position', async () => {
    // Once the engine zooms, the points sent are the pointer's over the zoom: a page it does not zoom.
    const { view, emu } = await touchSlot(1, '/touches-fixed');
    const from = calls.length;
    await view.execute('arm()');
    await view.execute('armMove()');
    // Not awaited, and neither are the moves, so they pile up while the first send is still on its
    // way. That is the situation under test.
    const down = forwardMouse(view, { type: 'mouseDown', button: 'right', x: 196, y: 300 });
    const moves = [290, 280, 270, 260, 250].map((y) => forwardMouse(view, { type: 'mouseMove', button: 'right', x: 196, y }));
    await Promise.all([down, ...moves]);
    await view.execute('moved');
    await forwardMouse(view, { type: 'mouseUp', button: 'right', x: 196, y: 250 });
    const rows = await ended(view);
    // Looks at the commands sent and not at the page's log, because the engine may merge moves
    // before the page sees them.
    const sent = channelCalls(emu, from)
      .filter((c) => c.method === 'Input.dispatchTouchEvent')
      .map((c) => c.params as { type: string; touchPoints: { x: number }[] });
    const touches = sent.map((c) => c.type);
    const spread = (c: { touchPoints: { x: number }[] }) => Math.abs(c.touchPoints[1]!.x - c.touchPoints[0]!.x);
    // One jump would read as no pinch at all: the 50 px go in steps of at most 12.
    assert.deepEqual([touches[0], touches.at(-1)], ['touchStart', 'touchEnd']);
    // 50 px in steps of at most 12 need at least five moves between the start and the end.
    assert.ok(touches.slice(1, -1).every((t) => t === 'touchMove') && touches.length - 2 >= 5, touches.join(' '));
    // The last command is the `touchEnd`, which has no two points to measure, so it is left out.
    const spreads = sent.slice(0, -1).map(spread);
    assert.ok(
      spreads.every((d, i) => i === 0 || d > spreads[i - 1]!),
      `the fingers part steadily: ${spreads.join(' ')}`,
    );
    // With the fingers 80 px apart at first, 50 px more makes the ratio 130 / 80, or 1.625.
    assert.ok(
      Math.abs(spreads.at(-1)! / spreads[0]! - (2 * START_HALF + 50) / (2 * START_HALF)) < 0.01,
      'the last step is at the last position: 50 px up spreads each finger 25 px',
    );
    assert.ok(
      rows.some((r) => r.type === 'touchmove'),
      'the page saw the moves',
    );
    assert.equal(await view.execute('visualViewport.scale'), 1, 'the page kept its zoom');
    await done(view, emu);
  });

  test('finger mode turned off, or the emulator closed, ends a held gesture; a closed emulator sends nothing more', async () => {
    const { view, emu } = await touchSlot();
    await view.execute('arm()');
    await forwardMouse(view, { type: 'mouseDown', button: 'right', x: 100, y: 300 });
    // The button is still down here. Turning finger mode off has to lift the fingers itself, or
    // the page would be left with two touches that do not end.
    await emu.touch({ device: true, finger: false });
    assert.equal(emu.hand, null);
    assert.equal((await ended(view)).at(-1)!.type, 'touchend');
    await emu.touch({ device: true, finger: true });
    await forwardMouse(view, { type: 'mouseDown', button: 'right', x: 100, y: 300 });
    // Started but not awaited, so `close` comes while the nap is under way and a gesture is held.
    // The nap has to resolve all the same.
    const nap = emu.nap({ deep: true });
    const from = calls.length;
    await emu.close();
    await nap;
    await forwardMouse(view, { type: 'mouseMove', button: 'right', x: 100, y: 200 });
    // From the mark on, the one command allowed is the detach of the channel itself. The move sent
    // after `close` must leave no trace.
    assert.deepEqual(
      channelCalls(emu, from).filter((c) => c.method !== 'Target.detachFromTarget'),
      [],
    );
    await view.close();
  });

  test('without finger mode a right press reaches the page and its context menu', async () => {
    const s = await slot();
    // Touch is not set on this slot, so the right button stays a right button.
    await s.emu.metrics({ ...IPHONE, mobile: false });
    await s.view.load(`${srv.origin}/touches`);
    await forwardMouse(s.view, { type: 'mouseDown', button: 'right', x: 100, y: 100 });
    await forwardMouse(s.view, { type: 'mouseUp', button: 'right', x: 100, y: 100 });
    const rows = await s.view.execute<Row[]>('log');
    assert.ok(rows.some((r) => r.type === 'mousedown'));
    assert.ok(rows.some((r) => r.type === 'contextmenu'));
    assert.equal(s.emu.hand, null);
    await done(s.view, s.emu);
  });
});

describe('two-finger gestures at the page zoom', () => {
  // `p` holds the client position of each touch and `vv` the visual viewport at that event: zoom,
  // left and top offset. Both are needed, since a pinch changes the zoom between events.
  type ZRow = { type: string; n: number; p: [number, number][]; vv: [number, number, number] };
  type Zoom = { scale: number; left: number; top: number };
  const zoom = (view: View): Promise<Zoom> => view.execute<Zoom>('zoom()');
  const near = (got: number, want: number, tol: number, what: string): void =>
    assert.ok(Math.abs(got - want) <= tol, `${what}: ${got} against ${want}`);

  async function zoomSlot(path: string): Promise<{ view: View; emu: Emulator }> {
    const s = await slot();
    await s.emu.metrics(IPHONE);
    await s.emu.touch({ device: true, finger: true });
    await s.view.load(`${srv.origin}${path}`);
    return s;
  }

  /** A right drag along x from y0 to y1 in moves of 25 px; answers the touches once the fingers lifted and the page drew twice. */
  async function gesture(view: View, x: number, y0: number, y1: number, modifiers: string[] = [], x1 = x): Promise<ZRow[]> {
    await view.execute('arm()');
    await forwardMouse(view, { type: 'mouseDown', button: 'right', x, y: y0, modifiers });
    // The longer of the two axes sets the number of moves: 250 px make ten of 25, and a shorter
    // way across is spread over the same ten.
    const n = Math.ceil(Math.max(Math.abs(y1 - y0), Math.abs(x1 - x)) / 25);
    for (let i = 1; i <= n; i++) {
      await view.execute('armMove()');
      await forwardMouse(view, { type: 'mouseMove', button: 'right', x: x + ((x1 - x) * i) / n, y: y0 + ((y1 - y0) * i) / n, modifiers });
      await view.execute('moved');
    }
    await forwardMouse(view, { type: 'mouseUp', button: 'right', x: x1, y: y1, modifiers });
    return view.execute<ZRow[]>('ended');
  }

  /** The two fingers land round the press on screen, `half` view pixels either side, at the zoom the page had. */
  function landedAt(rows: ZRow[], x: number, y: number, half: number): void {
    // Turns the screen position into page pixels at the zoom of that moment: offset plus position
    // divided by zoom. At 393 / 980 a press at x = 196 belongs near page x 489. The finger
    // distance goes the other way, times the zoom, as it is fixed on screen.
    const start = rows.find((r) => r.type === 'touchstart' && r.n === 2)!;
    const [k, ox, oy] = start.vv;
    const [[ax, ay], [bx, by]] = start.p;
    near((ax + bx) / 2, ox + x / k, 1.5, 'centre x');
    near((ay + by) / 2, oy + y / k, 1.5, 'centre y');
    near((bx - ax) * k, 2 * half, 2, 'distance on screen');
  }

  for (const [name, path, first] of [
    ['with a viewport tag', '/zoom-tag', 1],
    ['without a viewport tag', '/zoom-wide', 393 / 980],
  ] as const) {
    test(`on a page ${name}, dragging up zooms in, again once zoomed, and dragging down zooms back out`, async () => {
      const { view, emu } = await zoomSlot(path);
      const z0 = (await zoom(view)).scale;
      // Checked first, since the zoom steps that follow are measured against this start.
      near(z0, first, 0.01, 'the page starts at its own zoom');
      let last = z0;
      // Fingers that close start wider than fingers that part: three pinches in undo two out.
      for (const [dir, y0, y1] of [
        ['in', 600, 350],
        ['in', 600, 350],
        ['out', 300, 600],
        ['out', 300, 600],
        ['out', 300, 600],
      ] as const) {
        const rows = await gesture(view, 196, y0, y1);
        // fingers that part start 80 px apart; fingers that close start wide enough for the engine
        landedAt(rows, 196, y0, dir === 'in' ? START_HALF : PINCH_HALF);
        // Zooming in has to gain at least a fifth. Zooming out has to lose 15 %, unless the page
        // is already back at its own zoom, where it has nothing left to give.
        const z = (await zoom(view)).scale;
        if (dir === 'in') assert.ok(z > last * 1.2, `pinching out zooms in: ${last} → ${z}`);
        else assert.ok(z < last * 0.85 || z < z0 * 1.01, `pinching in zooms out: ${last} → ${z}`);
        last = z;
      }
      // The last pinch in may find the page fully zoomed out already; all that is asked is that it
      // ends within 1 % of where it began.
      near(last, z0, z0 * 0.01, 'pinches in bring the page back to its own zoom');
      await done(view, emu);
    });
  }

  test('after a two-finger gesture the next page of the slot takes touches, and its own pinch', async () => {
    const { view, emu } = await zoomSlot('/zoom-tag');
    // Leaves the first page zoomed in. Anything the gesture kept for that page, such as its zoom,
    // would put the fingers of the next one in the wrong place.
    await gesture(view, 196, 600, 350);
    assert.ok((await zoom(view)).scale > 1.2);
    await view.load(`${srv.origin}/zoom-wide`);
    const z0 = (await zoom(view)).scale;
    const rows = await gesture(view, 196, 600, 350);
    landedAt(rows, 196, 600, START_HALF);
    assert.ok((await zoom(view)).scale > z0 * 1.2, 'the new page zooms in');
    await done(view, emu);
  });

  test('a Shift drag pans the page with the fingers, zoomed out or zoomed in', async () => {
    // a page shown zoomed out, and one zoomed in by its viewport tag
    for (const [path, pinched] of [
      ['/zoom-wide', false],
      ['/zoom-2x', true],
    ] as const) {
      const { view, emu } = await zoomSlot(path);
      const before = await zoom(view);
      // The zoom before the drag is the divisor for the distances expected below, so it is checked
      // first.
      near(before.scale, pinched ? 2 : 393 / 980, 0.01, 'the page at its own zoom');
      const rows = await gesture(view, 250, 600, 350, ['shift'], 150);
      const after = await zoom(view);
      // 250 px up and 100 px left on screen is 250 / zoom and 100 / zoom page pixels
      assert.ok(
        after.top - before.top >= (0.6 * 250) / before.scale,
        `${path}: scrolled down ${after.top - before.top} at zoom ${before.scale}`,
      );
      // Sideways movement is asked of the zoomed-in page alone: the other shows its full 980 px
      // width and has no room to move.
      if (pinched) assert.ok(after.left - before.left >= (0.6 * 100) / before.scale, `${path}: panned right ${after.left - before.left}`);
      near(after.scale, before.scale, 0.01, 'a pan keeps the zoom');
      const start = rows.find((r) => r.type === 'touchstart' && r.n === 2)!;
      near((start.p[0][0] + start.p[1][0]) / 2, start.vv[1] + 250 / start.vv[0], 1.5, 'the pan starts under the pointer');
      await done(view, emu);
    }
  });

  test('while a held pinch zooms the page the dots stay over the fingers on screen', async () => {
    // the visual viewport once two frames in a row show the same one, and the dots on screen then
    type Settled = { same: boolean; k: number; dots: [number, number][] };
    // Reads the visual viewport twice, two frames apart; `same` says that the zoom has come to
    // rest. The dots are turned into screen pixels by taking off the viewport's offset and
    // multiplying by its zoom.
    const SETTLED = `(async () => { const read = () => [visualViewport.scale, visualViewport.offsetLeft, visualViewport.offsetTop].join();
      const a = read(); await frames2(); const v = visualViewport;
      return { same: a === read(), k: v.scale, dots: dots().map((d) => [(d[0] - v.offsetLeft) * v.scale, (d[1] - v.offsetTop) * v.scale]) }; })()`;
    for (const path of ['/zoom-wide', '/zoom-tag']) {
      const { view, emu } = await zoomSlot(path);
      const k0 = (await zoom(view)).scale;
      await forwardMouse(view, { type: 'mouseDown', button: 'right', x: 196, y: 600 });
      // Eight moves of 10 px, each awaited. The button stays down afterwards, since the dots exist
      // only during the gesture.
      for (let y = 590; y >= 520; y -= 10) {
        await view.execute('armMove()');
        await forwardMouse(view, { type: 'mouseMove', button: 'right', x: 196, y });
        await view.execute('moved');
      }
      let now: Settled;
      // Repeats until the viewport holds still. Dots measured against a zoom that is still
      // changing would seem to be off.
      do now = await view.execute<Settled>(SETTLED);
      while (!now.same);
      assert.ok(now.k > k0 * 1.05, `${path}: the pinch zoomed the page: ${k0} → ${now.k}`);
      // 80 px up: each finger 40 px further out, round the press
      const half = START_HALF + 40;
      near(now.dots[0]![0], 196 - half, 1.5, 'dot 1 x on screen');
      near(now.dots[1]![0], 196 + half, 1.5, 'dot 2 x on screen');
      // In a pinch the fingers stay at the height of the press, although the pointer has moved up
      // by 80 px.
      for (const d of now.dots) near(d[1], 600, 1.5, 'dot y on screen');
      await forwardMouse(view, { type: 'mouseUp', button: 'right', x: 196, y: 520 });
      assert.equal(await view.execute('gone()'), true);
      await done(view, emu);
    }
  });

  test('the finger dots sit where the page feels the fingers, keep their size on screen and go afterwards', async () => {
    type Dot = [number, number, number];
    for (const path of ['/zoom-wide', '/zoom-2x']) {
      const { view, emu } = await zoomSlot(path);
      const k = (await zoom(view)).scale;
      // at the press: the dots over the touches the page got
      await view.execute('armDots()');
      // the fingers land with the first move
      await forwardMouse(view, { type: 'mouseDown', button: 'right', x: 196, y: 500, modifiers: ['shift'] });
      // A move to the same place: it brings the fingers down without shifting them, so the dots
      // can be compared with the landing itself.
      await forwardMouse(view, { type: 'mouseMove', button: 'right', x: 196, y: 500, modifiers: ['shift'] });
      let dots = await view.execute<Dot[]>('drawn');
      const start = (await view.execute<ZRow[]>('log')).filter((r) => r.type === 'touchstart').at(-1)!;
      assert.equal(start.n, 2);
      for (const i of [0, 1]) {
        near(dots[i]![0], start.p[i]![0], 1, `dot ${i + 1} x`);
        near(dots[i]![1], start.p[i]![1], 1, `dot ${i + 1} y`);
        // The width is in page pixels and shrinks as the page is zoomed in; times the zoom it has
        // to come to 30 on screen.
        near(dots[i]![2] * k, 30, 1, `dot ${i + 1} is 30 px across on screen`);
      }
      // after a move the dots are over the fingers again, which moved with the pointer
      await view.execute('armDots()');
      await view.execute('armMove()');
      await forwardMouse(view, { type: 'mouseMove', button: 'right', x: 236, y: 480, modifiers: ['shift'] });
      await view.execute('moved');
      dots = await view.execute<Dot[]>('drawn');
      // The dots may be drawn before the page hears of the move, so the log is read two frames
      // later.
      await view.execute('frames2()');
      const move = (await view.execute<ZRow[]>('log')).filter((r) => r.type === 'touchmove').at(-1)!;
      const v = move.vv;
      // Dot and finger are both page positions. Their difference is multiplied by the zoom, so the
      // tolerance of 2 means screen pixels on both pages.
      for (const i of [0, 1]) near((dots[i]![0] - move.p[i]![0]) * v[0], 0, 2, `dot ${i + 1} follows its finger`);
      near(((move.p[0]![0] + move.p[1]![0]) / 2 - v[1]) * v[0], 236, 2, 'the fingers are round the pointer on screen');
      await forwardMouse(view, { type: 'mouseUp', button: 'right', x: 236, y: 480, modifiers: ['shift'] });
      // `gone` resolves when the dots' element has been taken out of the page, so the check after
      // it cannot run too early.
      assert.equal(await view.execute('gone()'), true);
      assert.equal(await view.execute('dots()'), null);
      await done(view, emu);
    }
  });
});
