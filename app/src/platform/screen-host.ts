// The host page of an on-screen window: one canvas that draws each shown view's latest
// screencast frame at its bounds, bottom to top, and reports pointer, wheel, key, touch, pasted
// text, focus, size and position to the main process through the `tkScreen` binding.

/** Runs in the host page. Serialised with `toString()`, so it must not use anything outside itself. */
function hostMain(): void {
  interface Slot {
    x: number;
    y: number;
    width: number;
    height: number;
    img: ImageBitmap | null;
    /** The newest frame received, and the one in `img`. */
    seq: number;
    shown: number;
    /** Image pixels per view pixel of the last frame that fit the view's shape. */
    density: number;
    /** The view's size when the frame in `img` was captured, when the engine told it. */
    size: { width: number; height: number } | null;
  }
  const fits = (img: ImageBitmap, s: Slot, size = s.size): boolean =>
    size
      ? Math.abs(size.width - s.width) <= 1 && Math.abs(size.height - s.height) <= 1
      : Math.abs(img.width / img.height - s.width / s.height) < 0.02;
  /**
   * A frame's picture, decoded from its bytes. Not an image element on a data address: the page
   * keeps those (and the address text) until a full collection, which a steady stream of frames
   * puts off, so the page grew by every frame it was sent. A bitmap's pixels go when it is closed.
   */
  const decode = (bytes: Uint8Array): Promise<ImageBitmap> => createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  const w = window as unknown as Record<string, unknown>;
  const send = (msg: object): void => {
    const bind = w.tkScreen;
    if (typeof bind === 'function') bind(JSON.stringify(msg));
  };
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;display:block;outline:none';
  document.body.appendChild(canvas);
  // Desynchronized: each frame drawn goes to the display on its own, not through a commit of the
  // whole page's layers, which cost the page about a fifth of its time.
  const ctx = canvas.getContext('2d', { alpha: false, desynchronized: true })!;
  const slots = new Map<number, Slot>();
  let order: number[] = [];
  let background = '#ffffff';
  let pending = false;
  /** How many frames behind the newest received each frame was when drawn, for benchmarks. */
  const lags: number[] = [];
  const lag = (s: Slot): void => {
    const n = Math.min(s.seq - s.shown, 9);
    lags[n] = (lags[n] ?? 0) + 1;
  };

  /** Draws the views inside `area` (all of the window when null), bottom to top. */
  const paint = (area: { x: number; y: number; width: number; height: number } | null): void => {
    const dpr = window.devicePixelRatio || 1;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    let box = { x: 0, y: 0, width: innerWidth, height: innerHeight };
    if (area) {
      // Cut on whole canvas pixels, so the edge is not blended into what is already drawn.
      const x0 = Math.floor(area.x * dpr) / dpr;
      const y0 = Math.floor(area.y * dpr) / dpr;
      box = {
        x: x0,
        y: y0,
        width: Math.ceil((area.x + area.width) * dpr) / dpr - x0,
        height: Math.ceil((area.y + area.height) * dpr) / dpr - y0,
      };
      ctx.save();
      ctx.beginPath();
      ctx.rect(box.x, box.y, box.width, box.height);
      ctx.clip();
    }
    ctx.fillStyle = background;
    ctx.fillRect(box.x, box.y, box.width, box.height);
    ctx.imageSmoothingQuality = 'high';
    for (const id of order) {
      const s = slots.get(id);
      if (!s?.img) continue;
      if (s.x >= box.x + box.width || s.y >= box.y + box.height || s.x + s.width <= box.x || s.y + s.height <= box.y) continue;
      if (fits(s.img, s)) {
        ctx.drawImage(s.img, s.x, s.y, s.width, s.height);
        continue;
      }
      // A frame of the view's former shape (before a rotation or new size) stays at its own
      // size, cut to the view, until a frame of the new shape arrives. Its own size is the one it
      // was captured at: a frame of a new size can come shrunk to the former size's bounds.
      const k = s.density || 1;
      const own = s.size ?? { width: s.img.width / k, height: s.img.height / k };
      ctx.save();
      ctx.beginPath();
      ctx.rect(s.x, s.y, s.width, s.height);
      ctx.clip();
      ctx.drawImage(s.img, s.x, s.y, own.width, own.height);
      ctx.restore();
    }
    if (area) ctx.restore();
  };
  const draw = (): void => {
    pending = false;
    const dpr = window.devicePixelRatio || 1;
    const cw = Math.max(1, Math.round(innerWidth * dpr));
    const ch = Math.max(1, Math.round(innerHeight * dpr));
    if (canvas.width !== cw || canvas.height !== ch) {
      canvas.width = cw;
      canvas.height = ch;
    }
    paint(null);
  };
  const schedule = (): void => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(draw);
  };

  // A page's tooltip, drawn and placed like the app's own tips, and the address of a hovered link
  // at the bottom left of its view, as a browser shows them.
  interface Box {
    x: number;
    y: number;
    width: number;
    height: number;
  }
  const TIP_DELAY = 400;
  const TIP_WARM = 60;
  const TIP_COOL = 700;
  const TIP_GAP = 6;
  const TIP_EDGE = 6;
  const tip = document.createElement('div');
  tip.setAttribute('role', 'tooltip');
  tip.style.cssText =
    'position:fixed;left:0;top:0;max-width:300px;pointer-events:none;opacity:0;transition:opacity .12s;background:#1f2430;color:#fff;' +
    'font:12px system-ui,sans-serif;padding:5px 8px;border-radius:6px;box-shadow:0 4px 14px rgba(0,0,0,.2);white-space:pre-wrap;overflow-wrap:anywhere';
  document.body.appendChild(tip);
  let tipKey = '';
  let tipTimer: ReturnType<typeof setTimeout> | undefined;
  let tipHiddenAt = -Infinity;
  const fadeTip = (): void => {
    if (tip.dataset.show === 'true') tipHiddenAt = performance.now();
    tip.dataset.show = 'false';
    tip.style.opacity = '0';
  };
  const showTip = (text: string, r: Box): void => {
    tip.textContent = text;
    tip.style.left = '0px';
    tip.style.top = '0px';
    const tw = tip.offsetWidth;
    const th = tip.offsetHeight;
    const cx = r.x + r.width / 2 - tw / 2;
    const my = r.y + r.height / 2 - th / 2;
    const spots = [
      [cx, r.y + r.height + TIP_GAP],
      [cx, r.y - TIP_GAP - th],
      [r.x + r.width + TIP_GAP, my],
      [r.x - TIP_GAP - tw, my],
    ].map(([x, y]) => ({
      x: Math.max(TIP_EDGE, Math.min(x, innerWidth - tw - TIP_EDGE)),
      y: Math.max(TIP_EDGE, Math.min(y, innerHeight - th - TIP_EDGE)),
    }));
    const covers = (p: { x: number; y: number }) => p.x < r.x + r.width && p.x + tw > r.x && p.y < r.y + r.height && p.y + th > r.y;
    const at = spots.find((p) => !covers(p)) ?? spots[0];
    tip.style.left = `${Math.round(at.x)}px`;
    tip.style.top = `${Math.round(at.y)}px`;
    tip.dataset.show = 'true';
    tip.style.opacity = '1';
  };
  const bubble = document.createElement('div');
  bubble.style.cssText =
    'position:fixed;left:0;top:0;pointer-events:none;background:#f1f3f4;color:#3c4043;font:12px system-ui,sans-serif;padding:3px 7px;' +
    'border:1px solid rgba(0,0,0,.18);border-radius:0 4px 0 0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;box-sizing:border-box';
  document.body.appendChild(bubble);
  let bubbleView: Box = { x: 0, y: 0, width: 0, height: 0 };
  let pointer = { x: -1, y: -1 };
  /** At the bottom left of the view; at its bottom right while the pointer is where it would be. */
  const placeBubble = (): void => {
    const v = bubbleView;
    const bw = bubble.offsetWidth;
    const bh = bubble.offsetHeight;
    const y = v.y + v.height - bh;
    const under = pointer.x >= v.x && pointer.x < v.x + bw && pointer.y >= y && pointer.y < v.y + v.height;
    bubble.style.borderRadius = under ? '4px 0 0 0' : '0 4px 0 0';
    bubble.style.left = `${Math.round(under ? v.x + v.width - bw : v.x)}px`;
    bubble.style.top = `${Math.round(y)}px`;
  };
  const showBubble = (on: boolean): void => {
    bubble.dataset.show = String(on);
    bubble.style.visibility = on ? 'visible' : 'hidden';
  };
  showBubble(false);
  // A press, a key or the wheel puts the tooltip away; it stays away while the pointer stays on its box.
  for (const type of ['mousedown', 'keydown', 'wheel']) {
    addEventListener(
      type,
      () => {
        clearTimeout(tipTimer);
        fadeTip();
      },
      { capture: true, passive: true },
    );
  }
  addEventListener(
    'mousemove',
    (e) => {
      pointer = { x: e.clientX, y: e.clientY };
      if (bubble.dataset.show === 'true') placeBubble();
    },
    { capture: true, passive: true },
  );
  document.documentElement.addEventListener('mouseleave', () => {
    tipKey = '';
    clearTimeout(tipTimer);
    fadeTip();
    showBubble(false);
  });

  w.tkHost = {
    /** Shown views bottom to top: [id, x, y, width, height]. */
    layout(list: [number, number, number, number, number][], bg: string): void {
      background = bg;
      order = list.map((e) => e[0]);
      for (const [id, x, y, width, height] of list) {
        const s = slots.get(id) ?? { x, y, width, height, img: null, seq: 0, shown: 0, density: 0, size: null };
        Object.assign(s, { x, y, width, height });
        slots.set(id, s);
      }
      for (const [id, s] of [...slots]) {
        if (order.includes(id)) continue;
        s.img?.close();
        slots.delete(id);
      }
      schedule();
    },
    /**
     * A frame arrived: it is decoded at once and drawn as soon as it is, unless a newer frame of
     * the view was drawn first. Settles once it is drawn or dropped; the engine holds back a
     * view's next frames while two are unsettled, so a frame drawn is at most one behind.
     */
    frame(id: number, data: Uint8Array, size: { width: number; height: number } | null = null): Promise<void> {
      const s = slots.get(id);
      if (!s) return Promise.resolve();
      const seq = ++s.seq;
      return decode(data).then(
        (img) => {
          if (slots.get(id) !== s || seq < s.shown) {
            img.close();
            return;
          }
          s.img?.close();
          s.img = img;
          s.shown = seq;
          // The size told is the picture's only when the picture has about its shape: at a turn the
          // engine can tell the new size with a picture of the former one, which it would stretch.
          const shape = size ? (img.width * size.height) / (img.height * size.width) : 1;
          s.size = size && shape > 0.8 && shape < 1.25 ? size : null;
          if (fits(img, s)) s.density = img.width / s.width;
          lag(s);
          // Only this view's part of the canvas; a whole redraw is due already when one is pending.
          if (!pending) paint(s);
        },
        () => undefined,
      );
    },
    /**
     * Reads the window's frames from the app's line at `url`: each is the view's id, the frame's
     * number and its length (32-bit integers), the size of the view it was captured at (32-bit
     * floats, 0 when unknown), all big-endian, then its bytes. Each frame drawn or dropped
     * is reported, so the app hands the view's next one on.
     */
    frames(url: string): void {
      lineUrl = url;
      void readLine(url).catch(() => undefined);
    },
    lags(): number[] {
      return [...lags].map((n) => n ?? 0);
    },
    title(text: string): void {
      document.title = text;
    },
    /** Puts the text field at the caret of the view that has the keys, so an input method's candidates stand there. */
    caret(x: number, y: number, height: number): void {
      field.style.left = `${Math.max(0, Math.min(innerWidth - 1, x))}px`;
      field.style.top = `${Math.max(0, Math.min(innerHeight - 1, y))}px`;
      field.style.height = `${Math.max(1, height)}px`;
      field.style.fontSize = `${Math.max(1, height * 0.8)}px`;
    },
    /** The cursor of the view under the pointer, as a CSS cursor value (images as data addresses). */
    cursor(value: string): void {
      canvas.style.cursor = value;
    },
    /** What the page under the pointer shows beside it: a tooltip for a box, a link's address on its view. */
    hint(h: { title: string; rect: Box | null; link: string; view: Box } | null): void {
      const title = h && h.title && h.rect ? h.title : '';
      const key = title ? JSON.stringify([title, h!.rect]) : '';
      if (key !== tipKey) {
        tipKey = key;
        clearTimeout(tipTimer);
        const warm = tip.dataset.show === 'true' || performance.now() - tipHiddenAt < TIP_COOL;
        fadeTip();
        if (key) tipTimer = setTimeout(() => showTip(title, h!.rect!), warm ? TIP_WARM : TIP_DELAY);
      }
      const link = h && h.link ? h.link.replace(/^http:\/\//, '') : '';
      if (!link) {
        showBubble(false);
        return;
      }
      const v = h!.view;
      bubbleView = v;
      bubble.textContent = link;
      bubble.style.maxWidth = `${Math.round(Math.min(v.width, Math.max(v.width / 3, 240)))}px`;
      showBubble(true);
      placeBubble();
    },
  };

  let lineUrl = '';
  const HEAD = 20;
  const readLine = async (url: string): Promise<void> => {
    const res = await fetch(url, { cache: 'no-store' });
    const reader = res.body!.getReader();
    const head = new Uint8Array(HEAD);
    const view = new DataView(head.buffer);
    let headFill = 0;
    let body: Uint8Array | null = null;
    let bodyFill = 0;
    let id = 0;
    let n = 0;
    let size: { width: number; height: number } | null = null;
    while (lineUrl === url) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      let off = 0;
      while (off < value.length) {
        if (!body) {
          const k = Math.min(HEAD - headFill, value.length - off);
          head.set(value.subarray(off, off + k), headFill);
          headFill += k;
          off += k;
          if (headFill < HEAD) break;
          headFill = 0;
          id = view.getUint32(0);
          n = view.getUint32(4);
          body = new Uint8Array(view.getUint32(8));
          const width = view.getFloat32(12);
          const height = view.getFloat32(16);
          size = width > 0 && height > 0 ? { width, height } : null;
          bodyFill = 0;
        }
        const k = Math.min(body.length - bodyFill, value.length - off);
        body.set(value.subarray(off, off + k), bodyFill);
        bodyFill += k;
        off += k;
        if (bodyFill < body.length) break;
        const frameNo = n;
        void (w.tkHost as { frame: (id: number, data: Uint8Array, size: { width: number; height: number } | null) => Promise<void> })
          .frame(id, body, size)
          .then(() => send({ t: 'drawn', n: frameNo }));
        body = null;
      }
    }
    void reader.cancel().catch(() => undefined);
  };

  const mods = (e: MouseEvent | KeyboardEvent | TouchEvent): string[] => {
    const m: string[] = [];
    if (e.altKey) m.push('alt');
    if (e.ctrlKey) m.push('control');
    if (e.metaKey) m.push('meta');
    if (e.shiftKey) m.push('shift');
    return m;
  };
  const BUTTONS = ['left', 'middle', 'right'];
  const mouse = (type: string) => (e: MouseEvent) => {
    send({ t: 'mouse', type, x: e.clientX, y: e.clientY, button: BUTTONS[e.button] ?? 'none', clickCount: e.detail, modifiers: mods(e) });
  };
  // Keys and text input come through a hidden field so input methods can compose in it.
  const field = document.createElement('textarea');
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;resize:none;pointer-events:none';
  document.body.appendChild(field);
  field.focus();
  addEventListener('focus', () => field.focus());
  canvas.addEventListener('mousedown', (e) => {
    e.preventDefault();
    field.focus();
    mouse('mouseDown')(e);
  });
  addEventListener('mouseup', mouse('mouseUp'));
  addEventListener('mousemove', (e) =>
    send({ t: 'mouse', type: 'mouseMove', x: e.clientX, y: e.clientY, button: 'none', modifiers: mods(e) }),
  );
  document.documentElement.addEventListener('mouseleave', (e) =>
    send({ t: 'mouse', type: 'mouseLeave', x: e.clientX, y: e.clientY, modifiers: mods(e) }),
  );
  addEventListener('contextmenu', (e) => e.preventDefault());
  addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const k = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? innerHeight : 1;
      send({ t: 'mouse', type: 'mouseWheel', x: e.clientX, y: e.clientY, deltaX: e.deltaX * k, deltaY: e.deltaY * k, modifiers: mods(e) });
    },
    { passive: false },
  );
  // The paste keys: Ctrl+V and Shift+Insert, Cmd+V on macOS.
  const mac = /^Mac/.test(navigator.platform);
  const only = (e: KeyboardEvent, mod: 'ctrlKey' | 'metaKey' | 'shiftKey'): boolean =>
    e[mod] && (['ctrlKey', 'metaKey', 'shiftKey', 'altKey'] as const).every((m) => m === mod || !e[m]);
  const pasteKeys = (e: KeyboardEvent): boolean =>
    mac ? e.keyCode === 86 && only(e, 'metaKey') : (e.keyCode === 86 && only(e, 'ctrlKey')) || (e.keyCode === 45 && only(e, 'shiftKey'));
  /** The paste keys last pressed, sent on with the text their paste brings. */
  let pastePress: object | null = null;
  /**
   * The input method's text being composed, held for one task: the update that comes with a
   * commit is not the page's (it hears the commit's own), and nothing sent after it may pass it.
   */
  let composed: string | null = null;
  let composeTimer = 0;
  /**
   * A character key's down, waiting for its keypress: the character typed is the keypress's (a
   * dead key before it, or the input method, may have made "é" of the "e" key).
   */
  type KeyMsg = Record<string, unknown> & { text: string };
  let down: KeyMsg | null = null;
  let downTimer = 0;
  const flushDown = (): void => {
    clearTimeout(downTimer);
    if (down) send(down);
    down = null;
  };
  /** Sends what waits, in the order it came. */
  const flushCompose = (): void => {
    flushDown();
    clearTimeout(composeTimer);
    if (composed === null) return;
    const text = composed;
    composed = null;
    // The field holds only the composition (each commit empties it), so its selection is the caret's place in it.
    const own = field.value === text;
    send({ t: 'compose', text, start: own ? field.selectionStart : text.length, end: own ? field.selectionEnd : text.length });
  };
  const keyMsg = (type: string, e: KeyboardEvent, text: string): KeyMsg => ({
    t: 'key',
    type,
    key: e.key,
    code: e.code,
    keyCode: e.keyCode,
    text,
    repeat: e.repeat,
    location: e.location,
    modifiers: mods(e),
  });
  /**
   * The character a key-down types, as the engine's own window makes it: with Control, the control
   * character of its key (Ctrl+Y is 25; the page hears its keypress unless an editing key takes it);
   * with Alt, none.
   */
  const keyText = (e: KeyboardEvent): string => {
    if (e.metaKey || e.altKey) return '';
    if (e.ctrlKey) {
      const k = e.keyCode;
      return k >= 65 && k <= 90 ? String.fromCharCode(k - 64) : k === 13 ? '\n' : '';
    }
    return e.key.length === 1 ? e.key : e.key === 'Enter' ? '\r' : '';
  };
  const key = (type: string) => (e: KeyboardEvent) => {
    flushCompose();
    // A key the input method takes (229, "Process") and the releases while it composes: the page
    // hears them as a plain window's page does; the text comes with the composition.
    if (e.isComposing || e.keyCode === 229) {
      send(keyMsg(type, e, ''));
      return;
    }
    if (type === 'keyDown' && pasteKeys(e)) {
      // The page takes the paste from the system clipboard itself, in the field (see 'paste').
      if (document.activeElement !== field) field.focus();
      pastePress = { key: e.key, code: e.code, keyCode: e.keyCode, modifiers: mods(e) };
      return;
    }
    // A dead key, or a key without a code of its own (an on-screen keyboard's, a remapped symbol's,
    // a typed character's), brings its character, if any, in a keypress: it goes on to that.
    if (e.key === '\u0000' || e.key === 'Dead') {
      send(keyMsg(type, e, ''));
      return;
    }
    if (type === 'keyDown' && e.key.length === 1 && !e.ctrlKey && !e.altKey && !e.metaKey) {
      // No shortcut of the engine's is a bare character; its keypress is prevented instead.
      down = keyMsg(type, e, '');
      downTimer = window.setTimeout(flushDown, 100);
      return;
    }
    e.preventDefault();
    send(keyMsg(type, e, type === 'keyDown' ? keyText(e) : ''));
  };
  addEventListener('keydown', key('keyDown'));
  addEventListener('keyup', key('keyUp'));
  addEventListener('keypress', (e) => {
    e.preventDefault();
    const text = e.key === 'Enter' ? '\r' : e.key;
    if (down) {
      down.text = text;
      flushDown();
    } else if (text.length > 0 && text !== '\u0000') send({ t: 'char', text });
  });
  field.addEventListener('input', (e) => {
    if ((e as InputEvent).isComposing) return;
    flushCompose();
    if (field.value) send({ t: 'text', text: field.value });
    field.value = '';
  });
  document.addEventListener(
    'paste',
    (e) => {
      e.preventDefault();
      flushCompose();
      send({ t: 'paste', text: e.clipboardData?.getData('text/plain') ?? '', press: pastePress });
      pastePress = null;
    },
    true,
  );
  field.addEventListener('compositionstart', () => {
    flushCompose();
    send({ t: 'composeStart' });
  });
  field.addEventListener('compositionupdate', (e) => {
    flushCompose();
    composed = e.data;
    composeTimer = window.setTimeout(flushCompose, 0);
  });
  field.addEventListener('compositionend', (e) => {
    clearTimeout(composeTimer);
    composed = null;
    flushDown();
    send({ t: 'commit', text: e.data });
    field.value = '';
  });
  const touch = (type: string) => (e: TouchEvent) => {
    e.preventDefault();
    const points = [...e.touches].map((p) => ({ x: p.clientX, y: p.clientY, id: p.identifier }));
    send({ t: 'touch', type, points, modifiers: mods(e) });
  };
  for (const [name, type] of [
    ['touchstart', 'touchStart'],
    ['touchmove', 'touchMove'],
    ['touchend', 'touchEnd'],
    ['touchcancel', 'touchCancel'],
  ])
    canvas.addEventListener(name as 'touchstart', touch(type), { passive: false });
  // Nothing dropped on the window may replace the host page.
  addEventListener('dragover', (e) => e.preventDefault());
  addEventListener('drop', (e) => e.preventDefault());

  addEventListener('focus', () => send({ t: 'focus', on: true }));
  addEventListener('blur', () => send({ t: 'focus', on: false }));
  document.addEventListener('visibilitychange', () => send({ t: 'visibility', hidden: document.hidden }));
  // The window system moves windows without an event: watch the position.
  let last = '';
  const place = (): void => {
    const dpr = window.devicePixelRatio || 1;
    const now = [screenX, screenY, innerWidth, innerHeight, dpr].join(',');
    if (now === last) return;
    last = now;
    send({ t: 'bounds', x: screenX, y: screenY, width: innerWidth, height: innerHeight, dpr });
    schedule();
  };
  addEventListener('resize', place);
  setInterval(place, 250);
  w.tkHostStart = (): void => {
    last = '';
    place();
  };
  send({ t: 'ready' });
}

/** The host page's HTML. */
export function hostPageHtml(): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title></title>' +
    "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; img-src data:; connect-src http://127.0.0.1:*; script-src 'unsafe-inline'; style-src 'unsafe-inline'\">" +
    '<style>html,body{margin:0;height:100%;overflow:hidden;background:#fff}</style></head><body>' +
    `<script>(${hostMain.toString()})();</script></body></html>`
  );
}
