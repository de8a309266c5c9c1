// A window's input on screen: the person's mouse, wheel, keys and touch from the host page, routed
// to the view under the pointer (or holding the press, or the keyboard) and queued per view.
// A view's engine keeps a clipboard of its own: the paste keys bring the system clipboard's text
// from the host page, and the copy and cut keys put the view's selected text on the system clipboard.
import { keyDown as menuKeyDown } from './menu.js';
import { cancelDrag, dragging, forwardMouse, modifierBits, runPressHooks, type MouseData } from './input.js';
import { clipboard } from './os.js';
import type { Rect, View } from './view.js';
import type { Window } from './window.js';

/** How long one input event may keep the next one of its view waiting. */
const INPUT_DEADLINE = 1000;

/** A finite number from a host page message, or null. */
export function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((m): m is string => typeof m === 'string') : [];
}

function inside(b: Rect, x: number, y: number): boolean {
  return x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height;
}

/** Events that a newer one of the same kind replaces while they wait their turn. */
type Kind = 'move' | 'touchMove' | null;

interface Queued {
  kind: Kind;
  step: () => Promise<unknown>;
}

/**
 * The text a copy (or, with `cut`, a cut) of the page would take: the focused field's selection,
 * else the document's; '' when nothing is selected or the selection cannot be taken.
 */
const SELECTED = `(function (cut) {
  var d = document, a = d.activeElement;
  for (;;) {
    while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
    if (!a || (a.tagName !== 'IFRAME' && a.tagName !== 'FRAME')) break;
    var inner = null;
    try { inner = a.contentDocument; } catch (e) {}
    if (!inner) return '';
    d = inner;
    a = d.activeElement;
  }
  if (a && (a.tagName === 'TEXTAREA' || a.tagName === 'INPUT')) {
    if (a.type === 'password') return '';
    var start = null;
    try { start = a.selectionStart; } catch (e) {}
    if (typeof start === 'number') return cut && (a.readOnly || a.disabled) ? '' : a.value.slice(start, a.selectionEnd);
  }
  var sel = d.getSelection();
  if (!sel || sel.isCollapsed) return '';
  if (cut) {
    var n = sel.anchorNode, el = n && (n.nodeType === 1 ? n : n.parentElement);
    if (!el || !el.isContentEditable) return '';
  }
  return sel.toString();
})`;

/**
 * Where the caret of the focused field stands, in the view's pixels: [x, y, height], or null.
 * A text field's caret is found on a copy of it laid out the same way; an editable element's from
 * its selection; a frame adds its place in the page.
 */
const CARET = `(function () {
  var d = document, a = d.activeElement, dx = 0, dy = 0;
  for (;;) {
    while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
    if (!a || (a.tagName !== 'IFRAME' && a.tagName !== 'FRAME')) break;
    var inner = null;
    try { inner = a.contentDocument; } catch (e) {}
    var fr = a.getBoundingClientRect();
    dx += fr.left + a.clientLeft;
    dy += fr.top + a.clientTop;
    if (!inner) return null;
    d = inner;
    a = d.activeElement;
  }
  if (!a || a === d.body) return null;
  var r = null;
  if ((a.tagName === 'TEXTAREA' || a.tagName === 'INPUT') && typeof a.selectionEnd === 'number') {
    var cs = getComputedStyle(a), m = d.createElement('div'), box = a.getBoundingClientRect();
    for (var i = 0; i < cs.length; i++) m.style.setProperty(cs[i], cs.getPropertyValue(cs[i]));
    m.style.position = 'fixed';
    m.style.left = box.left + 'px';
    m.style.top = box.top + 'px';
    m.style.visibility = 'hidden';
    m.style.overflow = 'hidden';
    m.style.whiteSpace = a.tagName === 'INPUT' ? 'pre' : 'pre-wrap';
    m.textContent = a.value.slice(0, a.selectionEnd);
    var mark = d.createElement('span');
    mark.textContent = '\u200b';
    m.appendChild(mark);
    d.body.appendChild(m);
    m.scrollTop = a.scrollTop;
    m.scrollLeft = a.scrollLeft;
    var k = mark.getBoundingClientRect();
    r = { left: k.left - a.scrollLeft, top: k.top - a.scrollTop, height: k.height || parseFloat(cs.fontSize) };
    m.remove();
    r.left = Math.min(Math.max(r.left, box.left), box.right);
    r.top = Math.min(Math.max(r.top, box.top), box.bottom - r.height);
  } else {
    var sel = d.getSelection();
    if (!sel || sel.rangeCount === 0) return null;
    var rect = sel.getRangeAt(0).getBoundingClientRect();
    if (!rect.height) rect = a.getBoundingClientRect();
    r = { left: rect.left, top: rect.top, height: rect.height };
  }
  var vv = visualViewport, s = vv ? vv.scale : 1, ox = vv ? vv.offsetLeft : 0, oy = vv ? vv.offsetTop : 0;
  return [(r.left + dx - ox) * s, (r.top + dy - oy) * s, r.height * s];
})()`;
/** What the page's last copy event put on its clipboard just now (its page scripts keep it), or null. */
async function pageCopied(v: View): Promise<string | null> {
  const r = await v.session
    .send('Runtime.evaluate', { expression: 'typeof __tkCopied === "function" ? __tkCopied() : null', returnByValue: true })
    .catch(() => null);
  const value: unknown = r?.result.value;
  return typeof value === 'string' ? value : null;
}

