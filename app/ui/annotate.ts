// The annotation board page: circles, freehand strokes and short notes drawn over one slot,
// kept as fractions of the board's size; reports its mark count and Escape to the stage and
// hands its marks over as a transparent PNG for screenshots.
(function () {
  'use strict';

  const MARK = '#ff3b30';
  const INK = '#20232a';
  const DOT = 5;
  const TAIL = 11;
  const FONT = 14;
  const LEAD = 19;
  const PAD_X = 9;
  const PAD_Y = 6;
  const BUBBLE_MAX = 200;
  const EDGE = 4;
  const REACH = 10;
  const TOOLS: readonly string[] = ['circle', 'pen', 'comment', 'erase'];
  const NOTE_FONT = `500 ${FONT}px system-ui, -apple-system, BlinkMacSystemFont, Pretendard, "Apple SD Gothic Neo", sans-serif`;

  /** A point as fractions of the board's size. */
  type At = [number, number];
  type Circle = { k: 'circle'; x0: number; y0: number; x1: number; y1: number };
  type Pen = { k: 'pen'; p: At[] };
  type Note = { k: 'note'; x: number; y: number; text: string };
  type Mark = Circle | Pen | Note;
  /** Where a note's bubble sits, in CSS px. */
  type Seat = { left: number; top: number; below: boolean; base: number };

  const board = document.getElementById('board') as HTMLCanvasElement;
  const note = document.getElementById('note') as HTMLTextAreaElement;
  const ctx = board.getContext('2d') as CanvasRenderingContext2D;
  const bridge = window.tavrikAnnot;

  // Oldest first, which is also the paint order. Undo takes the last entry and erasing searches
  // from the end, so new marks must be appended.
  const marks: Mark[] = [];
  let tool = 'circle';
  /** The circle or stroke being dragged, not yet kept. */
  let dragging: Circle | Pen | null = null;
  /** The open note's point (fractions), while the text field is open. */
  let noteAt: At | null = null;
  // Board size in CSS px, refreshed by resize. It never drops below 1, because pointOf and redraw
  // divide by it.
  let w = 1;
  let h = 1;

  function report() {
    if (bridge && typeof bridge.changed === 'function') bridge.changed(marks.length);
  }

  function clamp01(v: number): number {
    return Math.min(1, Math.max(0, v));
  }

  // Turns a pointer position into fractions: 100 px from the left of a 400 px board gives 0.25.
  // Clamping keeps a drag that leaves the board on its edge.
  function pointOf(e: PointerEvent): At {
    const r = board.getBoundingClientRect();
    return [clamp01((e.clientX - r.left) / w), clamp01((e.clientY - r.top) / h)];
  }

  function resize() {
    const r = board.getBoundingClientRect();
    w = Math.max(1, r.width);
    h = Math.max(1, r.height);
    const dpr = window.devicePixelRatio || 1;
    // The canvas holds device pixels while w and h stay in CSS px. Assigning its size clears the
    // canvas, so a redraw has to follow; an open field is seated first because the redraw reads
    // the field's size.
    board.width = Math.max(1, Math.round(w * dpr));
    board.height = Math.max(1, Math.round(h * dpr));
    if (noteAt) seatField();
    redraw();
  }

  // --- notes ---

  function measure(c: CanvasRenderingContext2D, text: string): number {
    // measureText uses the context's current font, so it is set on each call and callers need not
    // prepare it.
    c.font = NOTE_FONT;
    return c.measureText(text).width;
  }

  /** The note's text broken into lines no wider than BUBBLE_MAX; at most five are drawn. */
  function noteLines(c: CanvasRenderingContext2D, text: string): string[] {
    const lines: string[] = [];
    for (const para of text.split('\n')) {
      let cur = '';
      // Array.from splits by code point, so a line break cannot cut a surrogate pair in half.
      for (const ch of Array.from(para)) {
        // The empty check gives each line at least one character, even if that character alone is
        // wider than the limit.
        if (cur !== '' && measure(c, cur + ch) > BUBBLE_MAX) {
          lines.push(cur);
          cur = ch;
        } else {
          cur += ch;
        }
      }
      // Pushed even when empty, so a blank line keeps its height in the bubble.
      lines.push(cur);
    }
    return lines.slice(0, 5);
  }

  /** Where a bubble of bw by bh sits for a dot at (x, y), in CSS px. */
  function seat(x: number, y: number, bw: number, bh: number, bwBoard: number): Seat {
    // The bubble goes above the dot unless it would cross the top margin. With y = 30 and a
    // one-line bubble 31 high, 30 - 11 - 31 = -12 is under 4, so it goes below with its top at 41.
    const below = y - TAIL - bh < EDGE;
    const top = below ? y + TAIL : y - TAIL - bh;
    // On a board too narrow for the bubble this falls back to EDGE, so the overflow is on the
    // right.
    const maxLeft = Math.max(EDGE, bwBoard - bw - EDGE);
    const left = Math.min(Math.max(x - 20, EDGE), maxLeft);
    // The middle of the tail's root follows the dot but stays 16 px inside the bubble's sides. For
    // x = 5 and a 96 px bubble, left is 4 and base is 20.
    const base = Math.min(Math.max(x, left + 16), left + bw - 16);
    return { left, top, below, base };
  }

  function fieldSize() {
    return { bw: note.offsetWidth, bh: note.offsetHeight };
  }

  function seatField() {
    const widest = note.value.split('\n').reduce((m, l) => Math.max(m, measure(ctx, l)), 0);
    // Width comes before height because it decides the wrapping. A widest line of 120.3 px gives
    // 121 + 18 + 2 = 141; the result stays between 96 and 218.
    note.style.width = `${Math.min(BUBBLE_MAX + 2 * PAD_X, Math.max(96, Math.ceil(widest) + 2 * PAD_X + 2))}px`;
    // Reset first, since scrollHeight does not fall below the current height and the field could
    // otherwise never shrink.
    note.style.height = 'auto';
    note.style.height = `${note.scrollHeight}px`;
    if (!noteAt) return;
    const { bw, bh } = fieldSize();
    const s = seat(noteAt[0] * w, noteAt[1] * h, bw, bh, w);
    note.style.left = `${s.left}px`;
    note.style.top = `${s.top}px`;
  }

  function openNote(at: At): void {
    if (noteAt) commitNote();
    noteAt = at;
    note.value = '';
    note.hidden = false;
    seatField();
    note.focus();
    redraw();
  }

  function closeField() {
    // Cleared before the field is hidden: hiding a focused field can fire blur, whose commitNote
    // then finds no open note and returns. This is what lets discardNote drop the text.
    noteAt = null;
    note.value = '';
    note.hidden = true;
  }

  function commitNote() {
    if (!noteAt) return;
    const at = noteAt;
    // Read before closeField empties the field. Only trailing whitespace is cut, so a note of
    // nothing but spaces becomes empty and is not kept.
    const text = note.value.replace(/\s+$/, '');
    closeField();
    if (text) {
      marks.push({ k: 'note', x: at[0], y: at[1], text });
      report();
    }
    redraw();
  }

  function discardNote() {
    if (!noteAt) return;
    closeField();
    redraw();
  }

  // --- drawing ---

  function strokePath(c: CanvasRenderingContext2D, path: () => void): void {
    c.lineCap = 'round';
    c.lineJoin = 'round';
    c.strokeStyle = 'rgba(255, 255, 255, 0.92)';
    c.lineWidth = 8;
    path();
    c.stroke();
    c.strokeStyle = MARK;
    c.lineWidth = 4;
    path();
    c.stroke();
  }

  function drawCircle(c: CanvasRenderingContext2D, m: Circle): void {
    const x0 = m.x0 * w;
    const y0 = m.y0 * h;
    const x1 = m.x1 * w;
    const y1 = m.y1 * h;
    strokePath(c, () => {
      c.beginPath();
      // The corners may come in either order, as a drag can go in any direction. The minimum
      // radius of 3 keeps a flat or just started circle visible.
      c.ellipse((x0 + x1) / 2, (y0 + y1) / 2, Math.max(3, Math.abs(x1 - x0) / 2), Math.max(3, Math.abs(y1 - y0) / 2), 0, 0, Math.PI * 2);
    });
  }

  function drawPen(c: CanvasRenderingContext2D, m: Pen): void {
    strokePath(c, () => {
      c.beginPath();
      const [fx, fy] = m.p[0]!;
      c.moveTo(fx * w, fy * h);
      // A stroke of one point has no length, so a 0.1 px segment gives the round caps something to
      // draw.
      if (m.p.length === 1) c.lineTo(fx * w + 0.1, fy * h);
      for (const [x, y] of m.p.slice(1)) c.lineTo(x * w, y * h);
    });
  }

  function drawTailAndDot(c: CanvasRenderingContext2D, x: number, y: number, s: Seat, bh: number): void {
    const edge = s.below ? s.top : s.top + bh;
    c.fillStyle = INK;
    c.beginPath();
    c.moveTo(s.base - 7, edge);
    c.lineTo(s.base + 7, edge);
    c.lineTo(x, y);
    c.closePath();
    c.fill();
    c.beginPath();
    c.arc(x, y, DOT, 0, Math.PI * 2);
    c.fillStyle = MARK;
    c.fill();
    c.lineWidth = 2;
    c.strokeStyle = '#fff';
    c.stroke();
  }

  /** A note's bubble box and lines, as drawn. */
  function noteBox(c: CanvasRenderingContext2D, m: Note) {
    const lines = noteLines(c, m.text);
    const widest = lines.reduce((mx, l) => Math.max(mx, measure(c, l)), 0);
    const bw = Math.ceil(widest) + 2 * PAD_X;
    const bh = lines.length * LEAD + 2 * PAD_Y;
    const x = m.x * w;
    const y = m.y * h;
    return { lines, bw, bh, x, y, s: seat(x, y, bw, bh, w) };
  }

  function drawNote(c: CanvasRenderingContext2D, m: Note): void {
    const b = noteBox(c, m);
    drawTailAndDot(c, b.x, b.y, b.s, b.bh);
    c.fillStyle = INK;
    c.beginPath();
    c.roundRect(b.s.left, b.s.top, b.bw, b.bh, 10);
    c.fill();
    c.fillStyle = '#fff';
    c.font = NOTE_FONT;
    c.textBaseline = 'top';
    // Half the spare leading goes above each line: the first starts 6 + 2.5 + 0.5 = 9 px below the
    // bubble's top, the second at 28.
    b.lines.forEach((l, i) => c.fillText(l, b.s.left + PAD_X, b.s.top + PAD_Y + (LEAD - FONT) / 2 + i * LEAD + 0.5));
  }

  function drawMark(c: CanvasRenderingContext2D, m: Mark): void {
    if (m.k === 'circle') drawCircle(c, m);
    else if (m.k === 'pen') drawPen(c, m);
    else if (m.k === 'note') drawNote(c, m);
  }

  function paint(c: CanvasRenderingContext2D, scaleX: number, scaleY: number, live: boolean): void {
    // Clearing needs the identity transform because the canvas size is in device pixels. The scale
    // set afterwards lets the drawing code work in CSS px.
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, c.canvas.width, c.canvas.height);
    c.setTransform(scaleX, 0, 0, scaleY, 0, 0);
    for (const m of marks) drawMark(c, m);
    if (!live) return;
    // The text field itself stands in for the bubble of an open note, so only its tail and dot are
    // painted here.
    if (noteAt) {
      const { bw, bh } = fieldSize();
      const x = noteAt[0] * w;
      const y = noteAt[1] * h;
      drawTailAndDot(c, x, y, seat(x, y, bw, bh, w), bh);
    } else if (dragging) {
      drawMark(c, dragging);
    }
  }

  function redraw() {
    // Uses the real size ratio rather than devicePixelRatio, because resize rounds: 333.3 px at
    // 1.5 becomes 500 device pixels, not 499.95.
    paint(ctx, board.width / w, board.height / h, true);
  }

  // --- erasing ---

  function near(m: Mark, px: number, py: number): boolean {
    // A circle is hit anywhere in its bounding box grown by REACH, inside as well as on the line.
    if (m.k === 'circle') {
      const l = Math.min(m.x0, m.x1) * w - REACH;
      const r = Math.max(m.x0, m.x1) * w + REACH;
      const t = Math.min(m.y0, m.y1) * h - REACH;
      const b = Math.max(m.y0, m.y1) * h + REACH;
      return px >= l && px <= r && py >= t && py <= b;
    }
    if (m.k === 'pen') return m.p.some(([x, y]) => Math.hypot(x * w - px, y * h - py) <= REACH);
    if (m.k === 'note') {
      const b = noteBox(ctx, m);
      if (Math.hypot(b.x - px, b.y - py) <= DOT + 5) return true;
      return px >= b.s.left && px <= b.s.left + b.bw && py >= b.s.top && py <= b.s.top + b.bh;
    }
    return false;
  }

  function erase(at: At): void {
    const px = at[0] * w;
    const py = at[1] * h;
    // Searches from the newest mark, which is painted on top, and removes at most one per press.
    // Returning right after the splice means the shifted indexes are not used.
    for (let i = marks.length - 1; i >= 0; i--) {
      if (near(marks[i]!, px, py)) {
        marks.splice(i, 1);
        report();
        redraw();
        return;
      }
    }
  }

  // --- pointer ---

  board.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    const at = pointOf(e);
    // A press beside an open note keeps that note. With the comment tool the press ends there
    // instead of opening another; other tools carry on with their own action.
    if (noteAt) {
      commitNote();
      if (tool === 'comment') return;
    }
    if (tool === 'erase') {
      erase(at);
      return;
    }
    if (tool === 'comment') {
      e.preventDefault();
      openNote(at);
      return;
    }
    try {
      // Capture keeps move and up events coming to the board when the pointer leaves it in
      // mid-drag.
      board.setPointerCapture(e.pointerId);
    } catch {
      // the drag still works while the pointer stays over the board
    }
    dragging = tool === 'circle' ? { k: 'circle', x0: at[0], y0: at[1], x1: at[0], y1: at[1] } : { k: 'pen', p: [at] };
    redraw();
  });

  board.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    const at = pointOf(e);
    if (dragging.k === 'pen') dragging.p.push(at);
    else {
      dragging.x1 = at[0];
      dragging.y1 = at[1];
    }
    redraw();
  });

  // Serves both pointerup and pointercancel, so a cancelled drag is kept on the same terms as a
  // finished one. A second call finds no drag and returns.
  function endDrag() {
    const m = dragging;
    if (!m) return;
    dragging = null;
    // A plain click leaves nothing behind. A circle needs more than 6 px in either direction: 4 px
    // across and 9 px down is kept, 4 by 5 is dropped.
    const keeps = m.k === 'pen' ? m.p.length > 1 : Math.abs(m.x1 - m.x0) * w > 6 || Math.abs(m.y1 - m.y0) * h > 6;
    if (keeps) {
      marks.push(m);
      report();
    }
    redraw();
  }

  board.addEventListener('pointerup', endDrag);
  board.addEventListener('pointercancel', endDrag);

  // --- keys ---

  document.addEventListener('keydown', (e) => {
    if (e.target === note) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      if (bridge && typeof bridge.exit === 'function') bridge.exit();
      return;
    }
    // Undo removes the newest remaining mark; an erased mark does not come back. Both letter cases
    // are accepted because Shift or Caps Lock changes e.key.
    if ((e.metaKey || e.ctrlKey) && (e.key === 'z' || e.key === 'Z')) {
      e.preventDefault();
      if (marks.length) {
        marks.pop();
        report();
        redraw();
      }
    }
  });

  note.addEventListener('keydown', (e) => {
    // Keeps typing away from the document handler, so here Escape drops the note rather than
    // leaving the board, and Ctrl+Z edits the text rather than removing a mark.
    e.stopPropagation();
    // Shift+Enter adds a line, and an Enter that confirms an input method's composition must not
    // close the note.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      commitNote();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      discardNote();
    }
  });
  note.addEventListener('input', () => {
    if (!noteAt) return;
    seatField();
    redraw();
  });
  // Losing focus keeps the note. After Enter or Escape noteAt is already null, so this does
  // nothing.
  note.addEventListener('blur', () => commitNote());

  // --- entry points ---

  function setTool(next: AnnotTool): void {
    if (!TOOLS.includes(next)) return;
    commitNote();
    tool = next;
    document.body.dataset.tool = next;
  }

  // Commits the open note first so that it appears in the picture. Returns an empty string when
  // there are no marks; otherwise paints onto a separate canvas of the same pixel size, without
  // the live drag.
  function exportPNG(): string {
    commitNote();
    if (!marks.length) return '';
    const out = document.createElement('canvas');
    out.width = board.width;
    out.height = board.height;
    paint(out.getContext('2d') as CanvasRenderingContext2D, board.width / w, board.height / h, false);
    return out.toDataURL('image/png');
  }

  Object.defineProperty(window, 'tkAnnot', { value: Object.freeze({ setTool, exportPNG }), writable: false });

  new ResizeObserver(resize).observe(board);
  // Sets the size at once, so w and h are real before the observer first reports.
  resize();
})();
