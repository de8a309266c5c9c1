// A view's frames. A frame of another site runs in a process of its own and attaches as a session of
// its own, a child of the page's session or of another frame's: it gets the frame setups the view's
// users add before its first document runs. (Its dialogs come to the page's session.) The script
// worlds of every session are kept by frame, so a frame's message can be answered in that frame and
// a box in the frame placed in the page's visible viewport.
import type { AttachInfo, Connection, Session } from './engine.js';
import { DisposableStore, type Disposable } from './events.js';

/** A frame of a view's page: the session that runs it and its frame id. */
export interface PageFrame {
  session: Session;
  frameId: string;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface World {
  frameId: string;
  main: boolean;
}

interface TreeNode {
  frame: { id: string; parentId?: string };
  childFrames?: TreeNode[];
}

type Setup = (s: Session) => Promise<unknown>;

/** The content box of a frame's element in its parent's viewport, and the scale it is drawn at. */
const OWNER_BOX = `function () {
  var r = this.getBoundingClientRect();
  var k = this.offsetWidth > 0 ? r.width / this.offsetWidth : 1;
  var cs = getComputedStyle(this);
  return { x: r.left + (this.clientLeft + (parseFloat(cs.paddingLeft) || 0)) * k,
    y: r.top + (this.clientTop + (parseFloat(cs.paddingTop) || 0)) * k, k: k };
}`;

/** Where the page's visible viewport starts, and the size of its whole window at its zoom (scroll bars included). */
const VISIBLE = `(function () { var v = window.visualViewport; var k = v && v.scale > 0 ? v.scale : 1;
  return { x: v ? v.offsetLeft : 0, y: v ? v.offsetTop : 0, width: innerWidth / k, height: innerHeight / k }; })()`;

function parentIn(tree: TreeNode, id: string): string | undefined {
  if (tree.frame.id === id) return tree.frame.parentId;
  for (const c of tree.childFrames ?? []) {
    const p = parentIn(c, id);
    if (p !== undefined) return p;
  }
  return undefined;
}

export class Frames {
  private readonly worlds = new Map<Session, Map<number, World>>();
  /** Frame sessions of the page and the session each attached under. */
  private readonly parents = new Map<Session, Session>();
  private readonly setups: Setup[] = [];
  private readonly store = new DisposableStore();

  /** `own` is the view's setup of each frame session, run before the others'. */
  constructor(
    private readonly main: Session,
    private readonly own: Setup = async () => undefined,
  ) {}

  /** The frame sessions of the page open now. */
  sessions(): Session[] {
    return [...this.parents.keys()];
  }

  /** Whether `s` is one of the page's frame sessions. */
  owns(s: Session): boolean {
    return this.parents.has(s);
  }

  /** Keeps the page's worlds and frame sessions from now on: called before the page's Runtime.enable. */
  listen(conn: Connection): Disposable {
    for (const d of this.watchWorlds(this.main)) this.store.add(d);
    this.store.add(conn.attached.event((a) => this.onAttached(a)));
    return this.store;
  }

  /** Keeps the worlds of `s`; the listeners of a frame's session go with it. */
  private watchWorlds(s: Session): Disposable[] {
    const worlds = new Map<number, World>();
    this.worlds.set(s, worlds);
    return [
      s.on('Runtime.executionContextCreated', ({ context: c }) => {
        const aux = c.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
        if (typeof aux?.frameId === 'string') worlds.set(c.id, { frameId: aux.frameId, main: aux.isDefault === true });
      }),
      s.on('Runtime.executionContextDestroyed', (p) => void worlds.delete(p.executionContextId)),
      s.on('Runtime.executionContextsCleared', () => worlds.clear()),
    ];
  }

