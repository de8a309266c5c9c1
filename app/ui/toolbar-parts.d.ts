// What the scripts of the device window page offer one another, in their load order: the kit
// (the last state and the shared helpers), notices, the top bar's fields, the grips, the
// link-chip drag, the review bar and the slot views; toolbar.ts draws the top bar over them.

/** The window's or a slot's size fields. */
type Sized = Pick<StageView, 'fill' | 'frame' | 'width' | 'height' | 'panel'>;

/** The page's drawing of one slot: its frame, caption, tool row and review bar. */
interface SlotDraw {
  readonly index: number;
  readonly body: HTMLDivElement;
  readonly frame: HTMLDivElement;
  readonly caption: HTMLDivElement;
  readonly num: HTMLSpanElement;
  readonly name: HTMLButtonElement;
  readonly nameText: HTMLElement;
  readonly session: HTMLButtonElement;
  readonly agent: HTMLSpanElement;
  readonly browser: HTMLButtonElement;
  readonly follow: HTMLButtonElement;
  readonly errors: HTMLButtonElement;
  readonly account: HTMLSpanElement;
  readonly close: HTMLButtonElement;
  readonly shot: HTMLButtonElement;
  readonly tools: HTMLDivElement;
  readonly annotTools: HTMLButtonElement[];
  readonly annotBtn: HTMLButtonElement;
  readonly reviewBar: HTMLDivElement;
  readonly reviewNote: HTMLSpanElement;
  readonly reviewOk: HTMLButtonElement;
  readonly reviewLater: HTMLButtonElement;
  readonly reviewFix: HTMLButtonElement;
  readonly reviewInput: HTMLInputElement;
  readonly reviewSend: HTMLButtonElement;
  readonly reviewCancel: HTMLButtonElement;
  reviewId: string | null;
  reviewFixing: boolean;
  shotTimer: ReturnType<typeof setTimeout> | undefined;
  lang: string | null;
  followKey: string | null;
  accountKey: string | null;
  fitKey: string | null;
  bodyKey: string | null;
  annotWas: boolean;
}

interface ToolbarKit {
  /** The last applied window state, or null before the first one. */
  readonly state: StageView | null;
  setState(view: StageView): void;
  /** Page slot views in position order; a view's index never changes. */
  readonly slots: SlotDraw[];
  readonly root: HTMLElement;
  /** The top bar. */
  readonly bar: HTMLElement;
  /** The box of the slot views. */
  readonly slotsBox: HTMLElement;
  $<T extends HTMLElement = HTMLElement>(id: string): T;
  tr(key: string, values?: TextValues): string;
  /** Sends a command; a missing bridge or a failed command answers null. */
  invoke(command: string, args?: object): Promise<unknown>;
  setPressed(el: Element | null, on: boolean): void;
  setTip(el: HTMLElement | null | undefined, text: string, named: boolean): void;
  hide(el: HTMLElement | null, hidden: boolean): void;
  /** Where a menu opened from `el` starts: under it. */
  popupAt(el: Element): { x: number; y: number };
  place(e: HTMLElement, r: Rect): void;
  displayUrl(url: unknown): string;
  sizeText(size: Size | null | undefined): string;
  dprText(ratio: number | null): string;
  /** A key press that belongs to an input method's composition. */
  composing(e: KeyboardEvent): boolean;
  /** A slot's outer rectangle: its mockup body, else its device frame, else its frame. */
  outerOf(slot: SlotView | null | undefined): Rect | null;
  expectedSize(s: Sized): Size;
  pixelRatio(s: Sized): [number, number];
  shownSize(s: Sized): Size;
  pixelText(rec: Sized, size: Size): string;
}

interface Window {
  readonly tkKit: ToolbarKit;
  readonly tkNotice: { toast(message: unknown, ms?: number, action?: string | null): void };
  readonly tkFields: {
    /** Writes the state into the address and size fields the person is not typing in. */
    draw(view: StageView): void;
    focusAddress(): void;
  };
  readonly tkGrips: { place(view: StageView, show: boolean): void };
  readonly tkLinkDrag: {
    /** Lets the slot's link chip be dragged onto another slot. */
    wire(v: SlotDraw): void;
    /** Time the last started link drag ended (a click right after it opens no menu). */
    endedAt(): number;
  };
  readonly tkReview: {
    make(v: SlotDraw): void;
    draw(v: SlotDraw, slot: SlotView, f: Rect, wide: boolean, height: number): void;
  };
  readonly tkSlots: { draw(view: StageView): void };
}