async function selectedText(v: View, cut: boolean): Promise<string> {
  const r = await v.session.send('Runtime.evaluate', { expression: `${SELECTED}(${cut})`, returnByValue: true }).catch(() => null);
  const value: unknown = r?.result.value;
  return typeof value === 'string' ? value : '';
}

/** Whether a key-down is the copy or the cut keys of the platform (Ctrl+Insert and Shift+Delete too, off macOS). */
function clipKeys(keyCode: number, mods: ReadonlySet<string>, platform: string = process.platform): 'copy' | 'cut' | null {
  const only = (m: string) => mods.has(m) && mods.size === 1;
  if (platform === 'darwin') return only('meta') ? (keyCode === 67 ? 'copy' : keyCode === 88 ? 'cut' : null) : null;
  if (only('control')) return keyCode === 67 || keyCode === 45 ? 'copy' : keyCode === 88 ? 'cut' : null;
  return only('shift') && keyCode === 46 ? 'cut' : null;
}

function modifierSet(v: unknown): Set<string> {
  return new Set(strings(v).map((x) => (x.toLowerCase() === 'ctrl' ? 'control' : x.toLowerCase())));
}

const MOUSE_TYPES = new Set(['mouseDown', 'mouseUp', 'mouseMove', 'mouseLeave', 'mouseWheel']);
const MOUSE_BUTTONS = new Set(['left', 'middle', 'right', 'none']);
const TOUCH_TYPES = new Set(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']);

/** Routes one window's input to its views. */
export class WindowInput {
  private pressed: View | null = null;
  private held = new Set<string>();
  private hover: View | null = null;
  private takenKeys = new Set<string>();
  /** The view each held key went down in, by its physical key. */
  private downIn = new Map<string, View>();
  private touchView: View | null = null;
  private clipWrite: Promise<void> = Promise.resolve();
  /** Each view's input in order; one view's slow page never holds up another's. */
  private readonly inputs = new Map<View, Queued[]>();

  constructor(private readonly window: Window) {}

  /** Shown, open views, bottom to top. */
  shownViews(): View[] {
    return this.window.views.filter((v) => !v.isDestroyed && this.window.isViewVisible(v));
  }

  /**
   * The views on show changed: a view the pointer was over that is no longer shown (a closed pop-up
   * keeps its page) hears that the pointer went, so it does not show its old hover when shown again.
   */
  shownChanged(shown: readonly View[]): void {
    const was = this.hover;
    if (!was || was.isDestroyed || shown.includes(was)) return;
    this.hover = null;
    this.send(was, { type: 'mouseLeave', x: -1, y: -1, modifiers: [] });
  }

  /** The window lost the focus: a press whose release went elsewhere ends here. */
  release(): void {
    this.held.clear();
    this.pressed = null;
  }

  /** Typed text (an input method's) goes to the keyboard's view as it stands. */
  text(m: Record<string, unknown>): void {
    if (typeof m.text !== 'string' || !m.text) return;
    const v = this.keyTarget();
    const text = m.text;
    if (v) this.queue(v, () => v.session.send('Input.insertText', { text }));
  }

  /** The character of a key without a code of its own: the page hears its keypress and its input. */
  char(m: Record<string, unknown>): void {
    if (typeof m.text !== 'string' || !m.text) return;
    const v = this.keyTarget();
    const text = m.text;
    if (v) this.queue(v, () => v.session.send('Input.dispatchKeyEvent', { type: 'char', text, unmodifiedText: text, key: text }));
  }

  /** Said with the caret's place in the window whenever the keyboard's view may be composing. */
  onCaret: ((x: number, y: number, height: number) => void) | null = null;
  private caretAsked = false;
  private caretAgain = false;

  /**
   * Finds the caret of the keyboard's view for the input method's window, one question at a time;
   * asked again meanwhile, it asks once more when the answer is in, for the text as it stands then.
   */
  private placeCaret(v: View): void {
    if (!this.onCaret) return;
    if (this.caretAsked) {
      this.caretAgain = true;
      return;
    }
    this.caretAsked = true;
    void v.session
      .send('Runtime.evaluate', { expression: CARET, returnByValue: true }, 500)
      .then((r) => {
        const c: unknown = r.result.value;
        if (!Array.isArray(c) || v.isDestroyed) return;
        const [x, y, h] = [num(c[0]), num(c[1]), num(c[2])];
        if (x !== null && y !== null && h !== null) this.onCaret?.(v.bounds.x + x, v.bounds.y + y, h);
      })
      .catch(() => undefined)
      .finally(() => {
        this.caretAsked = false;
        if (!this.caretAgain) return;
        this.caretAgain = false;
        this.placeCaret(v);
      });
  }

  /** An input method starts composing in the host page's field. */
  composeStart(): void {
    const v = this.keyTarget();
    if (v) this.placeCaret(v);
  }

  /** The input method's text so far, shown in the page where it is typed (with its caret). */
  compose(m: Record<string, unknown>): void {
    if (typeof m.text !== 'string') return;
    const v = this.keyTarget();
    if (!v) return;
    const text = m.text;
    const end = Math.max(0, Math.min(text.length, num(m.end) ?? text.length));
    const start = Math.max(0, Math.min(end, num(m.start) ?? end));
    // The caret is read once the page shows the composition.
    this.queue(v, () =>
      v.session.send('Input.imeSetComposition', { text, selectionStart: start, selectionEnd: end }).finally(() => this.placeCaret(v)),
    );
  }

  /** The composition ends: its text goes in (an empty one takes the composed text away). */
  commit(m: Record<string, unknown>): void {
    if (typeof m.text !== 'string') return;
    const v = this.keyTarget();
    if (!v) return;
    const text = m.text;
    if (text) this.queue(v, () => v.session.send('Input.insertText', { text }));
    else this.queue(v, () => v.session.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 }));
  }

  /** The topmost shown view under a point of the window that takes the pointer. */
  private hit(x: number, y: number): View | null {
    const shown = this.shownViews();
    for (let i = shown.length - 1; i >= 0; i--) if (inside(shown[i].bounds, x, y) && this.window.takesInput(shown[i])) return shown[i];
    return null;
  }

  /** A point of the window in the view's own pixels (its frames may be denser; its bounds are its size). */
  private local(v: View, x: number, y: number): { x: number; y: number } {
    const b = v.bounds;
    return { x: x - b.x, y: y - b.y };
  }

  /** Queues an event for the view; a move still waiting gives way to a newer move. */
  private queue(v: View, step: () => Promise<unknown>, kind: Kind = null): void {
    let q = this.inputs.get(v);
    const idle = !q;
    if (!q) {
      q = [];
      this.inputs.set(v, q);
    }
    const last = q[q.length - 1];
    if (kind && last && last.kind === kind) last.step = step;
    else q.push({ kind, step });
    if (idle) void this.drain(v, q);
  }

  /** Resolves once the input queued for `v` so far has been delivered. */
  private delivered(v: View | null): Promise<void> {
    if (!v || !this.inputs.has(v)) return Promise.resolve();
    return new Promise((resolve) => this.queue(v, async () => resolve()));
  }

  private async drain(v: View, q: Queued[]): Promise<void> {
    // The first entry is the one running; it leaves the queue once done.
    while (q.length > 0) {
      const item = q[0];
      item.kind = null;
      await this.deliver(item.step);
      q.shift();
    }
    if (this.inputs.get(v) === q) this.inputs.delete(v);
  }

  private async deliver(step: () => Promise<unknown>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    // The engine keeps a session's input in order, so a late answer need not hold the next event.
    const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), INPUT_DEADLINE)));
    try {
      const r = await Promise.race([step(), late]);
      if (r === 'late')
        console.error('[screen] 입력 전달 지연:', `the page did not take the event within ${INPUT_DEADLINE} ms; the next one goes on`);
    } catch (e) {
      console.error('[screen] 입력 전달 실패:', (e as Error).message);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A press first runs the view's press hooks (which wake a sleeping page and select its slot). */
  private send(v: View, data: MouseData, press = false): void {
    const step = press ? () => runPressHooks(v).then(() => forwardMouse(v, data)) : () => forwardMouse(v, data);
    this.queue(v, step, data.type === 'mouseMove' ? 'move' : null);
  }

  /** The view holding the press, else the one under the pointer: the cursor shown is its own. */
  pointerView(): View | null {
    return this.live(this.pressed) ?? this.live(this.hover);
  }

  private live(v: View | null): View | null {
    return v && !v.isDestroyed && this.window.views.includes(v) && this.window.isViewVisible(v) ? v : null;
  }

  mouse(m: Record<string, unknown>): void {
    const type = typeof m.type === 'string' && MOUSE_TYPES.has(m.type) ? m.type : null;
    const x = num(m.x);
    const y = num(m.y);
    if (!type || x === null || y === null) return;
    const button = typeof m.button === 'string' && MOUSE_BUTTONS.has(m.button) ? (m.button as MouseData['button']) : 'none';
    const modifiers = strings(m.modifiers);
    const over = type === 'mouseLeave' ? null : this.hit(x, y);
    if (type === 'mouseMove' || type === 'mouseLeave') {
      const was = this.live(this.hover);
      if (over !== was) {
        if (was) this.send(was, { type: 'mouseLeave', ...this.local(was, x, y), modifiers });
        if (over) this.send(over, { type: 'mouseEnter', ...this.local(over, x, y), modifiers });
      }
      this.hover = over;
      if (type === 'mouseLeave') return;
    }
    // A press keeps its view until the last button is let go, wherever the pointer goes.
    const target = this.live(this.pressed) ?? over;
    let press = false;
    if (type === 'mouseDown') {
      if (!target) return;
      press = this.held.size === 0;
      this.pressed = target;
      this.window.focusView(target, this.delivered(this.window.focusedView));
      this.held.add(button ?? 'none');
    } else if (type === 'mouseUp') {
      this.held.delete(button ?? 'none');
      if (this.held.size === 0) this.pressed = null;
    }
    if (!target) return;
    const data: MouseData = { type, button, ...this.local(target, x, y), modifiers };
    const clickCount = num(m.clickCount);
    if (clickCount !== null && (type === 'mouseDown' || type === 'mouseUp')) data.clickCount = Math.max(1, clickCount);
    if (type === 'mouseWheel') {
      data.deltaX = num(m.deltaX) ?? 0;
      data.deltaY = num(m.deltaY) ?? 0;
    }
    this.send(target, data, press);
  }

  /** Keys follow the focus: the view last pressed, or the one the app gave the keyboard. */
  private keyTarget(): View | null {
    const shown = this.shownViews();
    return this.live(this.window.focusedView) ?? shown[shown.length - 1] ?? null;
  }

  /**
   * Menu accelerators see key-downs first: true when one took it (its release, known by the
   * physical key, is swallowed too).
   */
  private taken(code: string, key: string, mods: ReadonlySet<string>): boolean {
    if (!code) return false;
    const press = { code, key, meta: mods.has('meta'), control: mods.has('control'), alt: mods.has('alt'), shift: mods.has('shift') };
    if (!menuKeyDown(this.window, press)) return false;
    this.takenKeys.add(code);
    return true;
  }

  /**
   * The paste keys, with the system clipboard's text the host page took for them: the text goes
   * to the keyboard's view as typed in. The view never sees the keys themselves.
   */
  paste(m: Record<string, unknown>): void {
    const press = m.press && typeof m.press === 'object' ? (m.press as Record<string, unknown>) : null;
    const code = typeof press?.code === 'string' ? press.code : '';
    if (press && this.taken(code, typeof press.key === 'string' ? press.key : '', modifierSet(press.modifiers))) return;
    if (code) this.takenKeys.add(code);
    this.text(m);
  }

  /** Puts text on the system clipboard, one write after another. */
  private toClipboard(text: string): void {
    this.clipWrite = this.clipWrite
      .then(() => clipboard.writeText(text))
      .catch((e: unknown) => console.error('[screen] 클립보드에 복사하지 못함:', (e as Error).message));
  }

  key(m: Record<string, unknown>): void {
    const v = this.keyTarget();
    if (!v || (m.type !== 'keyDown' && m.type !== 'keyUp') || typeof m.key !== 'string') return;
    const keyCode = typeof m.code === 'string' ? m.code : '';
    if (m.type === 'keyUp' && this.takenKeys.delete(keyCode)) return;
    if (m.type === 'keyUp') {
      // A key that went down in a page that has gone since (a list or dialog board it closed) is
      // released there, as with the engine's own pop-ups: the page under it never hears it.
      const was = this.downIn.get(keyCode);
      this.downIn.delete(keyCode);
      if (was && was !== v && !this.live(was)) return;
    } else this.downIn.set(keyCode, v);
    const mods = modifierSet(m.modifiers);
    const code = num(m.keyCode) ?? 0;
    // A key the input method takes is no shortcut; its composition may open a window at the caret.
    if (code === 229 && m.type === 'keyDown') this.placeCaret(v);
    else if (m.type === 'keyDown' && this.taken(keyCode, m.key, mods)) return;
    // Escape ends a page's drag under way, as it ends a drag of the system.
    const drag = this.live(this.pressed);
    if (m.type === 'keyDown' && m.key === 'Escape' && drag && dragging(drag)) {
      this.takenKeys.add(keyCode);
      this.queue(drag, () => cancelDrag(drag));
      return;
    }
    const text = m.type === 'keyDown' && typeof m.text === 'string' ? m.text : '';
    const params = {
      // Never a raw key-down: the engine's window runs its own shortcuts (inspector, zoom, history,
      // its home page, closing the tab) on raw key-downs the page leaves; the page sees the same keydown.
      type: m.type === 'keyUp' ? ('keyUp' as const) : ('keyDown' as const),
      key: m.key,
      code: typeof m.code === 'string' ? m.code : '',
      text: text || undefined,
      unmodifiedText: text || undefined,
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
      autoRepeat: m.repeat === true,
      location: num(m.location) ?? 0,
      // The engine reads the numeric pad's place from this, not from the location.
      isKeypad: m.location === 3,
      modifiers: modifierBits(m.modifiers),
    };
    // A character other than the key's own (the "e" key after a dead key gives "é") is the key's
    // keypress only: the key-down and its character go apart, as the engine's own window sends them.
    // Only a bare character key comes so, and the engine has no shortcut on one.
    const apart = params.type === 'keyDown' && text !== '' && text !== m.key && mods.size === (mods.has('shift') ? 1 : 0);
    const dispatch = apart
      ? () =>
          v.session.send('Input.dispatchKeyEvent', { ...params, type: 'rawKeyDown', text: undefined, unmodifiedText: undefined }).then(() =>
            v.session.send('Input.dispatchKeyEvent', {
              type: 'char',
              text,
              unmodifiedText: text,
              key: text,
              code: params.code,
              modifiers: params.modifiers,
              location: params.location,
              isKeypad: params.isKeypad,
            }),
          )
      : () => v.session.send('Input.dispatchKeyEvent', params);
    const clip = m.type === 'keyDown' ? clipKeys(code, mods) : null;
    if (!clip) {
      this.queue(v, dispatch);
      return;
    }
    // The copy reads the selection the keys leave; a cut takes it away, so it is read before.
    this.queue(v, async () => {
      const cut = clip === 'cut' ? await selectedText(v, true) : '';
      await dispatch();
      // A page's copy handler that set its own data wins over the selection, as in a browser.
      const own = await pageCopied(v);
      const taken = own ?? (clip === 'cut' ? cut : await selectedText(v, false));
      if (taken) this.toClipboard(taken);
    });
  }

  touch(m: Record<string, unknown>): void {
    if (typeof m.type !== 'string' || !TOUCH_TYPES.has(m.type)) return;
    const points: { x: number; y: number; id: number }[] = [];
    if (Array.isArray(m.points)) {
      for (const p of m.points as unknown[]) {
        if (!p || typeof p !== 'object') continue;
        const r = p as Record<string, unknown>;
        const x = num(r.x);
        const y = num(r.y);
        const id = num(r.id);
        if (x !== null && y !== null && id !== null) points.push({ x, y, id });
      }
    }
    let press = false;
    if (m.type === 'touchStart' && !this.live(this.touchView)) {
      this.touchView = points[0] ? this.hit(points[0].x, points[0].y) : null;
      if (this.touchView) this.window.focusView(this.touchView, this.delivered(this.window.focusedView));
      press = this.touchView !== null;
    }
    const v = this.live(this.touchView);
    if (!v) return;
    const modifiers = modifierBits(m.modifiers);
    const touchPoints = points.map((p) => ({ ...this.local(v, p.x, p.y), id: p.id }));
    // A lifted finger with others still down is a move of the rest; the engine ends the missing one.
    let type = m.type as 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
    if (type === 'touchEnd' && touchPoints.length > 0) type = 'touchMove';
    if ((type === 'touchEnd' || type === 'touchCancel') && touchPoints.length === 0) this.touchView = null;
    if ((type === 'touchStart' || type === 'touchMove') && touchPoints.length === 0) return;
    const touchEvent = () =>
      v.session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' || type === 'touchCancel' ? [] : touchPoints,
        modifiers,
      });
    this.queue(v, press ? () => runPressHooks(v).then(touchEvent) : touchEvent, type === 'touchMove' ? 'touchMove' : null);
  }
}
