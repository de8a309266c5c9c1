// The grips beside the selected slot: dragging one resizes the device live (one size command in
// flight at a time), and the drop sends the final size.
(function () {
  'use strict';

  const kit = window.tkKit;
  const { $, invoke, hide, outerOf, pixelText } = kit;

  // Limits for either side in the units of the size command, not in the panel pixels that the
  // label may show.
  const SIZE_MIN = 240;
  const SIZE_MAX = 3840;
  const grips = [...document.querySelectorAll<HTMLElement>('.grip')];
  const dragLabel = $('drag-size');

  /** A grip drag under way. */
  interface Drag {
    grip: HTMLElement;
    axis: string;
    x: number;
    y: number;
    width: number;
    height: number;
    /**
     * Screen pixels for each unit of device size; pointer distances are divided by it.
     */
    scale: number | undefined;
    /**
     * How much of the size one step of the pointer is worth, for x and y.
     */
    pull: [number, number];
    pixels: Sized;
    moved: boolean;
    busy: boolean;
    /**
     * The newest size not yet sent; a later move overwrites it.
     */
    pending: Size | null;
    pointer: number;
    last: PointerEvent;
  }
  let drag: Drag | null = null;

  // Puts the x grip along the frame's right edge, the y grip along its bottom edge and the
  // remaining one at the corner. The frame is the active slot's outer one, else the first slot's,
  // else the view's own; with none, the grips are hidden.
  function placeGrips(next: StageView, show: boolean): void {
    for (const g of grips) hide(g, !show);
    if (!show) return;
    const sel = next.slots && (next.slots[next.active] || next.slots[0]);
    const f = outerOf(sel) || next.frame;
    if (!f) {
      for (const g of grips) hide(g, true);
      return;
    }
    for (const g of grips) {
      const axis = g.dataset.grip;
      if (axis === 'x') {
        g.style.left = `${f.x + f.width}px`;
        g.style.top = `${f.y}px`;
        g.style.height = `${f.height}px`;
      } else if (axis === 'y') {
        g.style.top = `${f.y + f.height}px`;
        g.style.left = `${f.x + 26}px`;
        // Leaves 26 pixels free at both ends. A frame narrower than 52 gives width 0, not a
        // negative length, which CSS would ignore.
        g.style.width = `${Math.max(0, f.width - 52)}px`;
      } else {
        g.style.left = `${f.x + f.width}px`;
        g.style.top = `${f.y + f.height}px`;
      }
    }
  }

  const clampSize = (n: number) => Math.min(SIZE_MAX, Math.max(SIZE_MIN, Math.round(n)));

  // Works from the size and pointer at the press. Width 400, scale 0.5, pull 2 and a pointer 10
  // pixels to the right give 400 + 2 * 10 / 0.5 = 440.
  function dragTarget(d: Drag, px: number, py: number, shift: boolean): Size {
    const s = d.scale || 1;
    const fw = d.axis === 'x' || d.axis === 'xy' ? d.width + (d.pull[0] * (px - d.x)) / s : d.width;
    const fh = d.axis === 'y' || d.axis === 'xy' ? d.height + (d.pull[1] * (py - d.y)) / s : d.height;
    // A single-axis grip, or the corner with Shift held, sets the sides independently. The corner
    // alone keeps the proportions.
    if (d.axis !== 'xy' || shift) return { width: clampSize(fw), height: clampSize(fh) };
    const rw = fw / d.width;
    const rh = fh / d.height;
    // The side with the larger relative change leads: 400 by 800 pulled to 440 by 820 has ratios
    // 1.1 and 1.025, so the result is 440 by 880.
    let k = Math.abs(rw - 1) >= Math.abs(rh - 1) ? rw : rh;
    // The limits act on the factor so that both sides stop together: at 0.5, a 400 by 800 device
    // is held at 0.6 and becomes 240 by 480. The clamp on return still bounds shapes too long to
    // fit both limits.
    k = Math.max(k, SIZE_MIN / d.width, SIZE_MIN / d.height);
    k = Math.min(k, SIZE_MAX / d.width, SIZE_MAX / d.height);
    return { width: clampSize(d.width * k), height: clampSize(d.height * k) };
  }

  // Converts with the panel and size held since the press, because the pushed state changes while
  // the device is being resized. With a panel 1200 wide on a width of 400, a dragged width of 440
  // reads 1320.
  function labelOf(d: Drag, size: Size): string {
    const p = d.pixels;
    if (!p.panel || !p.width || !p.height) return `${size.width} × ${size.height}`;
    return `${Math.round((size.width * p.panel.width) / p.width)} × ${Math.round((size.height * p.panel.height) / p.height)}`;
  }

  // Sends the newest pending size unless a command is still running; sizes passed over in the
  // meantime are never sent.
  function pump() {
    const d = drag;
    if (!d || d.busy || !d.pending) return;
    const size = d.pending;
    d.pending = null;
    d.busy = true;
    // The kit's invoke turns failures into null, so a failed command also clears busy and lets the
    // next size go out.
    invoke('stage_size', { width: size.width, height: size.height, live: true }).then(() => {
      d.busy = false;
      // A reply that comes after the drop, or during a newer drag, must not send on.
      if (drag === d) pump();
    });
  }

  function endDrag(e: PointerEvent | null): void {
    const d = drag;
    if (!d) return;
    // Cleared before the capture is released: the lostpointercapture that follows then finds no
    // drag and cannot end it a second time.
    drag = null;
    d.grip.removeAttribute('data-dragging');
    delete document.body.dataset.drag;
    dragLabel.textContent = '';
    try {
      d.grip.releasePointerCapture(d.pointer);
    } catch {
      // Capture already gone.
    }
    if (!d.moved) return;
    // A cancel or a lost capture ends where the pointer last moved.
    const at = e && e.type === 'pointerup' ? e : d.last;
    const size = dragTarget(d, at.clientX, at.clientY, !!at.shiftKey);
    // Sent without the live flag. A size still pending is dropped, as pump does nothing once the
    // drag is cleared.
    invoke('stage_size', { width: size.width, height: size.height });
  }

  for (const g of grips) {
    g.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || !kit.state || !kit.state.preview) return;
      const sel = kit.state.slots && (kit.state.slots[kit.state.active] || kit.state.slots[0]);
      if (kit.state.fill || (sel && sel.fill)) return;
      e.preventDefault();
      // The starting values are copied because live resizing changes the state during the drag;
      // measuring from the changing size would add the pointer distance again and again.
      drag = {
        grip: g,
        axis: g.dataset.grip ?? '',
        x: e.clientX,
        y: e.clientY,
        width: kit.state.width,
        height: kit.state.height,
        scale: kit.state.frame ? kit.state.frame.scale : undefined,
        pull: sel && Array.isArray(sel.pull) ? sel.pull : [2, 2],
        pixels: { fill: false, frame: null, panel: kit.state.panel, width: kit.state.width, height: kit.state.height },
        moved: false,
        busy: false,
        pending: null,
        pointer: e.pointerId,
        last: e,
      };
      g.dataset.dragging = 'true';
      document.body.dataset.drag = drag.axis;
      dragLabel.textContent = pixelText(kit.state, { width: kit.state.width, height: kit.state.height });
      try {
        g.setPointerCapture(e.pointerId);
      } catch {
        // The drag works while the pointer stays over the grip.
      }
    });
    g.addEventListener('pointermove', (e) => {
      const d = drag;
      if (!d || d.grip !== g) return;
      d.last = e;
      const size = dragTarget(d, e.clientX, e.clientY, e.shiftKey);
      // Jitter that leaves the size as it was does not count as a move. After the first real
      // change, coming back to the starting size is sent as well.
      if (!d.moved && size.width === d.width && size.height === d.height) return;
      d.moved = true;
      dragLabel.textContent = labelOf(d, size);
      d.pending = size;
      pump();
    });
    g.addEventListener('pointerup', (e) => {
      if (drag && drag.grip === g) endDrag(e);
    });
    g.addEventListener('pointercancel', (e) => {
      if (drag && drag.grip === g) endDrag(e);
    });
    g.addEventListener('lostpointercapture', (e) => {
      if (drag && drag.grip === g) endDrag(e);
    });
  }

  Object.defineProperty(window, 'tkGrips', { value: Object.freeze({ place: placeGrips }), writable: false });
})();
