// The shortcut list of the settings page: rows by group from the state, clicks and resets sent as
// `settings_shortcut`, and the main process's key-recording reports. It never decides about keys.
// Page global `tkShortcuts` (apply, result).
(function () {
  'use strict';

  type Settings = NonNullable<Window['tkSettings']>;
  // An answer may carry a fresh state, a result, both or nothing, so callers test each part before
  // using it.
  type Answer = { state?: SettingsState; result?: { ok: boolean; reason?: string; otherLabel?: string } } | null;
  /** The refused key of one row. */
  interface RowError {
    id: string;
    reason: string;
    /**
     * The key in the form that the 'take' command sends back.
     */
    value: string;
    /**
     * The text the key cap shows while the refused row is still recording.
     */
    attempt: string;
    otherLabel: string;
    /**
     * True for a refused reset, whose row is not recording: the error stays until a press
     * elsewhere or another action. False ties the error to the recording, and apply drops it when
     * that row stops.
     */
    sticky: boolean;
  }

  // Looked up at each call, so tkSettings has to exist only by the time something is drawn or
  // sent.
  const S = (): Settings => window.tkSettings as Settings;
  const tr = (k: string, v?: TextValues) => S().t(k, v);
  const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

  let state: SettingsState | null = null;
  let rowError: RowError | null = null;
  // The keys now held down during a recording, as text for the cap; empty when none are held.
  let held = '';

  const list = document.getElementById('shortcut-list') as HTMLElement;
  const resetAll = document.getElementById('shortcuts-reset') as HTMLButtonElement;

  function send(op: string, fields?: object): Promise<Answer> {
    return S().invoke('settings_shortcut', Object.assign({ op }, fields || {})) as Promise<Answer>;
  }
  function drawAnswer(a: Answer): Answer {
    // The fresh state goes through the settings page's apply, which calls this script's apply in
    // turn, so both redraw from the same object. The answer is passed on for callers that need its
    // result.
    if (a && a.state) S().apply(a.state);
    return a;
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // Any reason other than a clash or a reserved key gets the general invalid text.
  function errorMessage(err: RowError): string {
    if (err.reason === 'clash') return tr('shortcutClash', { name: err.otherLabel || '' });
    if (err.reason === 'reserved') return tr('shortcutReserved');
    return tr('shortcutInvalid');
  }

  /** One row's elements, kept across draws: a push that lands between a press and its release must not take the row from under the pointer. */
  interface RowParts {
    row: HTMLElement;
    label: HTMLElement;
    cap: HTMLElement;
    reset: HTMLButtonElement;
    /** The error line under the row, kept while it shows the same refusal. */
    line: HTMLElement | null;
    /**
     * The refusal that `line` was built from, serialised; empty when there is no line. draw
     * rebuilds the line only when this differs.
     */
    lineKey: string;
  }
  let parts = new Map<string, RowParts>();
  // The serialised list the present elements were built from. The empty start value equals no real
  // list, so the first draw builds everything.
  let layout = '';

  function item(id: string): ShortcutItem | undefined {
    for (const g of state?.shortcuts ?? []) for (const it of g.items) if (it.id === id) return it;
    return undefined;
  }

  // The handlers hold only the id and look the item up when they run, so a row kept across draws
  // never works with an outdated item.
  function makeRow(id: string): RowParts {
    const row = el('div', 'srow');
    row.tabIndex = 0;
    row.setAttribute('role', 'button');
    row.dataset.shortcut = id;
    const label = el('span', 'slabel');
    const cap = el('span', 'keycap');
    const reset = el('button', 'icon sreset');
    reset.innerHTML = '<svg viewBox="0 0 24 24"><path d="M5 12a7 7 0 1 0 2.1-5"/><path d="M5 4v4h4"/></svg>';
    reset.addEventListener('click', (e) => {
      // The button sits inside the row, so without this the click would also reach the row and
      // start recording.
      e.stopPropagation();
      send('reset', { id }).then(
        (a) => {
          drawAnswer(a);
          const r = a && a.result;
          // Read after drawAnswer, so the default key shown in the error comes from the fresh
          // state.
          const it = item(id);
          if (r && r.ok === false && it) {
            rowError = {
              id,
              reason: String(r.reason),
              value: it.fallbackKey,
              attempt: it.fallback,
              otherLabel: r.otherLabel ?? '',
              sticky: true,
            };
            draw();
          }
        },
        (e2) => console.error('[shortcuts]', errText(e2)),
      );
    });
    row.append(label, cap, reset);
    row.addEventListener('click', () => clickRow(id));
    row.addEventListener('keydown', (e) => {
      // Enter or Space on the reset button bubbles up to here; the target test keeps it from
      // starting a recording. Cancelling the default stops Space from scrolling the page.
      if (e.target === row && (e.key === 'Enter' || e.key === ' ')) {
        e.preventDefault();
        clickRow(id);
      }
    });
    return { row, label, cap, reset, line: null, lineKey: '' };
  }

  function errorLine(id: string, err: RowError): HTMLElement {
    const line = el('div', 'serror');
    line.append(el('span', '', errorMessage(err)));
    // Only a clash can be settled by taking the key from the other shortcut, and only when the
    // refused key is known.
    if (err.reason === 'clash' && err.value) {
      const take = el('button', 'btn', tr('shortcutTake'));
      take.addEventListener('click', (e) => {
        e.stopPropagation();
        const value = err.value;
        rowError = null;
        send('take', { id, value }).then(
          (a) => {
            drawAnswer(a);
            S().toast(tr('shortcutSaved'));
          },
          (e2) => console.error('[shortcuts]', errText(e2)),
        );
      });
      line.append(take);
    }
    return line;
  }

  function draw() {
    if (!state || !Array.isArray(state.shortcuts)) return;
    // The groups and rows are made again only when the list itself changes (a language switch
    // relabels in place); otherwise every element stays and only its texts and classes change.
    const shape = JSON.stringify(state.shortcuts.map((g) => [g.key, g.label, g.items.map((it) => it.id)]));
    if (shape !== layout) {
      layout = shape;
      const active = document.activeElement;
      // Emptying the list takes the focused row out of the page and loses its focus, so its id is
      // noted here and the row is focused again after the rebuild.
      const focusedId = active instanceof HTMLElement ? active.dataset.shortcut : undefined;
      const next = new Map<string, RowParts>();
      list.textContent = '';
      for (const g of state.shortcuts) {
        list.append(el('h3', '', g.label));
        const card = el('div', 'card');
        for (const it of g.items) {
          // Rows are reused by id even in a new layout. Those whose id is gone drop out with the
          // old map.
          const p = parts.get(it.id) ?? makeRow(it.id);
          // Emptying the list already removed the error line from the page; forgetting it makes
          // the loop below create it again under its row.
          p.line = null;
          p.lineKey = '';
          next.set(it.id, p);
          card.append(p.row);
        }
        list.append(card);
      }
      parts = next;
      if (focusedId) parts.get(focusedId)?.row.focus();
    }
    let anyCustom = false;
    for (const g of state.shortcuts) {
      for (const it of g.items) {
        // Present for each item, because any change of ids changes the layout string and rebuilds
        // the map first.
        const p = parts.get(it.id)!;
        if (it.custom) anyCustom = true;
        const recorded = state.recording === it.id;
        const err = rowError && rowError.id === it.id ? rowError : null;
        p.row.className = 'srow' + (it.custom ? ' custom' : '');
        p.label.textContent = it.label;
        let capText: string;
        let capCls = 'keycap';
        if (recorded) {
          // While recording, a refused attempt comes before the held keys, and the prompt to press
          // shows only when there is neither.
          capText = err ? err.attempt : held || tr('shortcutPress');
          capCls += ' recording';
        } else if (it.display) {
          capText = it.display;
        } else {
          capText = tr('shortcutNone');
          capCls += ' none';
        }
        if (err) capCls += ' refused';
        if (p.cap.textContent !== capText) p.cap.textContent = capText;
        p.cap.className = capCls;
        const tip = tr('shortcutReset') + (it.fallback ? ' ' + it.fallback : '');
        p.reset.className = 'icon sreset' + (it.custom ? ' shown' : '');
        p.reset.title = tip;
        p.reset.setAttribute('aria-label', tip);
        // The reset button of an unchanged shortcut is skipped by the Tab key.
        p.reset.tabIndex = it.custom ? 0 : -1;
        // The translated button text is part of the key, so a language switch rebuilds the line
        // even though the refusal is the same.
        const lineKey = err ? JSON.stringify([err.reason, err.value, err.otherLabel, tr('shortcutTake')]) : '';
        if (lineKey !== p.lineKey) {
          p.line?.remove();
          p.line = err ? errorLine(it.id, err) : null;
          p.lineKey = lineKey;
          if (p.line) p.row.after(p.line);
        }
      }
    }
    resetAll.disabled = !anyCustom;
  }

  // A click on the recording row stops it; on another row it starts recording there. The row
  // changes its look only when a new state arrives.
  function clickRow(id: string): void {
    rowError = null;
    held = '';
    const op = state && state.recording === id ? 'stop' : 'record';
    send(op, { id }).then(drawAnswer, (e) => console.error('[shortcuts]', errText(e)));
  }

  resetAll.addEventListener('click', () => {
    rowError = null;
    send('resetAll').then(
      (a) => {
        drawAnswer(a);
        S().toast(tr('shortcutsResetDone'));
      },
      (e) => console.error('[shortcuts]', errText(e)),
    );
  });

  // a press outside every error line drops a sticky error; outside every row and its error line
  // (whose take-over button must live until its click) it stops recording
  window.addEventListener(
    'mousedown',
    (e) => {
      const t = e.target instanceof Element ? e.target : null;
      // Presses inside the error line are spared, since removing it on mousedown would take its
      // button away before the click. No new state follows, so the list is redrawn here.
      if (rowError && rowError.sticky && !(t && t.closest('.serror'))) {
        rowError = null;
        draw();
      }
      // Rows are left out because their own click sends the stop. Stopping already on mousedown
      // could let that click find nothing recording and start again.
      if (state && state.recording && !(t && t.closest('.srow, .serror'))) {
        send('stop').then(drawAnswer, (e2) => console.error('[shortcuts]', errText(e2)));
      }
    },
    true,
  );

  function apply(st: SettingsState): void {
    state = st;
    if (!st) return;
    // An error from recording lasts only while its row records: once recording ends or moves to
    // another row, it goes.
    if (rowError && !rowError.sticky && rowError.id !== st.recording) rowError = null;
    if (!st.recording) held = '';
    draw();
  }

  function result(r: KeyReport): void {
    if (!state || !r || typeof r !== 'object') return;
    // Reports with `held` tell which keys are down during a recording; the others carry its
    // outcome.
    if ('held' in r) {
      // A late report for a row that is no longer recording must not change the cap of the one
      // that is.
      if (r.id !== state.recording) return;
      held = String(r.held || '');
      // A new press clears the refusal and shows the new keys. A release keeps it, so the message
      // does not vanish as the fingers lift.
      if (held && !r.up && rowError && rowError.id === r.id) rowError = null;
      draw();
      return;
    }
    held = '';
    if (r.ok) {
      rowError = null;
      // An accepted empty value means the shortcut was removed, which gets its own text.
      S().toast(tr(r.value === '' ? 'shortcutCleared' : 'shortcutSaved'));
      draw();
    } else {
      rowError = {
        id: r.id,
        reason: r.reason,
        value: r.value,
        attempt: r.attempt,
        otherLabel: r.reason === 'clash' ? r.otherLabel : '',
        sticky: false,
      };
      draw();
    }
  }

  Object.defineProperty(window, 'tkShortcuts', { value: Object.freeze({ apply, result }), writable: false });
})();
