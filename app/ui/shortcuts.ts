// The shortcut list of the settings page: rows by group from the state, clicks and resets sent as
// `settings_shortcut`, and the main process's key-recording reports. It never decides about keys.
// Page global `tkShortcuts` (apply, result).
(function () {
  'use strict';

  type Settings = NonNullable<Window['tkSettings']>;
  type Answer = { state?: SettingsState; result?: { ok: boolean; reason?: string; otherLabel?: string } } | null;
  /** The refused key of one row. */
  interface RowError {
    id: string;
    reason: string;
    value: string;
    attempt: string;
    otherLabel: string;
    sticky: boolean;
  }

  const S = (): Settings => window.tkSettings as Settings;
  const tr = (k: string, v?: TextValues) => S().t(k, v);
  const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

  let state: SettingsState | null = null;
  let rowError: RowError | null = null;
  let held = '';

  const list = document.getElementById('shortcut-list') as HTMLElement;
  const resetAll = document.getElementById('shortcuts-reset') as HTMLButtonElement;

  function send(op: string, fields?: object): Promise<Answer> {
    return S().invoke('settings_shortcut', Object.assign({ op }, fields || {})) as Promise<Answer>;
  }
  function drawAnswer(a: Answer): Answer {
    if (a && a.state) S().apply(a.state);
    return a;
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function errorMessage(err: RowError): string {
    if (err.reason === 'clash') return tr('shortcutClash', { name: err.otherLabel || '' });
    if (err.reason === 'reserved') return tr('shortcutReserved');
    return tr('shortcutInvalid');
  }

  function draw() {
    if (!state || !Array.isArray(state.shortcuts)) return;
    const active = document.activeElement;
    const focusedId = active instanceof HTMLElement ? active.dataset.shortcut : undefined;
    list.textContent = '';
    let anyCustom = false;
    for (const g of state.shortcuts) {
      list.append(el('h3', '', g.label));
      const card = el('div', 'card');
      for (const item of g.items) {
        if (item.custom) anyCustom = true;
        const recorded = state.recording === item.id;
        const err = rowError && rowError.id === item.id ? rowError : null;
        const row = el('div', 'srow' + (item.custom ? ' custom' : ''));
        row.tabIndex = 0;
        row.setAttribute('role', 'button');
        row.dataset.shortcut = item.id;
        row.append(el('span', 'slabel', item.label));
        let capText: string;
        let capCls = 'keycap';
        if (recorded) {
          capText = err ? err.attempt : held || tr('shortcutPress');
          capCls += ' recording';
        } else if (item.display) {
          capText = item.display;
        } else {
          capText = tr('shortcutNone');
          capCls += ' none';
        }
        if (err) capCls += ' refused';
        row.append(el('span', capCls, capText));
        const reset = el('button', 'icon sreset' + (item.custom ? ' shown' : ''));
        reset.innerHTML = '<svg viewBox="0 0 24 24"><path d="M5 12a7 7 0 1 0 2.1-5"/><path d="M5 4v4h4"/></svg>';
        const tip = tr('shortcutReset') + (item.fallback ? ' ' + item.fallback : '');
        reset.title = tip;
        reset.setAttribute('aria-label', tip);
        reset.tabIndex = item.custom ? 0 : -1;
        reset.addEventListener('click', (e) => {
          e.stopPropagation();
          send('reset', { id: item.id }).then((a) => {
            drawAnswer(a);
            const r = a && a.result;
            if (r && r.ok === false) {
              rowError = { id: item.id, reason: String(r.reason), value: item.fallbackKey, attempt: item.fallback, otherLabel: r.otherLabel ?? '', sticky: true };
              draw();
            }
          }, (e2) => console.error('[shortcuts]', errText(e2)));
        });
        row.append(reset);
        row.addEventListener('click', () => clickRow(item.id));
        row.addEventListener('keydown', (e) => {
          if (e.target === row && (e.key === 'Enter' || e.key === ' ')) { e.preventDefault(); clickRow(item.id); }
        });
        card.append(row);
        if (err) {
          const line = el('div', 'serror');
          line.append(el('span', '', errorMessage(err)));
          if (err.reason === 'clash' && err.value) {
            const take = el('button', 'btn', tr('shortcutTake'));
            take.addEventListener('click', (e) => {
              e.stopPropagation();
              const value = err.value;
              rowError = null;
              send('take', { id: item.id, value }).then((a) => { drawAnswer(a); S().toast(tr('shortcutSaved')); },
                (e2) => console.error('[shortcuts]', errText(e2)));
            });
            line.append(take);
          }
          card.append(line);
        }
      }
      list.append(card);
    }
    resetAll.disabled = !anyCustom;
    if (focusedId) {
      const again = list.querySelector<HTMLElement>('[data-shortcut="' + CSS.escape(focusedId) + '"]');
      if (again) again.focus();
    }
  }

  function clickRow(id: string): void {
    rowError = null;
    held = '';
    const op = state && state.recording === id ? 'stop' : 'record';
    send(op, { id }).then(drawAnswer, (e) => console.error('[shortcuts]', errText(e)));
  }

  resetAll.addEventListener('click', () => {
    rowError = null;
    send('resetAll').then((a) => { drawAnswer(a); S().toast(tr('shortcutsResetDone')); }, (e) => console.error('[shortcuts]', errText(e)));
  });

  // a press outside every error line drops a sticky error; outside every row and its error line
  // (whose take-over button must live until its click) it stops recording
  window.addEventListener('mousedown', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (rowError && rowError.sticky && !(t && t.closest('.serror'))) {
      rowError = null;
      draw();
    }
    if (state && state.recording && !(t && t.closest('.srow, .serror'))) {
      send('stop').then(drawAnswer, (e2) => console.error('[shortcuts]', errText(e2)));
    }
  }, true);

  function apply(st: SettingsState): void {
    state = st;
    if (!st) return;
    if (rowError && !rowError.sticky && rowError.id !== st.recording) rowError = null;
    if (!st.recording) held = '';
    draw();
  }

  function result(r: KeyReport): void {
    if (!state || !r || typeof r !== 'object') return;
    if ('held' in r) {
      if (r.id !== state.recording) return;
      held = String(r.held || '');
      if (held && !r.up && rowError && rowError.id === r.id) rowError = null;
      draw();
      return;
    }
    held = '';
    if (r.ok) {
      rowError = null;
      S().toast(tr(r.value === '' ? 'shortcutCleared' : 'shortcutSaved'));
      draw();
    } else {
      rowError = { id: r.id, reason: r.reason, value: r.value, attempt: r.attempt, otherLabel: r.reason === 'clash' ? r.otherLabel : '', sticky: false };
      draw();
    }
  }

  Object.defineProperty(window, 'tkShortcuts', { value: Object.freeze({ apply, result }), writable: false });
})();
