// A view's screencast: frames from its page to its window's host page, started over on a new size.
import type { Protocol } from 'devtools-protocol';
import type { Session } from './engine.js';
import type { View } from './view.js';

/** Hands one frame to the host page; the next frame is asked for once it settles. */
export type PushFrame = (view: View, data: string) => Promise<unknown>;

/** One view's screencast into its window's host page. */
export class Stream {
  session: Session | null = null;
  stopped = false;
  /** The stream could not start or lost its channel; the window starts a new one. */
  failed = false;
  private size = '';

  constructor(
    readonly view: View,
    private readonly push: PushFrame,
  ) {
    this.size = `${view.bounds.width}x${view.bounds.height}`;
    void this.start().catch((e: unknown) => {
      if (this.stopped || view.isDestroyed) return;
      this.failed = true;
      console.error('[screen] ❌ 화면 전송 시작 실패:', (e as Error).message);
    });
  }

  private get params(): Protocol.Page.StartScreencastRequest {
    // A see-through page keeps its see-through parts only in PNG.
    return this.view.transparent ? { format: 'png', everyNthFrame: 1 } : { format: 'jpeg', quality: 85, everyNthFrame: 1 };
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
      void this.push(this.view, p.data).finally(() => {
        if (!this.stopped) s.send('Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => undefined);
      });
    });
    await s.send('Page.startScreencast', this.params);
  }

  /** A new size: start over, so a page that does not repaint by itself sends a frame of its new shape. */
  resized(): void {
    const size = `${this.view.bounds.width}x${this.view.bounds.height}`;
    if (size === this.size) return;
    this.size = size;
    const s = this.session;
    if (!s || s.closed || this.stopped) return;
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
    const s = this.session;
    if (!s || s.closed) return;
    void s
      .send('Page.stopScreencast')
      .catch(() => undefined)
      .then(() => this.view.detachChannel(s));
  }
}
