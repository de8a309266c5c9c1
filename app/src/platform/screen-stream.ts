// A view's screencast: frames from its page to its window's host page, started over on a new size
// and at the end of a load that a new size or start met.
import type { Protocol } from 'devtools-protocol';
import type { Session } from './engine.js';
import type { Disposable } from './events.js';
import type { View } from './view.js';

/**
 * Hands one frame to the host page with the size of the view it was captured at (view pixels);
 * settles once the host has drawn or dropped it.
 */
export type PushFrame = (view: View, data: string, size: FrameSize | null) => Promise<unknown>;

export interface FrameSize {
  width: number;
  height: number;
}

/** The view's size when the frame was captured, as the engine tells it. */
export function frameSize(m: Protocol.Page.ScreencastFrameMetadata): FrameSize | null {
  const { deviceWidth: width, deviceHeight: height } = m;
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0 ? { width, height } : null;
}

/**
 * Frames of a view in the host page at one time. The engine sends up to three unacknowledged
 * frames; with two in the host, a frame drawn there is at most one behind the newest it has.
 */
const IN_HOST = 2;

/** One view's screencast into its window's host page. */
export class Stream {
  session: Session | null = null;
  stopped = false;
  /** The stream could not start or lost its channel; the window starts a new one. */
  failed = false;
  private size = '';
  /** Frames handed to the host page and not yet drawn or dropped there, and the newest one held back. */
  private inHost = 0;
  private waiting: Protocol.Page.ScreencastFrameEvent | null = null;
  /** While the page changes document: the view's size count when it began, and whether the stream started over since. */
  private moving: { resizes: number; restarted: boolean } | null = null;
  private readonly subs: Disposable[] = [];

  constructor(
    readonly view: View,
    private readonly push: PushFrame,
    /** Screen pixels per window pixel where the host page draws. */
    private readonly density: () => number = () => 1,
  ) {
    this.size = this.sizeKey();
    // A new size or a new start while the page changes document can cost the stream the new
    // document's frames, and a page that then draws nothing more stays on the old picture: once
    // the load ends, start over.
    if (view.loading) this.moving = { resizes: view.resizes, restarted: true };
    this.subs.push(
      view.navigationStarted.event((n) => {
        if (!n.sameDocument) this.moving = { resizes: view.resizes, restarted: false };
      }),
      view.loadingChanged.event((loading) => {
        const m = this.moving;
        if (loading || !m) return;
        this.moving = null;
        if (m.restarted || view.resizes !== m.resizes) this.restart();
      }),
    );
    void this.start().catch((e: unknown) => {
      if (this.stopped || view.isDestroyed) return;
      this.failed = true;
      console.error('[screen] ❌ 화면 전송 시작 실패:', (e as Error).message);
    });
  }

  private sizeKey(): string {
    // With the count of sizes the page took: a size and its undoing between two looks (a keyboard
    // that came and went) call for a new start too.
    return `${this.view.bounds.width}x${this.view.bounds.height}@${this.density()}#${this.view.resizes}`;
  }

  private get params(): Protocol.Page.StartScreencastRequest {
    // Frames no bigger than drawn: a page of a dense device is not captured, sent and decoded
    // at its own pixels only to be shrunk on screen.
    const k = this.density();
    const max = { maxWidth: Math.ceil(this.view.bounds.width * k), maxHeight: Math.ceil(this.view.bounds.height * k) };
    // A see-through page keeps its see-through parts only in PNG.
    return this.view.transparent ? { format: 'png', everyNthFrame: 1, ...max } : { format: 'jpeg', quality: 85, everyNthFrame: 1, ...max };
  }

  private async start(): Promise<void> {
    const s = await this.view.channel();
    if (this.stopped) {
      await this.view.detachChannel(s);
      return;
    }
    this.session = s;
    s.detached.event(() => {
      if (!this.stopped) this.failed = true;
    });
    s.on('Page.screencastFrame', (p) => {
      if (this.inHost < IN_HOST) return this.hand(s, p);
      // The host has its fill: this frame waits, and one waiting before it is dropped and
      // acknowledged, so the engine goes on capturing and the frame handed on next is fresh.
      if (this.waiting) this.ack(s, this.waiting);
      this.waiting = p;
    });
    await s.send('Page.startScreencast', this.params);
  }

  private hand(s: Session, p: Protocol.Page.ScreencastFrameEvent): void {
    this.inHost++;
    void this.push(this.view, p.data, frameSize(p.metadata)).finally(() => {
      this.inHost--;
      this.ack(s, p);
      const next = this.waiting;
      this.waiting = null;
      if (next && !this.stopped) this.hand(s, next);
    });
  }

  private ack(s: Session, p: Protocol.Page.ScreencastFrameEvent): void {
    if (!this.stopped) s.send('Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => undefined);
  }

  /** A new size or screen density: start over, so a page that does not repaint by itself sends a frame of its new shape. */
  resized(): void {
    const size = this.sizeKey();
    if (size === this.size) return;
    this.size = size;
    this.restart();
  }

  private restart(): void {
    const s = this.session;
    if (!s || s.closed || this.stopped) return;
    if (this.moving) this.moving.restarted = true;
    void s
      .send('Page.stopScreencast')
      .then(() => (this.stopped ? undefined : s.send('Page.startScreencast', this.params)))
      .catch((e: unknown) => {
        // A restart the engine refused (as it can while the page changes document) would leave
        // the view undrawn for good: the window starts a new stream instead.
        if (this.stopped || this.view.isDestroyed) return;
        this.failed = true;
        console.error('[screen] ❌ 화면 전송 다시 시작 실패:', (e as Error).message);
      });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const d of this.subs.splice(0)) d.dispose();
    const s = this.session;
    if (!s || s.closed) return;
    void s
      .send('Page.stopScreencast')
      .catch(() => undefined)
      .then(() => this.view.detachChannel(s));
  }
}
