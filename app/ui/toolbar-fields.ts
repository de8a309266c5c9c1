// The top bar's text fields: the address (Enter goes, Escape puts the current address back) and
// the width and height, committed when the focus leaves both.
(function () {
  'use strict';

  const kit = window.tkKit;
  const { $, invoke, displayUrl, composing, shownSize, pixelRatio } = kit;
  const addressField = $<HTMLInputElement>('address');
  const widthField = $<HTMLInputElement>('width');
  const heightField = $<HTMLInputElement>('height');

  function draw(view: StageView): void {
    // A field that has the focus is skipped, as a state push would otherwise overwrite what is
    // being typed.
    if (document.activeElement !== addressField) addressField.value = displayUrl(view.url);
    const size = shownSize(view);
    if (document.activeElement !== widthField) widthField.value = String(size.width);
    if (document.activeElement !== heightField) heightField.value = String(size.height);
    widthField.disabled = !!view.fill;
    heightField.disabled = !!view.fill;
  }

  // --- address field ---

  // A field focused by a click keeps the whole text selected through that click's release.
  function selectOnFocus(field: HTMLInputElement): void {
    // True from the focus until the next mouse release. Only that release is stopped, since it
    // would collapse the selection; later clicks place the caret as usual.
    let fresh = false;
    field.addEventListener('focus', () => {
      fresh = true;
      field.select();
    });
    field.addEventListener('mouseup', (e) => {
      if (fresh) e.preventDefault();
      fresh = false;
    });
    field.addEventListener('blur', () => {
      fresh = false;
    });
  }

  selectOnFocus(addressField);
  addressField.addEventListener('keydown', (e) => {
    // An Enter or Escape that belongs to an input method's composition must not navigate or reset
    // the field.
    if (composing(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      // Read before the blur: the blur listener runs during blur() and puts the current address
      // back, so a later read would send the old one.
      const input = addressField.value;
      addressField.blur();
      invoke('stage_go', { input });
    } else if (e.key === 'Escape') {
      e.preventDefault();
      if (kit.state) addressField.value = displayUrl(kit.state.url);
      addressField.blur();
    }
  });
  addressField.addEventListener('blur', () => {
    if (kit.state) addressField.value = displayUrl(kit.state.url);
  });

  function focusAddress() {
    addressField.focus();
    addressField.select();
  }

  // --- size fields ---

  function writeSize() {
    if (!kit.state) return;
    const size = shownSize(kit.state);
    widthField.value = String(size.width);
    heightField.value = String(size.height);
  }

  // Cuts decimals off: "390.7" gives 390. "12px" and an empty field give NaN, and "-5" gives -5,
  // which the caller rejects.
  function readWhole(text: string): number {
    const m = /^\s*(-?\d+)(\.\d*)?\s*$/.exec(text);
    return m ? Number(m[1]) : NaN;
  }

  function commitSize() {
    if (!kit.state || kit.state.fill) return;
    const w = readWhole(widthField.value);
    const h = readWhole(heightField.value);
    const size = shownSize(kit.state);
    // Written as a negation so that NaN fails too; both fields then go back to the current size.
    if (!(w > 0) || !(h > 0)) {
      writeSize();
      return;
    }
    if (w === size.width && h === size.height) return;
    const [rw, rh] = pixelRatio(kit.state);
    // The fields show panel pixels while the command takes device sizes. With a 1170 by 2532 panel
    // on a 390 by 844 device the ratio is 3, so a typed width of 1200 is sent as 400. An untouched
    // side sends its stored value and picks up no rounding error.
    invoke('stage_size', {
      width: w === size.width ? kit.state.width : Math.round(w / rw),
      height: h === size.height ? kit.state.height : Math.round(h / rh),
    });
  }

  for (const field of [widthField, heightField]) {
    selectOnFocus(field);
    field.addEventListener('keydown', (e) => {
      if (composing(e)) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        field.blur();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        // Restoring first means the commit after the blur finds the size unchanged and sends
        // nothing.
        writeSize();
        field.blur();
      }
    });
    field.addEventListener('blur', () => {
      // During blur the next field is not yet the active element. Waiting one task shows whether
      // the focus only moved between width and height, in which case nothing is committed yet.
      setTimeout(() => {
        const now = document.activeElement;
        if (now === widthField || now === heightField) return;
        commitSize();
      }, 0);
    });
  }

  Object.defineProperty(window, 'tkFields', { value: Object.freeze({ draw, focusAddress }), writable: false });
})();