  private onAttached(a: AttachInfo): void {
    if (a.extra || a.info.type !== 'iframe' || !a.parent) return;
    if (a.parent !== this.main && !this.parents.has(a.parent)) return;
    const s = a.session;
    this.parents.set(s, a.parent);
    s.detached.event(() => {
      this.parents.delete(s);
      this.worlds.delete(s);
    });
    this.watchWorlds(s);
    // The frame's page scripts run only once its page domain is on.
    s.holdStart(Promise.all([s.send('Page.enable'), s.send('Runtime.enable'), this.own(s), ...this.setups.map((fn) => fn(s))]));
  }

  /** Runs `setup` on every frame session of the page, those open now and later ones before they run. */
  async each(setup: Setup): Promise<void> {
    this.setups.push(setup);
    await Promise.all([...this.parents.keys()].map((s) => setup(s).catch(() => undefined)));
  }

  /** The frame a script world of the page's sessions belongs to; null for the page's main frame or an unknown world. */
  frameOf(session: Session, contextId: number): PageFrame | null {
    const w = this.worlds.get(session)?.get(contextId);
    if (!w || (session === this.main && w.frameId === this.main.targetId)) return null;
    return { session, frameId: w.frameId };
  }

  /** The frame's main script world; undefined when it has none now (it navigated or went). */
  mainWorld(f: PageFrame): number | undefined {
    for (const [id, w] of this.worlds.get(f.session) ?? []) if (w.main && w.frameId === f.frameId) return id;
    return undefined;
  }

  /** Calls `fn` once when the frame's current document goes: it navigates, or the frame leaves the page. */
  whenGone(f: PageFrame, fn: () => void): Disposable {
    const id = this.mainWorld(f);
    const subs: Disposable[] = [];
    let done = false;
    const gone = () => {
      if (done) return;
      done = true;
      for (const d of subs.splice(0)) d.dispose();
      fn();
    };
    if (id === undefined || f.session.closed) {
      queueMicrotask(gone);
    } else {
      subs.push(
        f.session.on('Runtime.executionContextDestroyed', (p) => {
          if (p.executionContextId === id) gone();
        }),
        f.session.on('Runtime.executionContextsCleared', gone),
        f.session.detached.event(gone),
      );
    }
    return {
      dispose: () => {
        done = true;
        for (const d of subs.splice(0)) d.dispose();
      },
    };
  }

  /**
   * A rectangle in the frame's viewport (CSS pixels) in the page's visible viewport, through every
   * frame element above it (its place, borders, padding and scale), and the visible viewport's size.
   */
  async toPage(f: PageFrame, r: Rect): Promise<{ rect: Rect; view: { width: number; height: number } }> {
    let { x, y, width, height } = r;
    let at: PageFrame = f;
    for (let depth = 0; depth < 32; depth++) {
      if (at.session === this.main && at.frameId === this.main.targetId) break;
      const root = at.frameId === at.session.targetId;
      const host = root ? this.parents.get(at.session) : at.session;
      if (!host) throw new Error('The frame is no longer on the page.');
      const tree = (await at.session.send('Page.getFrameTree')).frameTree as TreeNode;
      const parentId = parentIn(tree, at.frameId);
      if (!parentId) throw new Error('The frame is no longer on the page.');
      const { backendNodeId } = await host.send('DOM.getFrameOwner', { frameId: at.frameId });
      const { object } = await host.send('DOM.resolveNode', { backendNodeId });
      if (!object.objectId) throw new Error('The frame is no longer on the page.');
      const box = await host.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: OWNER_BOX,
        returnByValue: true,
      });
      void host.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
      const b = box.result.value as { x: number; y: number; k: number } | undefined;
      if (!b) throw new Error('The frame is no longer on the page.');
      x = b.x + x * b.k;
      y = b.y + y * b.k;
      width *= b.k;
      height *= b.k;
      at = { session: host, frameId: parentId };
    }
    const r2 = await this.main.send('Runtime.evaluate', { expression: VISIBLE, returnByValue: true });
    const v = r2.result.value as { x: number; y: number; width: number; height: number };
    return { rect: { x: x - v.x, y: y - v.y, width, height }, view: { width: v.width, height: v.height } };
  }
}
