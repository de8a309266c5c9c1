// The review bar over a slot under review: accept, later, or a fix written in its field.
(function () {
  'use strict';

  // The helpers are taken out of the kit while this script runs, so the kit must have loaded
  // before it.
  const kit = window.tkKit;
  const { tr, invoke, hide, setTip, place, composing } = kit;

  function makeReviewBar(v: SlotDraw): void {
    const b = v.reviewBar;
    v.reviewInput.maxLength = 2000;
    v.reviewInput.spellcheck = false;
    v.reviewOk.dataset.key = 'review-ok';
    v.reviewLater.dataset.key = 'review-later';
    v.reviewFix.dataset.key = 'review-fix';
    v.reviewSend.dataset.key = 'review-send';
    v.reviewCancel.dataset.key = 'review-cancel';
    b.append(v.reviewNote, v.reviewOk, v.reviewLater, v.reviewFix, v.reviewInput, v.reviewSend, v.reviewCancel);
    v.reviewOk.addEventListener('click', () => invoke('stage_review', { slot: v.index, action: 'ok' }));
    v.reviewLater.addEventListener('click', () => invoke('stage_review', { slot: v.index, action: 'later' }));
    // The mode is drawn before the focus call because a hidden field cannot take focus.
    v.reviewFix.addEventListener('click', () => {
      v.reviewFixing = true;
      drawReviewMode(v);
      v.reviewInput.focus();
    });
    const cancel = () => {
      v.reviewFixing = false;
      v.reviewInput.value = '';
      drawReviewMode(v);
    };
    const sendFix = () => {
      // The text is read before the field is cleared, or the command would carry an empty string.
      const text = v.reviewInput.value.trim();
      v.reviewFixing = false;
      v.reviewInput.value = '';
      drawReviewMode(v);
      invoke('stage_review', { slot: v.index, action: 'fix', text });
    };
    v.reviewCancel.addEventListener('click', cancel);
    v.reviewSend.addEventListener('click', sendFix);
    v.reviewInput.addEventListener('keydown', (e) => {
      // An Enter that confirms an input method's candidate must not send a half-written fix.
      if (composing(e)) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        sendFix();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        cancel();
      }
    });
  }

  function drawReviewMode(v: SlotDraw): void {
    const fixing = v.reviewFixing;
    for (const e of [v.reviewNote, v.reviewOk, v.reviewLater, v.reviewFix]) hide(e, fixing);
    for (const e of [v.reviewInput, v.reviewSend, v.reviewCancel]) hide(e, !fixing);
  }

  function drawReview(v: SlotDraw, slot: SlotView, f: Rect, wide: boolean, height: number): void {
    const review = slot.review;
    // The field's text stays here, but the null id makes the next review clear it.
    if (!review) {
      hide(v.reviewBar, true);
      v.reviewId = null;
      v.reviewFixing = false;
      return;
    }
    // Only a new review id resets the mode and the draft, so redrawing the same review keeps what
    // is being typed.
    if (review.id !== v.reviewId) {
      v.reviewId = review.id;
      v.reviewFixing = false;
      v.reviewInput.value = '';
    }
    let room = f.width;
    if (wide) {
      const box = v.tools.getBoundingClientRect();
      // An element without layout measures all zeros, so its left edge means nothing and a fixed
      // 110 px is kept free instead. With f.x 0, width 1000 and a row starting at 900, the room is
      // 892; without a row it is 890.
      const edge = box.width > 0 || box.height > 0 ? box.left : null;
      room = edge !== null && edge > f.x ? edge - f.x - 8 : f.width - 110;
    }
    hide(v.reviewBar, false);
    place(v.reviewBar, { x: f.x, y: f.y - height, width: Math.max(0, room), height });
    v.reviewNote.textContent = review.note || '';
    setTip(v.reviewNote, review.note || '', false);
    // Only the label after the icon is rewritten; setting the button's own text would remove the
    // icon.
    if (v.reviewOk.lastChild) v.reviewOk.lastChild.textContent = tr('reviewOk');
    v.reviewLater.textContent = tr('reviewLater');
    v.reviewFix.textContent = tr('reviewFix');
    v.reviewSend.textContent = tr('reviewSend');
    v.reviewCancel.textContent = tr('reviewCancel');
    v.reviewInput.placeholder = tr('reviewFixHint');
    drawReviewMode(v);
  }

  Object.defineProperty(window, 'tkReview', { value: Object.freeze({ make: makeReviewBar, draw: drawReview }), writable: false });
})();
