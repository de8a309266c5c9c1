// Two-finger gestures: a right-button drag on a finger-input slot becomes protocol touches of
// two fingers (pinch or pan by modifier), drawn as dots while the hand is down. The fingers stay
// where they are drawn on screen while the page zooms under them.
import type { Method, Params, Result } from '../platform/engine.js';
import type { View } from '../platform/view.js';
import { holdInput, zoomOf, type MouseData, type MouseHookEvent } from '../platform/input.js';
import {
  DOTS_OFF,
  DOTS_ON,
  START_HALF,
  modeOf,
  points,
  startHalf,
  type GestureMode,
  type Point,
  type TouchPoint,
} from '../base/gesture.js';

export interface Hand {
  mode: GestureMode;
  start: Point;
  /** Half the fingers' distance at the start, CSS pixels. */
  half: number;
  /** The fingers are down: they land with the first move, whose way decides how far apart. */
  placed: boolean;
  last: Point;
  /** The pointer's place of the last touch step sent. */
  sent: Point;
  queued: boolean;
}

/** What the gestures need of their emulator. */
interface HandHost {
  readonly contents: View;
  readonly closed: boolean;
  readonly ready: boolean;
  /** Whether the slot wants mouse-as-finger input. */
  readonly fingered: boolean;
  /** View pixels per page CSS pixel. */
  readonly scale: number;
  /** The device screen's width, CSS pixels. */
  readonly width: number;
  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M> | undefined>;
}

/** The longest step, in screen CSS pixels, of the fingers between two touch moves: the engine reads a pinch from steady moves, not from one jump. */
const HAND_STEP = 12;

export class Hands {
  /** The hand held down, if any. */
  current: Hand | null = null;
  private steps: Promise<void> = Promise.resolve();
  private lastZoom = 1;

  constructor(private readonly host: HandHost) {}

  /** Settles when every queued gesture step has run. */
  get idle(): Promise<void> {
    return this.steps;
  }

  /** Sees every mouse event before the page; swallows those that belong to a gesture. */
  mouse(event: MouseHookEvent, data: MouseData | null | undefined): void {
    if (this.host.closed || !data) return;
    const h = this.current;
    if (!h) {
      if (!this.host.ready || !this.host.fingered || data.button !== 'right') return;
      if (data.type === 'mouseDown') {
        event.preventDefault();
        this.hold(data);
      } else if (data.type === 'mouseUp' || data.type === 'contextMenu') {
        event.preventDefault();
      }
      return;
    }
    if (data.type === 'mouseLeave') {
      this.end();
      return;
    }
    if (data.type === 'mouseMove' || data.type === 'mouseDown' || data.type === 'mouseUp' || data.type === 'contextMenu')
      event.preventDefault();
    if (data.type === 'mouseMove') this.move(data);
    else if (data.type === 'mouseUp' && data.button === 'right') this.end();
  }

  /** View pixels to screen CSS pixels. */
  private cssPoint(data: { x: number; y: number }): Point {
    const scale = this.host.scale;
    return { x: data.x / scale, y: data.y / scale };
  }

  /** The page's zoom now; the last one read when the page does not answer in time. */
  private async zoom(): Promise<number> {
    this.lastZoom = await zoomOf(() => this.host.send('Page.getLayoutMetrics'), this.lastZoom, this.lastZoom);
    return this.lastZoom;
  }

  private async dispatch(type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: TouchPoint[], dots = true): Promise<void> {
    // Protocol touches are view pixels over the page's zoom at the time they arrive: the engine
    // multiplies them by its zoom. Read at each step, so a finger stays on its place on screen
    // while a pinch zooms the page.
    const k = touchPoints.length > 0 ? this.host.scale / (await this.zoom()) : 1;
    await this.host.send('Input.dispatchTouchEvent', { type, touchPoints: touchPoints.map((p) => ({ x: p.x * k, y: p.y * k, id: p.id })) });
    if (!dots) return;
    const [a, b] = touchPoints;
    const drawn = touchPoints.length >= 2 && [a.x, a.y, b.x, b.y].every((v) => Number.isFinite(v));
    await this.host.send('Runtime.evaluate', { expression: drawn ? DOTS_ON(a, b) : DOTS_OFF });
  }

  private hold(data: MouseData): void {
    const start = this.cssPoint(data);
    const mode = modeOf(data.modifiers);
    const hand: Hand = { mode, start, half: START_HALF, placed: false, last: start, sent: start, queued: false };
    this.current = hand;
    this.chain(async () => {
      // The engine's own mouse-to-finger emulation reads Shift as a pinch of its own: off while the hand is down.
      await this.host.send('Emulation.setEmitTouchEventsForMouse', { enabled: false });
    });
  }

  /** The fingers land round the press, as far apart as the way of the first move needs. */
  private async place(hand: Hand, towards: Point): Promise<void> {
    if (hand.placed) return;
    hand.placed = true;
    const room = Math.min(hand.start.x, this.host.width - hand.start.x);
    hand.half = startHalf(hand.mode, this.host.scale, towards.y > hand.start.y, room);
    await this.dispatch('touchStart', points(hand.mode, hand.start, hand.start, hand.half));
  }

  private move(data: MouseData): void {
    const hand = this.current;
    if (!hand) return;
    hand.last = this.cssPoint(data);
    if (hand.queued) return;
    hand.queued = true;
    this.chain(async () => {
      hand.queued = false;
      // Moves that came while the last step was under way go as steady steps to the newest place,
      // also when the button was let go meanwhile (the end is queued after them).
      const to = hand.last;
      await this.place(hand, to);
      const from = hand.sent;
      const n = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / HAND_STEP));
      for (let i = 1; i <= n; i++) {
        const at = { x: from.x + ((to.x - from.x) * i) / n, y: from.y + ((to.y - from.y) * i) / n };
        await this.dispatch('touchMove', points(hand.mode, hand.start, at, hand.half), i === n);
        hand.sent = at;
      }
    });
  }

  /** Lifts the hand held down, if any. */
  end(): void {
    const hand = this.current;
    if (!hand) return;
    this.current = null;
    this.chain(async () => {
      await this.place(hand, hand.start);
      await this.dispatch('touchEnd', []);
      await this.rearmFinger();
    });
  }

  /** After protocol touches the engine stops turning the mouse into a finger: switch it off and on. */
  private async rearmFinger(): Promise<void> {
    const off = (): boolean => this.host.closed || !this.host.fingered || this.current !== null;
    if (off()) return;
    await this.host.send('Emulation.setEmitTouchEventsForMouse', { enabled: false });
    if (off()) return;
    await this.host.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
  }

  /**
   * Runs gesture steps one after another, across gestures; the page's other input waits for them,
   * so no touch of its own meets the engine's touch settings being switched.
   */
  private chain(step: () => Promise<void>): void {
    this.steps = this.steps.then(step).catch(() => undefined);
    holdInput(this.host.contents, this.steps);
  }
}
