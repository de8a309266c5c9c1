// The link overlay page: draws the link-chip drag pictures that the stage hands over (rope,
// rings, tints, branches and the label pill) and sends back pointer events that reach it.
// It decides nothing: every picture arrives complete and translated.
(function () {
  'use strict';

  const NS = 'http://www.w3.org/2000/svg';
  const BLUE = '#2f6bff';
  /** Clearance kept around frames by routed lines. */
  const CLEAR = 12;
  const svg = document.getElementById('draw') as unknown as SVGSVGElement;
  const pill = document.getElementById('pill') as HTMLElement;
  const bridge = window.tavrikOverlay;

  /** A routed line's corner: [x, y]. */
  type Point = [number, number];

  // Rounds to one decimal, so 12.34 becomes 12.3, and turns anything not finite into 0 so that NaN
  // never ends up in an SVG attribute or path.
  function num(v: unknown): number {
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) ? Math.round(n * 10) / 10 : 0;
  }

  function finite(v: unknown): v is number {
    return typeof v === 'number' && Number.isFinite(v);
  }

  // Only a hex colour passes; other text or a missing value becomes the default blue.
  function colourOf(v: unknown): string {
    return typeof v === 'string' && /^#[0-9a-f]{3,8}$/i.test(v) ? v : BLUE;
  }

  // Appends at once, and SVG paints later elements on top, so the order of calls is the stacking
  // order.
  function shape(tag: string, attrs: Record<string, string | number>, cls?: string): SVGElement {
    const e = document.createElementNS(NS, tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
    if (cls) e.setAttribute('class', cls);
    svg.appendChild(e);
    return e;
  }

  function width() {
    return window.innerWidth;
  }

  // --- geometry ---

  function grown(r: LinkRect, g: number) {
    // The radius grows with the gap, keeping the outline parallel to the frame: radius 8 with a
    // gap of 6 gives 14.
    const radius = Math.max(0, finite(Number(r.radius)) ? Number(r.radius) : 0) + g;
    return {
      x: num(Number(r.x) - g),
      y: num(Number(r.y) - g),
      width: num(Number(r.width) + 2 * g),
      height: num(Number(r.height) + 2 * g),
      rx: num(radius),
    };
  }

  function rectShape(r: LinkRect, g: number, cls: string, colour: string | null, filled: boolean): SVGElement {
    const b = grown(r, g);
    const e = shape('rect', { x: b.x, y: b.y, width: Math.max(0, b.width), height: Math.max(0, b.height), rx: b.rx, ry: b.rx }, cls);
    if (filled && colour) e.setAttribute('fill', colour);
    else if (colour) e.setAttribute('stroke', colour);
    return e;
  }

  // The height at which a line runs sideways from this point; without a numeric lane it is the
  // point's own y.
  function lane(p: LinkPoint): number {
    return finite(p.lane) ? p.lane : Number(p.y);
  }

  function hits(frames: LinkRect[], x1: number, y1: number, x2: number, y2: number): boolean {
    const left = Math.min(x1, x2);
    const right = Math.max(x1, x2);
    const top = Math.min(y1, y2);
    const bottom = Math.max(y1, y2);
    for (const f of frames) {
      const fx = Number(f.x);
      const fy = Number(f.y);
      const fr = fx + Number(f.width);
      const fb = fy + Number(f.height);
      // Clearance is 12 px sideways but only 2 px above and below, so a lane can run through a
      // narrow gap between rows. For a frame from x = 100 to 300, a vertical line at 88 is free
      // and one at 90 hits.
      if (right > fx - CLEAR && left < fr + CLEAR && bottom > fy - 2 && top < fb + 2) return true;
    }
    return false;
  }

  function ropePath(a: LinkPoint, b: LinkPoint, slack: number): string {
    const ax = Number(a.x);
    const ay = Number(a.y);
    const bx = Number(b.x);
    const by = Number(b.y);
    // The sag grows with length up to 110 px. With slack 0.2, a 300 px rope lowers the control
    // point by 60, so the curve itself dips 30 at its middle.
    const sag = Math.min(110, slack * Math.hypot(bx - ax, by - ay));
    const cx = (ax + bx) / 2;
    const cy = (ay + by) / 2 + sag;
    return `M${num(ax)} ${num(ay)} Q${num(cx)} ${num(cy)} ${num(bx)} ${num(by)}`;
  }

  function roundedPath(points: Point[]): string {
    const p0 = points[0]!;
    let d = `M${num(p0[0])} ${num(p0[1])}`;
    for (let i = 1; i < points.length - 1; i++) {
      const p = points[i - 1]!;
      const c = points[i]!;
      const n = points[i + 1]!;
      const l1 = Math.hypot(c[0] - p[0], c[1] - p[1]);
      const l2 = Math.hypot(n[0] - c[0], n[1] - c[1]);
      // Half of each segment is the limit, so the curves at both its ends can't overlap. For
      // (0,0), (40,0), (40,20) the radius is 10, giving "M0 0 L30 0 Q40 0 40 10 L40 20".
      const r = Math.min(16, l1 / 2, l2 / 2);
      // Repeated points make a zero length, which the divisions below can't take, so such a corner
      // stays sharp.
      if (l1 === 0 || l2 === 0 || r < 1) {
        d += ` L${num(c[0])} ${num(c[1])}`;
        continue;
      }
      const s = [c[0] + ((p[0] - c[0]) * r) / l1, c[1] + ((p[1] - c[1]) * r) / l1];
      const e = [c[0] + ((n[0] - c[0]) * r) / l2, c[1] + ((n[1] - c[1]) * r) / l2];
      d += ` L${num(s[0])} ${num(s[1])} Q${num(c[0])} ${num(c[1])} ${num(e[0])} ${num(e[1])}`;
    }
    const last = points[points.length - 1]!;
    return `${d} L${num(last[0])} ${num(last[1])}`;
  }

  function route(a: LinkPoint, b: LinkPoint, frames: LinkRect[], slack: number): string {
    const ax = Number(a.x);
    const bx = Number(b.x);
    const la = lane(a);
    const lb = lane(b);
    const start: Point = [ax, Number(a.y)];
    const end: Point = [bx, Number(b.y)];
    // Lanes less than 4 px apart count as one, and a clear run between them needs no detour.
    if (Math.abs(la - lb) < 4 && !hits(frames, ax, la, bx, lb)) return roundedPath([start, [ax, la], [bx, lb], end]);
    const xs = [ax, bx];
    for (const f of frames) {
      // Candidates sit 19.2 px outside each frame edge, beyond the 12 px that hits demands, so a
      // frame never rules out its own detour.
      xs.push(Number(f.x) - CLEAR * 1.6, Number(f.x) + Number(f.width) + CLEAR * 1.6);
    }
    let best: number | null = null;
    let cost = Infinity;
    for (const x of xs) {
      if (!Number.isFinite(x) || x < 4 || x > width() - 4) continue;
      if (hits(frames, x, la, x, lb) || hits(frames, ax, la, x, la) || hits(frames, x, lb, bx, lb)) continue;
      // Only sideways travel counts, as the vertical part is equal for every candidate. From 100
      // to 300, x = 200 costs 200 and x = 60 costs 280. On a tie the earlier one stays, so the
      // endpoints' own columns win.
      const c = Math.abs(ax - x) + Math.abs(bx - x);
      if (c < cost) {
        cost = c;
        best = x;
      }
    }
    // No free column is left, so a hanging curve is drawn even though it may cross frames.
    if (best === null) return ropePath(a, b, slack);
    return roundedPath([start, [ax, la], [best, la], [best, lb], [bx, lb], end]);
  }

  function line(d: string, cls: string, colour: string): SVGElement {
    shape('path', { d }, 'halo');
    const e = shape('path', { d }, cls);
    e.setAttribute('stroke', colour);
    return e;
  }

  function dot(p: LinkPoint, r: number, colour: string): void {
    shape('circle', { cx: num(p.x), cy: num(p.y), r }, 'dot').setAttribute('fill', colour);
  }

  // --- drawing ---

  function rects(list: unknown): LinkRect[] {
    return Array.isArray(list) ? list.filter((r): r is LinkRect => !!r && typeof r === 'object') : [];
  }

  function clear() {
    while (svg.firstChild) svg.firstChild.remove();
  }

  function draw(picture: LinkPicture | null): void {
    // Each picture replaces the previous one completely; an unusable one leaves the page empty and
    // the pill hidden.
    clear();
    const p = picture && typeof picture === 'object' ? picture : null;
    if (!p || !p.from || typeof p.from !== 'object' || !p.to || typeof p.to !== 'object') {
      pill.hidden = true;
      document.body.dataset.done = 'false';
      return;
    }
    const snap = p.snap === true;
    // The picture's own colour counts only once the rope has snapped; a loose rope is blue.
    const colour = snap ? colourOf(p.color) : BLUE;
    const frames = rects(p.frames);
    const members = Array.isArray(p.members)
      ? p.members.filter((m) => !!m && typeof m === 'object' && !!m.rect && typeof m.rect === 'object')
      : [];
    // Outlines and tints come first so that the branches, the rope and its end dots are painted
    // over them.
    for (const c of rects(p.candidates)) rectShape(c, 6, 'candidate', null, false);
    if (p.target && typeof p.target === 'object') {
      rectShape(p.target, 0, 'tint', colour, true);
      rectShape(p.target, 6, 'ring', colour, false);
    }
    for (const m of members) {
      rectShape(m.rect, 0, 'tint', colour, true);
      rectShape(m.rect, 6, 'member', colour, false);
    }
    if (p.source && typeof p.source === 'object') rectShape(p.source, 6, 'ring', colour, false);
    if (snap) {
      for (const m of members) {
        if (m.at && typeof m.at === 'object') line(route(p.to, m.at, frames, 0.08), 'branch', colour);
      }
    }
    line(snap ? route(p.from, p.to, frames, 0.06) : ropePath(p.from, p.to, 0.2), snap ? 'rope' : 'rope loose', colour);
    dot(p.from, 6, colour);
    if (snap) dot(p.to, 7, colour);
    else shape('circle', { cx: num(p.to.x), cy: num(p.to.y), r: 8 }, 'hand');
    placePill(p, colour);
    document.body.dataset.done = p.done === true ? 'true' : 'false';
  }

  function placePill(p: LinkPicture, colour: string): void {
    const label = typeof p.label === 'string' ? p.label : '';
    if (!label) {
      pill.hidden = true;
      return;
    }
    pill.textContent = label;
    const tone = p.tone === 'plain' || p.tone === 'dim' ? p.tone : 'blue';
    pill.dataset.tone = tone;
    // An empty string removes the inline colour left by an earlier blue label, handing the
    // background back to the stylesheet.
    pill.style.background = tone === 'blue' ? colour : '';
    // The pill must be shown before it is measured, because a hidden element reports a size of 0.
    pill.hidden = false;
    const w = pill.offsetWidth;
    const h = pill.offsetHeight;
    let x: number;
    let y: number;
    if (p.target && typeof p.target === 'object') {
      x = num(p.target.x) + num(p.target.width) / 2 - w / 2;
      y = num(p.target.y) + num(p.target.height) / 2 - h / 2;
    } else {
      x = num(p.to.x) + 18;
      y = num(p.to.y) + 20;
    }
    // The lower bound is applied last, so a pill wider than the window still starts at 8. In a 400
    // px window, a 100 px pill at 350 moves to 292.
    x = Math.max(8, Math.min(x, window.innerWidth - w - 8));
    y = Math.max(8, Math.min(y, window.innerHeight - h - 8));
    pill.style.left = `${Math.round(x)}px`;
    pill.style.top = `${Math.round(y)}px`;
  }

  // --- pointer events that reach this page ---

  let moveAt: { x: number; y: number } | null = null;
  let frame = 0;

  function send(type: 'move' | 'up' | 'down', x: number, y: number): void {
    if (bridge && typeof bridge.pointer === 'function') bridge.pointer(type, x, y);
  }

  document.addEventListener('pointermove', (e) => {
    moveAt = { x: e.clientX, y: e.clientY };
    // At most one move is sent per animation frame; later events only update moveAt, so the newest
    // position goes out.
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      const at = moveAt;
      moveAt = null;
      if (at) send('move', at.x, at.y);
    });
  });
  document.addEventListener('pointerup', (e) => {
    // A waiting move is dropped so that it can't arrive after the release, which carries the final
    // position itself.
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    moveAt = null;
    send('up', e.clientX, e.clientY);
  });
  document.addEventListener('pointerdown', (e) => send('down', e.clientX, e.clientY));

  if (bridge && typeof bridge.onDraw === 'function') bridge.onDraw(draw);
})();
