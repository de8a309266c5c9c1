// The settings page: draws the SettingsState pushed into it or answered to it and sends every change
// as a settings command. Page global `tkSettings`: apply, toast, shortcut, and the text lookup and
// command sender the profile and shortcut lists share.
(function () {
  'use strict';

  // setLang tests the keys of this table, so a language code missing here is ignored and the page
  // stays in the language it has.
  const ORDER = { ko: 0, en: 1, ja: 2 };

  // The language the page was last labelled in. It is null until the first state arrives, so the
  // first known language always labels the page.
  let shownLang: string | null = null;

  /** A state field by its name, as the page's markup names it. */
  const field = (st: SettingsState, key: string): unknown => (st as unknown as Record<string, unknown>)[key];

  // Texts come from the shared page text table.
  function tr(key: string, values?: TextValues): string {
    // Without the text table the key itself is shown, so drawing goes on with readable
    // placeholders instead of throwing.
    return window.tkI18n ? window.tkI18n.t(key, values) : String(key);
  }

  /** Translates every marked text of `root` in the page language. */
  function relabel(root?: ParentNode): void {
    // Searches below `root`, or the whole document without one. A mark on `root` itself is not
    // matched, because querySelectorAll returns descendants only.
    const all = (sel: string) => (root || document).querySelectorAll<HTMLElement>(sel);
    const text = (el: Element, name: string) => tr(el.getAttribute(name) ?? '');
    // Setting textContent replaces all children, so an element marked with data-i18n must hold
    // nothing but its text. Icons belong in a sibling.
    for (const el of all('[data-i18n]')) el.textContent = text(el, 'data-i18n');
    for (const el of all('[data-i18n-tip]')) {
      const tip = text(el, 'data-i18n-tip');
      el.title = tip;
      el.setAttribute('aria-label', tip);
    }
    for (const el of all('[data-i18n-title]')) el.title = text(el, 'data-i18n-title');
    for (const el of all('[data-i18n-label]')) el.setAttribute('aria-label', text(el, 'data-i18n-label'));
    for (const el of all('[data-i18n-ph]')) el.setAttribute('placeholder', text(el, 'data-i18n-ph'));
  }

  // Runs on every apply, so the early return spares a full relabelling when the language has not
  // changed. The own-property test keeps inherited names such as "constructor" from passing as
  // languages. The text table must switch before relabel and the title, since both read it through
  // tr.
  function setLang(l: string): void {
    if (!Object.prototype.hasOwnProperty.call(ORDER, l) || l === shownLang) return;
    if (window.tkI18n) window.tkI18n.set(l);
    shownLang = l;
    document.documentElement.setAttribute('lang', l);
    relabel(document);
    document.title = tr('settingsTitle');
  }

  // A missing bridge becomes a rejected promise, not a throw, so callers handle it in the same
  // rejection branch as a failed command.
  function invoke(command: string, args?: object): Promise<unknown> {
    if (!window.tavrik || typeof window.tavrik.invoke !== 'function') return Promise.reject('no ipc');
    return window.tavrik.invoke(command, args);
  }

  /** Sends a command whose answer is the fresh state. */
  function invokeState(command: string, args?: object): Promise<SettingsState> {
    // The cast checks nothing at run time; apply ignores an answer that is not an object.
    return invoke(command, args) as Promise<SettingsState>;
  }

  // Rejections need not be Error objects: invoke itself rejects with the plain string 'no ipc'.
  function errText(e: unknown): string {
    return e instanceof Error ? e.message : String(e);
  }

  // The cast hides a null for an unknown id. Listeners below are attached while this script runs,
  // so the markup must already be parsed by then, or the script stops at the first missing
  // element.
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
  // Finds the nearest match from the event target upwards, so a press on an icon inside a button
  // counts as the button. Targets that are not elements, such as the document, give null.
  const closest = (e: Event, sel: string) => (e.target instanceof Element ? e.target.closest(sel) : null);
  // The last state applied, null before the first one. Handlers that compare against current
  // values do nothing while it is null.
  let state: SettingsState | null = null;

  // --- toast ---
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  // A new toast restarts the timer: one shown 1000 ms after another stays until 2600 ms, instead
  // of being hidden at 1600 ms by the first one's timer.
  function toast(text: string): void {
    const el = $('toast');
    el.textContent = String(text);
    el.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      el.hidden = true;
    }, 1600);
  }

  // --- help bubbles ---
  function showTip(btn: Element): void {
    const b = $('bubble');
    b.textContent = tr(btn.getAttribute('data-tip') ?? '');
    b.hidden = false;
    const r = btn.getBoundingClientRect();
    // The bubble is at most 300 px wide and leaves 12 px at both sides. In an 800 px window, a
    // button at 700 gives min(700, 800 - 300 - 12), so the bubble starts at 488.
    const w = Math.min(300, window.innerWidth - 24);
    b.style.maxWidth = w + 'px';
    const left = Math.max(12, Math.min(r.left, window.innerWidth - w - 12));
    b.style.left = left + 'px';
    b.style.top = r.bottom + 6 + 'px';
  }
  function hideTip() {
    $('bubble').hidden = true;
  }
  // Listening on the document covers help marks wherever they are, which works because mouseover
  // bubbles while mouseenter does not.
  document.addEventListener('mouseover', (e) => {
    const h = closest(e, '.help[data-tip]');
    if (h) showTip(h);
  });
  document.addEventListener('mouseout', (e) => {
    const h = closest(e, '.help[data-tip]');
    if (h) hideTip();
  });
  // Keyboard focus shows the same bubble. focusin is used because focus does not bubble up to the
  // document.
  document.addEventListener('focusin', (e) => {
    const h = closest(e, '.help[data-tip]');
    if (h) showTip(h);
  });
  document.addEventListener('focusout', (e) => {
    const h = closest(e, '.help[data-tip]');
    if (h) hideTip();
  });
  // The bubble is placed once from the button's position, so scrolling the column would leave it
  // hanging away from its button.
  $('column').addEventListener('scroll', hideTip);

  // --- typed fields ---
  const FIELDS = ['start', 'prod', 'local', 'debugPort', 'staleMinutes', 'orphanMinutes'] as const;
  type Field = (typeof FIELDS)[number];
  // Marks fields with a save under way. Enter followed by a blur would otherwise send the same
  // text twice.
  const busy: Partial<Record<Field, boolean>> = {};

  // A prod or local value equal to its default is shown as an empty field, with the default as
  // placeholder. For the other fields only undefined and null become empty, so a 0 is shown as
  // "0". saveField compares typed text against this same form.
  function shownValue(key: Field, st: SettingsState): string {
    if (key === 'prod') return st.prod === st.prodDefault ? '' : st.prod;
    if (key === 'local') return st.local === st.localDefault ? '' : st.local;
    return String(st[key] === undefined || st[key] === null ? '' : st[key]);
  }
  function placeholderOf(key: Field, st: SettingsState): string {
    if (key === 'start') return st.startDefault || '';
    if (key === 'prod') return st.prodDefault || '';
    if (key === 'local') return st.localDefault || '';
    if (key === 'debugPort') return tr('debugOff');
    return tr('minutesOff');
  }
  function fieldOf(key: Field): HTMLInputElement {
    return $<HTMLInputElement>('f-' + key);
  }
  // Null or empty text clears the mark. The error element is looked up in the input's parent;
  // without one, neither the message nor the class changes.
  function markError(input: HTMLInputElement, text: string | null): void {
    const err = input.parentElement?.querySelector<HTMLElement>('.error');
    if (!err) return;
    if (text) {
      input.classList.add('invalid');
      err.textContent = text;
      err.hidden = false;
    } else {
      input.classList.remove('invalid');
      err.textContent = '';
      err.hidden = true;
    }
  }

  // Reached from Enter and from blur. Unchanged text sends nothing and only clears an old error; a
  // refused value stays in the field beside its message, so it can be corrected.
  function saveField(key: Field): void {
    const input = fieldOf(key);
    if (!state || busy[key]) return;
    const text = input.value.trim();
    // Example: while prod equals prodDefault the shown value is '', so leaving the field blank
    // counts as unchanged and no command goes out.
    if (text === shownValue(key, state)) {
      markError(input, null);
      return;
    }
    busy[key] = true;
    invokeState('settings_set', { key, value: text }).then(
      (st) => {
        busy[key] = false;
        apply(st);
        markError(input, null);
        // apply skips the focused field, and after Enter the input still has focus. The stored
        // form of the value must therefore be written here.
        if (state) input.value = shownValue(key, state);
        toast(tr(key === 'debugPort' ? 'nextLaunch' : 'saved'));
      },
      (e) => {
        busy[key] = false;
        markError(input, errText(e));
      },
    );
  }

  for (const key of FIELDS) {
    const input = fieldOf(key);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        saveField(key);
      } else if (e.key === 'Escape' && state) {
        e.preventDefault();
        // The old value goes back before blur() because the blur handler calls saveField; with the
        // shown value restored, that call finds nothing to send.
        input.value = shownValue(key, state);
        markError(input, null);
        input.blur();
      }
    });
    // Leaving a field saves it. After a finished Enter save the text already equals the shown
    // value, so this second call sends nothing.
    input.addEventListener('blur', () => saveField(key));
  }

  // --- choices and switches ---
  // Not every screen draws the engine's own colour chooser: a press on the custom swatch opens
  // a panel in the page, with a palette and a field for "#rrggbb". A pick is a finished choice.
  function colorPanel(): void {
    // Builds the panel once, hidden, and wires it to the picker. A palette press and a typed
    // colour both end in pick, which hands over to choose like the preset swatches do.
    const picker = $<HTMLInputElement>('picker');
    const swatch = $('custom-swatch');
    const panel = document.createElement('div');
    panel.className = 'color-panel';
    panel.hidden = true;
    // Converts hue in degrees and lightness from 0 to 1 into "#rrggbb" at a fixed saturation of
    // 0.75. For h = 0 and l = 0.55, a is 0.3375: red is 0.8875 * 255, rounded to 226 (e2), green
    // and blue are 0.2125 * 255, rounded to 54 (36), giving "#e23636".
    const hex = (h: number, l: number): string => {
      const a = 0.75 * Math.min(l, 1 - l);
      const f = (n: number) => {
        const k = (n + h / 30) % 12;
        return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
          .toString(16)
          .padStart(2, '0');
      };
      return '#' + f(0) + f(8) + f(4);
    };
    const grid = document.createElement('div');
    grid.className = 'color-grid';
    // Three lightness steps with twelve hues, 30 degrees apart, make 36 swatches, lightest first.
    for (const l of [0.7, 0.55, 0.4]) {
      for (let h = 0; h < 360; h += 30) {
        const c = hex(h, l);
        const b = document.createElement('button');
        b.className = 'swatch';
        b.dataset.color = c;
        b.style.setProperty('--c', c);
        b.setAttribute('aria-label', c);
        grid.append(b);
      }
    }
    const text = document.createElement('input');
    text.type = 'text';
    text.spellcheck = false;
    text.maxLength = 7;
    text.placeholder = '#rrggbb';
    panel.append(grid, text);
    document.body.append(panel);
    const close = () => {
      panel.hidden = true;
    };
    // Lower case matters because choose compares with the stored colour by ===; "#E23636" would
    // otherwise count as a change from "#e23636".
    const pick = (c: string) => {
      close();
      choose('ringColor', c.toLowerCase());
    };
    const open = () => {
      const r = swatch.getBoundingClientRect();
      text.value = picker.value;
      // The panel must be visible before offsetWidth is read below, since a hidden element
      // measures 0. Its right edge then lines up with the swatch: right 500 and width 220 give
      // left 280, and never less than 8.
      panel.hidden = false;
      panel.style.top = Math.round(r.bottom + 8) + 'px';
      panel.style.left = Math.max(8, Math.round(r.right - panel.offsetWidth)) + 'px';
      text.focus();
      text.select();
    };
    picker.addEventListener('click', (e) => {
      // Cancelling the click keeps the browser's own colour chooser from opening, so the same
      // press can toggle this panel.
      e.preventDefault();
      if (panel.hidden) open();
      else close();
    });
    grid.addEventListener('click', (e) => {
      const b = closest(e, 'button[data-color]');
      if (b) pick(b.getAttribute('data-color') ?? '');
    });
    text.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      const v = text.value.trim().toLowerCase();
      // Only the full form with six digits passes. "#abc" is marked invalid and the panel stays
      // open for another try.
      if (/^#[0-9a-f]{6}$/.test(v)) pick(v);
      else text.classList.add('invalid');
    });
    text.addEventListener('input', () => text.classList.remove('invalid'));
    panel.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        // Escape closes just the panel and is kept from listeners further up. Focus returns to the
        // picker because the field that had it is now hidden.
        e.stopPropagation();
        close();
        picker.focus();
      }
    });
    window.addEventListener(
      'mousedown',
      (e) => {
        const t = e.target instanceof Node ? e.target : null;
        // Presses on the swatch are left out: closing here on mousedown would let the click that
        // follows find the panel hidden and open it again. The capture phase lets this run even
        // when a handler further down stops the event.
        if (!panel.hidden && t && !panel.contains(t) && !swatch.contains(t)) close();
      },
      true,
    );
    // Scroll events on inner elements do not bubble, so only a capturing listener hears the column
    // scroll. The panel is placed once on opening and would otherwise drift from its swatch.
    window.addEventListener('scroll', close, true);
  }
  // Sends a finished choice. The comparison is strict, so callers must pass the type held in the
  // state. Nothing is drawn ahead of the answer: on failure the error is logged and the buttons
  // keep showing the old choice. A language change has no toast, as the page text itself changes.
  function choose(key: string, value: unknown): void {
    if (!state || field(state, key) === value) return;
    invokeState('settings_set', { key, value }).then(
      (st) => {
        apply(st);
        if (key !== 'lang') toast(tr('saved'));
      },
      (e) => console.error('[settings]', errText(e)),
    );
  }
  // Markup attributes are strings, while the state holds booleans and numbers for some keys. Each
  // entry converts to the state's type: "true" becomes true and "3" becomes 3. Its key is both the
  // setting's name and the id of its button group.
  const CHOICES: Record<string, (v: string) => unknown> = {
    lang: (v) => v,
    reopen: (v) => v === 'true',
    searchEngine: (v) => v,
    ringWidth: (v) => Number(v),
    agentTabFront: (v) => v === 'true',
  };
  for (const key of Object.keys(CHOICES)) {
    $(key).addEventListener('click', (e) => {
      // A press in the gap between buttons finds no match and is ignored.
      const b = closest(e, 'button[data-value]');
      if (b) choose(key, CHOICES[key]!(b.getAttribute('data-value') ?? ''));
    });
  }
  $('ringColor').addEventListener('click', (e) => {
    const b = closest(e, 'button.swatch[data-value]');
    if (b) choose('ringColor', b.getAttribute('data-value'));
  });
  $<HTMLInputElement>('picker').addEventListener('change', (e) =>
    choose('ringColor', String((e.target as HTMLInputElement).value).toLowerCase()),
  );
  colorPanel();
  for (const sw of document.querySelectorAll('[data-switch]')) {
    sw.addEventListener('click', () => {
      // A switch sends the opposite of its current value, which is unknown until the first state
      // arrives.
      if (!state) return;
      const key = sw.getAttribute('data-switch') ?? '';
      choose(key, !field(state, key));
    });
  }

  // Both sides are compared as text, so the number 3 matches data-value "3" and true matches
  // "true".
  function press(groupId: string, value: unknown): void {
    for (const b of $(groupId).querySelectorAll('button[data-value]'))
      b.setAttribute('aria-pressed', String(b.getAttribute('data-value') === String(value)));
  }

  // --- agents ---
  let picked = 'claude';
  // The id of the agent being registered, or null. Its click handler returns while this is set, so
  // one registration runs at a time, whichever agent is picked.
  let registering: string | null = null;
  // Kept by agent id, so switching between agents shows each one's own last failure.
  const regErrors: Record<string, string> = {};
  const ICONS: Record<string, string> = {
    link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
    check: '<path d="M5 12l5 5 9-10"/>',
    plug: '<path d="M9 3v5M15 3v5M6 8h12v3a6 6 0 0 1-12 0zM12 17v4"/>',
    warn: '<path d="M12 4l9 16H3z"/><path d="M12 10v4M12 17v.5"/>',
    none: '<circle cx="12" cy="12" r="8"/><path d="M6.5 6.5l11 11"/>',
  };
  // Each status gives an icon name, a text key and a class for the tag. drawAgent uses 'on' for a
  // connected client in place of its reported state.
  const STATUS: Record<string, [string, string, string]> = {
    on: ['link', 'agentConnected', 'on'],
    registered: ['check', 'agentRegistered', ''],
    missing: ['plug', 'agentMissing', ''],
    other: ['warn', 'agentOther', 'warn'],
    none: ['none', 'agentNone', 'off'],
  };
  // Redraws the whole agent section from picked, state, registering and regErrors, so whoever
  // changes one of them calls this afterwards, directly or through apply.
  function drawAgent() {
    press('agent-pick', picked);
    const st = state;
    $('agent-code').textContent = st ? String(field(st, picked) || '') : '';
    const tag = $('agent-tag');
    const note = $('agent-note');
    const btn = $<HTMLButtonElement>('agent-register');
    const err = $('agent-error');
    const client = st && st.agents && Array.isArray(st.agents.clients) ? st.agents.clients.find((c) => c.id === picked) : null;
    // Before the first state, or when the picked agent is not in the list, the tag, note, button
    // and error of the previous agent are cleared.
    if (!client) {
      tag.innerHTML = '';
      tag.className = 'tag';
      note.textContent = '';
      btn.hidden = true;
      err.hidden = true;
      err.textContent = '';
      return;
    }
    // A live connection outranks the registration state in the tag. The button below still goes by
    // client.state, so a connected client in state 'other' shows as connected and also offers
    // registering again.
    const status = client.connected ? 'on' : client.state;
    const [icon, key, tone] = STATUS[status] || STATUS.none!;
    tag.className = 'tag' + (tone ? ' ' + tone : '');
    // innerHTML replaces the old tag content, so the label is appended after it. The label goes in
    // as a text node and is not parsed as markup.
    tag.innerHTML = '<svg viewBox="0 0 24 24">' + ICONS[icon] + '</svg>';
    tag.appendChild(document.createTextNode(tr(key)));
    btn.hidden = !(client.state === 'missing' || client.state === 'other');
    btn.disabled = registering === picked;
    btn.textContent = registering === picked ? tr('agentRegistering') : tr(client.state === 'other' ? 'agentReregister' : 'agentRegister');
    note.textContent =
      client.state === 'registered' && !client.connected ? tr('agentReopen') : client.state === 'none' ? tr('agentCopyHint') : '';
    err.textContent = regErrors[picked] || '';
    err.hidden = !regErrors[picked];
  }
  $('agent-pick').addEventListener('click', (e) => {
    const b = closest(e, 'button[data-value]');
    if (!b) return;
    picked = b.getAttribute('data-value') ?? picked;
    drawAgent();
  });
  $('agent-register').addEventListener('click', () => {
    if (registering) return;
    // The id is fixed here because another agent may be picked before the answer comes; an error
    // must land under the agent it belongs to.
    const id = picked;
    registering = id;
    regErrors[id] = '';
    drawAgent();
    invokeState('settings_agents', { op: 'register', id }).then(
      (st) => {
        // Cleared before apply, whose drawAgent would otherwise still draw the button as busy.
        registering = null;
        apply(st);
      },
      (e) => {
        registering = null;
        regErrors[id] = errText(e);
        drawAgent();
      },
    );
  });
  $('connect-open').addEventListener('click', () => {
    invoke('settings_agents', { op: 'intro' }).catch((e) => console.error('[settings]', errText(e)));
  });

  for (const b of document.querySelectorAll('[data-copy]')) {
    b.addEventListener('click', () => {
      // The source element's id comes from the button. An empty source, such as the agent code
      // before the first state, leaves the clipboard alone.
      const text = $(b.getAttribute('data-copy') ?? '').textContent;
      if (!text) return;
      window.tkCopy(text).then(
        () => toast(tr('copied')),
        (e) => console.error('[settings]', errText(e)),
      );
    });
  }

  // --- account and suggestion ---
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  // Ends the armed stage, either when the 3 seconds run out or on the confirming press. armTimer
  // doubles as the armed flag, so it must return to null or the next press would count as a
  // confirmation.
  function disarm(): void {
    if (armTimer) clearTimeout(armTimer);
    armTimer = null;
    const b = $('disconnect');
    b.classList.remove('armed');
    b.textContent = tr('disconnect');
  }
  $('disconnect').addEventListener('click', () => {
    const b = $<HTMLButtonElement>('disconnect');
    // The first press only arms the button and changes its text. A second press within 3000 ms
    // sends the command; after that, disarm has run and pressing starts over.
    if (!armTimer) {
      b.classList.add('armed');
      b.textContent = tr('disconnectArm');
      armTimer = setTimeout(disarm, 3000);
      return;
    }
    disarm();
    b.disabled = true;
    invoke('settings_account', { op: 'disconnect' }).catch((e) => {
      b.disabled = false;
      console.error('[settings]', errText(e));
    });
  });
  $('login').addEventListener('click', () => {
    invoke('settings_account', { op: 'login' }).catch((e) => console.error('[settings]', errText(e)));
  });
  // Text made only of spaces counts as empty, matching the trimmed check made on sending.
  function suggestEnable() {
    $<HTMLButtonElement>('suggest-send').disabled = $<HTMLTextAreaElement>('suggest-text').value.trim() === '';
  }
  $<HTMLTextAreaElement>('suggest-text').addEventListener('input', suggestEnable);
  $<HTMLButtonElement>('suggest-send').addEventListener('click', () => {
    const text = $<HTMLTextAreaElement>('suggest-text').value.trim();
    if (!text) return;
    $<HTMLButtonElement>('suggest-send').disabled = true;
    invoke('settings_account', { op: 'suggest', text }).then(
      () => {
        $<HTMLTextAreaElement>('suggest-text').value = '';
        toast(tr('suggestSent'));
        suggestEnable();
      },
      () => {
        // The typed text is kept on failure, so it can be sent again without retyping.
        toast(tr('suggestFail'));
        suggestEnable();
      },
    );
  });
  // Without an account object both the account and suggestion sections are hidden. The suggestion
  // box also needs status 'signedIn'.
  function drawAccount(acc: SettingsAccount | null): void {
    $('account').hidden = !acc;
    const signed = !!acc && acc.status === 'signedIn';
    $('suggest').hidden = !signed;
    if (!acc) return;
    $('account-in').hidden = !signed;
    $('account-out').hidden = signed;
    // The email is preferred, then the name; an account with neither gets a general connected
    // text.
    $('account-who').textContent = signed ? acc.email || acc.name || tr('accountConnected') : '';
    $('account-offline').hidden = !(signed && acc.offline);
    // A state can be pushed while the button is armed; rewriting the label then would hide that
    // the next press disconnects.
    if (!armTimer) $('disconnect').textContent = tr('disconnect');
  }

  // --- drawing ---
  function apply(st: SettingsState): void {
    if (!st || typeof st !== 'object') return;
    // The state is stored before anything is drawn because drawAgent reads it from here. The
    // language comes next, since the drawing below takes its texts through tr.
    state = st;
    setLang(st.lang);
    press('lang', st.lang);
    press('reopen', st.reopen);
    press('searchEngine', st.searchEngine);
    press('agentTabFront', st.agentTabFront);
    press('ringWidth', st.ringWidth);
    let preset = false;
    for (const b of $('ringColor').querySelectorAll('button.swatch')) {
      const on = b.getAttribute('data-value') === st.ringColor;
      // When no preset swatch has the stored colour, the custom one is shown as pressed and
      // filled.
      if (on) preset = true;
      b.setAttribute('aria-pressed', String(on));
    }
    const custom = $('custom-swatch');
    custom.setAttribute('aria-pressed', String(!preset));
    custom.classList.toggle('filled', !preset);
    custom.style.setProperty('--c', st.ringColor);
    $<HTMLInputElement>('picker').value = st.ringColor;
    for (const key of FIELDS) {
      const input = fieldOf(key);
      input.placeholder = placeholderOf(key, st);
      // The focused field is left alone, so a push arriving while someone types does not overwrite
      // the text or clear its error.
      if (document.activeElement !== input) {
        input.value = shownValue(key, st);
        markError(input, null);
      }
    }
    // Only an exact true turns a switch on; a missing field shows as off.
    for (const sw of document.querySelectorAll('[data-switch]'))
      sw.setAttribute('aria-checked', String(field(st, sw.getAttribute('data-switch') ?? '') === true));
    $('socket-code').textContent = st.socket || '';
    // The two list scripts are separate globals and may not be defined yet when a state arrives,
    // so each is checked first.
    if (window.tkProfiles) window.tkProfiles.apply(st);
    if (window.tkShortcuts) window.tkShortcuts.apply(st);
    drawAccount(st.account);
    drawAgent();
  }

  function refresh() {
    invokeState('settings_state').then(apply, (e) => console.error('[settings]', errText(e)));
  }
  // Coming back to the window fetches the state again, picking up changes made elsewhere
  // meanwhile.
  window.addEventListener('focus', refresh);

  Object.defineProperty(window, 'tkSettings', {
    value: Object.freeze({
      apply,
      toast,
      shortcut: (r: KeyReport) => {
        if (window.tkShortcuts) window.tkShortcuts.result(r);
      },
      t: tr,
      relabel,
      invoke,
      // Given as a function because the variable is replaced on each apply; a plain property of
      // the frozen object would stay at its first null.
      state: () => state,
    }),
    writable: false,
  });

  // While the page is still being parsed the first fetch waits for DOMContentLoaded; otherwise it
  // runs once the current script has finished.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', refresh);
  else setTimeout(refresh, 0);
})();
