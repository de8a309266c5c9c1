// The link-chip drag: a slot's link chip dropped on another slot joins their link group. The
// picture of the drag is drawn by the overlay, sent once per animation frame.
(function () {
  'use strict';

  const kit = window.tkKit;
  // The same array the kit holds, so slot views added to it later are seen here.
  const { tr, invoke, outerOf, slots: views } = kit;

  /** Time the last started link drag ended (a click right after it opens no menu). */
  let linkEndedAt = 0;
  /** A link-chip drag: the slot it started on, the slot under the pointer (-1 for none). */
  interface LinkDrag {
    source: number;
    chip: HTMLElement;
    pointer: number;
    /**
     * Where the button went down; the drag starts only once the pointer has moved far enough from
     * here.
     */
    press: { x: number; y: number };
    started: boolean;
    target: number;
    last: { x: number; y: number };
  }
  /** What a drop joins: the group key and its slots after the drop. */
  interface JoinPlan {
    key: string | null;
    list: number[];
    /**
     * Both slots are in one group already, so a drop would change nothing.
     */
    already?: boolean;
    /**
     * Neither slot has a group to extend and no key is free.
     */
    full?: boolean;
  }
  /** The link-chip drag under way, or null. */
  let linkDrag: LinkDrag | null = null;
  /** The picture waiting for the next animation frame, and that frame's request. */
  let linkQueued: LinkPicture | null = null;
  // Zero means that no frame is requested.
  let linkFrame = 0;

  const GROUP_KEYS = ['a', 'b', 'c', 'd'];

  // True for a slot that is switched on and has a rectangle; only such slots are drawn or accept a
  // drop.
  function onStage(i: number): boolean {
    const slot = kit.state && Array.isArray(kit.state.slots) ? kit.state.slots[i] : null;
    return !!slot && !slot.off && !!outerOf(slot);
  }

  function slotNumber(i: number): number {
    const slot = kit.state?.slots[i];
    return slot && typeof slot.num === 'number' ? slot.num : i + 1;
  }

  /** The slot under a window point (its caption band counts), or -1. */
  function slotAt(x: number, y: number): number {
    if (!kit.state) return -1;
    // The caption lies above the frame, so the hit area is extended upwards by its height, 30 if
    // the state gives none.
    const capH = typeof kit.state.caption === 'number' ? kit.state.caption : 30;
    const slots = kit.state.slots || [];
    for (let i = 0; i < slots.length; i++) {
      const r = onStage(i) ? outerOf(slots[i]) : null;
      if (!r) continue;
      // Edges count as inside, and where areas overlap the lower index wins.
      if (x >= r.x && x <= r.x + r.width && y >= r.y - capH && y <= r.y + r.height) return i;
    }
    return -1;
  }

  // Centre of the visible link chip, or of the number when that chip is hidden; null if neither
  // shows. The lane is a height 6 pixels above the caption, or above the chip when the caption is
  // hidden.
  function chipPoint(i: number): LinkPoint | null {
    const v = views[i];
    if (!v) return null;
    const chip = !v.follow.hidden ? v.follow : !v.num.hidden ? v.num : null;
    if (!chip) return null;
    const r = chip.getBoundingClientRect();
    const top = !v.caption.hidden ? v.caption.getBoundingClientRect().top : r.top;
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, lane: top - 6 };
  }

  // A missing slot gives an empty rectangle at the origin. The corner radius is read from the
  // element that matches the outer frame: the body if the slot has a body frame, else the plain
  // frame.
  function deviceRect(i: number): LinkRect {
    const slot = kit.state?.slots[i];
    const r = outerOf(slot) ?? { x: 0, y: 0, width: 0, height: 0 };
    const v = views[i];
    const shape = slot && slot.bodyFrame ? v && v.body : v && v.frame;
    let radius = 0;
    if (shape && !shape.hidden) radius = parseFloat(getComputedStyle(shape).borderTopLeftRadius) || 0;
    return { x: r.x, y: r.y, width: r.width, height: r.height, radius };
  }

  /** What a drop of source on target does, by the stage's own join rule. */
  function joinPlan(source: number, target: number): JoinPlan {
    const slots = kit.state?.slots || [];
    // Indexes of the slots that carry this key, in slot order.
    const members = (key: string) => slots.map((s, i) => (s.follow === key ? i : -1)).filter((i) => i >= 0);
    const fs = slots[source]?.follow;
    const ft = slots[target]?.follow;
    if (fs && fs !== 'alone' && fs === ft) return { key: fs, list: members(fs), already: true };
    const ms = fs && fs !== 'alone' ? members(fs) : [];
    // The source's group wins and takes in only the target itself. With keys a, a, b, b, dropping
    // slot 0 on slot 2 gives key a with slots 0, 1 and 2; the other b slot is left out.
    if (ms.length >= 2) return { key: fs, list: ms.concat([target]) };
    const mt = ft && ft !== 'alone' ? members(ft) : [];
    // A source without a group of two or more joins the target's: with keys b, b, alone, dropping
    // slot 2 on slot 0 gives key b with slots 0, 1 and 2.
    if (mt.length >= 2) return { key: ft, list: mt.concat([source]) };
    // A key held by just one slot is no group to extend, but it is not free either; a new pair
    // needs a key that nobody holds.
    const free = GROUP_KEYS.find((k) => members(k).length === 0);
    if (free) return { key: free, list: [source, target] };
    return { key: null, list: [source, target], full: true };
  }

  function groupColour(key: string | null): string | null {
    // Colours come from the page's custom properties, one for each group key; an undefined one
    // gives null.
    const v = key ? getComputedStyle(kit.root).getPropertyValue(`--g-${key}`).trim() : '';
    return v || null;
  }

  // Builds the whole picture anew from the current state. Without a target the line ends at the
  // pointer and all other staged slots are candidates; with one it snaps to the target's chip and
  // shows the group the drop would make.
  function linkPicture(d: LinkDrag, p: { x: number; y: number }, done: boolean): LinkPicture {
    const source = d.source;
    const target = d.target;
    const slots = kit.state?.slots || [];
    const staged = slots.map((_, i) => i).filter(onStage);
    const pic: LinkPicture = {
      from: chipPoint(source),
      to: { x: p.x, y: p.y },
      source: deviceRect(source),
      candidates: [],
      frames: staged.map(deviceRect),
      target: null,
      members: [],
      snap: false,
      color: null,
      done: !!done,
      tone: 'plain',
      label: tr('linkPick', { a: slotNumber(source) }),
    };
    let candidates = staged.filter((i) => i !== source && i !== target).map(deviceRect);
    if (target >= 0) {
      const plan = joinPlan(source, target);
      pic.target = deviceRect(target);
      pic.to = chipPoint(target) || { x: p.x, y: p.y };
      pic.snap = true;
      pic.color = plan.full ? null : groupColour(plan.key);
      for (const i of plan.list) {
        if (i === source || i === target || !onStage(i)) continue;
        const r = deviceRect(i);
        // Rectangles carry no slot index, so a member is taken out of the candidates by its
        // position.
        candidates = candidates.filter((c) => c.x !== r.x || c.y !== r.y);
        pic.members.push({ rect: r, at: chipPoint(i) });
      }
      if (plan.already) {
        pic.tone = 'dim';
        pic.label = tr('linkAlready');
      } else if (plan.full) {
        pic.tone = 'dim';
        pic.label = tr('linkFull');
      } else {
        pic.tone = 'blue';
        // Sorted as numbers on a copy, which leaves the plan's own order alone. Three or more
        // slots are listed; a pair names source and target.
        pic.label =
          plan.list.length > 2
            ? tr('linkTipMany', {
                list: plan.list
                  .slice()
                  .sort((a, b) => a - b)
                  .map(slotNumber)
                  .join(', '),
              })
            : tr('linkTip', { a: slotNumber(source), b: slotNumber(target) });
      }
    }
    pic.candidates = candidates;
    return pic;
  }

  function sendLinkNow(picture: LinkPicture | null): void {
    // Drops the waiting frame first, or an older picture could arrive after this final one and
    // stay on screen.
    if (linkFrame) cancelAnimationFrame(linkFrame);
    linkFrame = 0;
    linkQueued = null;
    invoke('stage_link_draw', { draw: picture });
  }

  function queueLink(picture: LinkPicture): void {
    // Moves within one frame only replace the waiting picture; the request already made sends the
    // last of them.
    linkQueued = picture;
    if (linkFrame) return;
    linkFrame = requestAnimationFrame(() => {
      linkFrame = 0;
      const next = linkQueued;
      linkQueued = null;
      // The drag may have ended before the frame came.
      if (linkDrag && next) invoke('stage_link_draw', { draw: next });
    });
  }

  // Marks the caption of the target slot and unmarks the others; -1 clears them all.
  function markDrop(target: number): void {
    views.forEach((v, i) => {
      const on = i === target ? 'true' : 'false';
      if (v.caption.dataset.drop !== on) v.caption.dataset.drop = on;
    });
  }

  function linkMove(x: number, y: number): void {
    const d = linkDrag;
    if (!d || !kit.state) return;
    if (!d.started) {
      // Below 4 pixels on both axes it is still a click: 3 and 3 does not start the drag, 4 and 0
      // does.
      if (Math.abs(x - d.press.x) < 4 && Math.abs(y - d.press.y) < 4) return;
      d.started = true;
      d.chip.dataset.dragging = 'true';
      document.body.dataset.linking = 'true';
    }
    let target = slotAt(x, y);
    // The slot the drag came from is no target.
    if (target === d.source) target = -1;
    if (target !== d.target) {
      d.target = target;
      markDrop(target);
    }
    d.last = { x, y };
    queueLink(linkPicture(d, d.last, false));
  }

  // The common end of drop and cancel. A started drag sends its closing picture, or null when
  // nothing is joined; one that never started sends nothing.
  function linkFinish(joins: boolean): void {
    const d = linkDrag;
    if (!d) return;
    if (d.started) sendLinkNow(joins ? linkPicture(d, d.last, true) : null);
    // Has to come before the release below, whose lostpointercapture would otherwise run into
    // linkCancel for the same drag.
    linkDrag = null;
    delete d.chip.dataset.dragging;
    delete document.body.dataset.linking;
    markDrop(-1);
    // Only a drag that started is stamped, so a plain press on the chip still counts as a click.
    if (d.started) linkEndedAt = Date.now();
    try {
      if (d.chip.hasPointerCapture(d.pointer)) d.chip.releasePointerCapture(d.pointer);
    } catch {
      // capture already gone
    }
  }

  function linkDrop(x: number, y: number): void {
    const d = linkDrag;
    if (!d) return;
    // Brings target and last point up to the release position, which may differ from the last move
    // seen.
    if (d.started) linkMove(x, y);
    const over = d.started && d.target >= 0;
    const plan = over ? joinPlan(d.source, d.target) : null;
    linkFinish(!!plan && !plan.already && !plan.full);
    // Goes out for any drop on another slot, including one already linked or with no free key; the
    // plan decides only the closing picture.
    if (over) invoke('stage_link_group', { from: d.source, to: d.target });
  }

  function linkCancel() {
    linkFinish(false);
  }

  function wireLinkChip(v: SlotDraw): void {
    const chip = v.follow;
    chip.addEventListener('pointerdown', (e) => {
      // One drag at a time, with the main button, and only if there is a second slot to drop on.
      if (e.button !== 0 || linkDrag || !kit.state || !Array.isArray(kit.state.slots) || kit.state.slots.length < 2) return;
      linkDrag = {
        source: v.index,
        chip,
        pointer: e.pointerId,
        press: { x: e.clientX, y: e.clientY },
        started: false,
        target: -1,
        last: { x: e.clientX, y: e.clientY },
      };
      try {
        chip.setPointerCapture(e.pointerId);
      } catch {
        // without capture the drag follows the pointer while it stays over the chip
      }
    });
    chip.addEventListener('pointermove', (e) => {
      if (linkDrag && linkDrag.chip === chip) linkMove(e.clientX, e.clientY);
    });
    chip.addEventListener('pointerup', (e) => {
      if (linkDrag && linkDrag.chip === chip) linkDrop(e.clientX, e.clientY);
    });
    chip.addEventListener('pointercancel', () => {
      if (linkDrag && linkDrag.chip === chip) linkCancel();
    });
    chip.addEventListener('lostpointercapture', () => {
      if (linkDrag && linkDrag.chip === chip) linkCancel();
    });
  }

  // Lets a caller outside these listeners feed the drag with window coordinates. Any type other
  // than move and up cancels it, and without a drag the call does nothing.
  window.tkLinkPointer = function (type: string, x: number, y: number): void {
    if (!linkDrag) return;
    if (type === 'move') linkMove(Number(x), Number(y));
    else if (type === 'up') linkDrop(Number(x), Number(y));
    else linkCancel();
  };

  document.addEventListener(
    'keydown',
    (e) => {
      // Taken in the capture phase and stopped, so this Escape does not also reach a field's own
      // handler. Before the drag has started the key passes through.
      if (e.key === 'Escape' && linkDrag && linkDrag.started) {
        e.preventDefault();
        e.stopPropagation();
        linkCancel();
      }
    },
    true,
  );

  // endedAt is a function because the time changes after the object is frozen; a copied number
  // would stay at 0.
  Object.defineProperty(window, 'tkLinkDrag', {
    value: Object.freeze({ wire: wireLinkChip, endedAt: () => linkEndedAt }),
    writable: false,
  });
})();
