// The profile list of the settings page: one expandable row per profile, built once per id and
// refilled in place on every state, so a push never takes the focus or the text being typed.
// Page global `tkProfiles` (apply). Every change goes out as `settings_profile`.
(function () {
  'use strict';

  type Settings = NonNullable<Window['tkSettings']>;
  /** The answer of a profile command: the fresh state, and the id a create made. */
  type Answer = (SettingsState & { created?: string }) | null;
  /** One text field of a row with its rule: the text it shows and how it saves. */
  interface Field {
    /**
     * While this input has focus, fill leaves its value alone, so whoever needs a new text in it
     * must write it directly.
     */
    input: HTMLInputElement;
    err: HTMLElement;
    /**
     * Set while a save is on its way; run returns at once then, so Enter followed by leaving the
     * field sends one command and not two.
     */
    busy: boolean;
    /**
     * The value the profile holds itself, not the one in force: an empty string means nothing of
     * its own, and the placeholder tells what applies instead.
     */
    ownText: (v: SettingsProfile) => string;
    /**
     * Gets the trimmed text, and is called just when that differs from ownText. Null means there
     * is nothing to send.
     */
    save: (text: string) => Promise<Answer> | null;
    run: () => void;
    row: Base;
  }
  /** What a row holds before its parts are built. */
  interface Base {
    id: string;
    fields: Record<string, Field>;
    /**
     * Error lines of the controls that are not text fields, keyed by the name lineError is called
     * with: country, roles and logins.
     */
    errs: Record<string, HTMLElement>;
    /**
     * Null until the first fillRow; handlers that need the profile's present values check it
     * first.
     */
    view: SettingsProfile | null;
    /**
     * The lasting record of the fold. fillRow sets the class from it, so code that opens a row
     * must set this too, or the next state folds it again.
     */
    open: boolean;
    /**
     * Language and number of countries the options were last drawn for, such as "ko:40".
     */
    optionsKey?: string;
  }
  // Taken from what build returns, so a part added to its Object.assign is typed here without a
  // second list.
  type Row = ReturnType<typeof build>;

  const S = (): Settings => window.tkSettings as Settings;
  const tr = (k: string, v?: TextValues) => S().t(k, v);
  const invoke = (c: string, a?: object) => S().invoke(c, a) as Promise<Answer>;
  const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

  // Each role has a label key and its names in Korean, English and Japanese, in the index order of
  // ORDER. The names themselves are what a profile's tags hold, so changing a word here makes tags
  // already saved under the old one stop counting as the role.
  const ROLES: [string, [string, string, string]][] = [
    ['roleMember', ['일반 회원', 'Member', '一般会員']],
    ['roleAdmin', ['관리자', 'Admin', '管理者']],
    ['roleManaged', ['매니지드 광고주', 'Managed client', 'マネージド広告主']],
  ];
  // Login state to text key and tone class. The unknown entry also serves any state not listed, so
  // it has to stay.
  const LOGIN_TAGS: Record<string, [string, string]> = {
    ok: ['loginOk', 'on'],
    expiring: ['loginExpiring', 'warn'],
    expired: ['loginExpired', 'error'],
    unknown: ['loginUnknown', 'off'],
  };

  let state: SettingsState | null = null;
  const rows = new Map<string, Row>();
  let countryNames = new Map<string, string>();

  // Text goes in through textContent, so a profile or login name appears as typed and is not
  // parsed as markup.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function tag(text: string, tone?: string): HTMLElement {
    const t = el('span', 'tag' + (tone ? ' ' + tone : ''), text);
    return t;
  }
  const ORDER: Record<string, 0 | 1 | 2> = { ko: 0, en: 1, ja: 2 };
  function listEl(): HTMLElement {
    return document.getElementById('profile-list') as HTMLElement;
  }
  // Falls back to Korean before the first state and for a language ORDER has no index for, so
  // roleName always gets a usable index.
  function lang(): string {
    return state && state.lang in ORDER ? state.lang : 'ko';
  }
  function roleName(i: number): string {
    return ROLES[i]![1][ORDER[lang()] ?? 0];
  }
  function countryName(code: string): string {
    return countryNames.get(code) || code;
  }
  // Drops a leading scheme in either letter case, digits included, so a socks5 prefix goes as
  // well. Text without a scheme stays whole, and null gives an empty string.
  function proxyShort(p: string | null): string {
    return p ? String(p).replace(/^[a-z0-9]+:\/\//i, '') : '';
  }

  // --- the field rule ---
  function field(row: Base, key: string, save: Field['save'], ownText: Field['ownText']): HTMLElement {
    const wrap = el('div', 'field');
    const input = el('input');
    input.type = 'text';
    input.spellcheck = false;
    input.autocomplete = 'off';
    input.dataset.field = key;
    const err = el('div', 'error');
    err.hidden = true;
    wrap.append(input, err);
    const f: Field = { input, err, busy: false, ownText, save, row, run: () => undefined };
    row.fields[key] = f;
    // The one way a field saves, reached by Enter, by blur and by the login button. Text equal to
    // ownText sends nothing and just clears an old error, so passing through a field costs no
    // command.
    const run = () => {
      const view = row.view;
      if (!view || f.busy) return;
      const text = input.value.trim();
      if (text === f.ownText(view)) {
        mark(f, null);
        return;
      }
      f.busy = true;
      // Promise.resolve lets a null from save take the same path as an answer; with no state to
      // apply, the field goes back to its own text.
      Promise.resolve(f.save(text)).then(
        (st) => {
          f.busy = false;
          if (st) S().apply(st);
          mark(f, null);
          // Written by hand because fill skips a focused input, and after Enter the focus is still
          // here. It comes after apply so that a view refreshed by it is the one shown; the proxy
          // field, whose own text is empty, is cleared this way.
          input.value = f.ownText(row.view ?? view);
          S().toast(tr('saved'));
        },
        (e) => {
          f.busy = false;
          mark(f, errText(e));
        },
      );
    };
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        run();
      } else if (e.key === 'Escape' && row.view) {
        e.preventDefault();
        // Restored before the blur below: blur calls run, which then finds the text unchanged and
        // sends nothing. The other way round, Escape would save the edit it is meant to drop.
        input.value = f.ownText(row.view);
        mark(f, null);
        input.blur();
      }
    });
    input.addEventListener('blur', run);
    f.run = run;
    return wrap;
  }
  function mark(f: Field, text: string | null): void {
    f.input.classList.toggle('invalid', !!text);
    f.err.textContent = text || '';
    f.err.hidden = !text;
  }
  // The placeholder follows every state, even under the cursor, but the value and the error line
  // change only while the input is not focused. That is what keeps half-typed text through a push.
  function fill(f: Field | undefined, placeholder: string): void {
    if (!f) return;
    f.input.placeholder = placeholder;
    if (document.activeElement !== f.input && f.row.view) {
      f.input.value = f.ownText(f.row.view);
      mark(f, null);
    }
  }
  function rowLine(labelKey: string, content: HTMLElement, tipKey?: string): HTMLElement {
    const r = el('div', 'row');
    const l = el('span', 'label');
    const t = el('span', '', tr(labelKey));
    t.dataset.i18n = labelKey;
    l.append(t);
    if (tipKey) {
      const h = el('button', 'help', '?');
      h.dataset.tip = tipKey;
      h.dataset.i18nLabel = 'help';
      h.setAttribute('aria-label', tr('help'));
      l.append(h);
    }
    r.append(l, content);
    return r;
  }
  // Every row command goes through here as one flat object: send('rename', { id, name }) goes out
  // as op, id and name side by side. A field called op would overwrite the operation.
  function send(op: string, fields: object): Promise<Answer> {
    return invoke('settings_profile', Object.assign({ op }, fields));
  }
  function lineError(row: Base, key: string, text: string | null): void {
    const e = row.errs[key];
    if (!e) return;
    e.textContent = text || '';
    e.hidden = !text;
  }
  // Makes a button ask twice. The first click arms it and starts the timer, a second within 3
  // seconds runs onFire, and otherwise it returns to rest. A running timer is the armed state;
  // data-armed mirrors it for fillRow, which must not overwrite the question with the resting
  // text.
  function arm(btn: HTMLButtonElement, restKey: string, onFire: () => void): void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    btn.addEventListener('click', () => {
      if (!timer) {
        btn.classList.add('armed');
        btn.textContent = tr('deleteArm');
        btn.dataset.armed = '1';
        timer = setTimeout(() => {
          timer = null;
          btn.classList.remove('armed');
          delete btn.dataset.armed;
          btn.textContent = tr(restKey);
        }, 3000);
        return;
      }
      if (timer) clearTimeout(timer);
      timer = null;
      btn.classList.remove('armed');
      delete btn.dataset.armed;
      btn.textContent = tr(restKey);
      onFire();
    });
  }

  // --- building a row ---
  function build(id: string) {
    // Made before any part, because the fields and listeners below close over it and read its view
    // when they fire, not now.
    const row: Base = { id, fields: {}, errs: {}, view: null, open: false };
    const root = el('div', 'prow');
    root.dataset.profile = id;
    const head = el('button', 'phead');
    const name = el('span', 'pname');
    const tags = el('span', 'ptags');
    const arrow = el('span', 'arrow');
    arrow.innerHTML = '<svg viewBox="0 0 24 24"><path d="M9 6l6 6-6 6"/></svg>';
    head.append(name, tags, arrow);
    head.addEventListener('click', () => {
      row.open = !row.open;
      root.classList.toggle('open', row.open);
    });
    const body = el('div', 'pbody');

    // A name that is not custom counts as no own text, so the input stays empty and fillRow shows
    // the name as placeholder. An empty input never goes out as a rename.
    body.append(
      rowLine(
        'profileName',
        field(
          row,
          'name',
          (text) => (text === '' ? null : send('rename', { id, name: text })),
          (v) => (v.custom ? v.name : ''),
        ),
      ),
    );

    const proxyBox = el('div', 'field');
    // The own text is always empty: the proxy in use is shown as placeholder and a typed one
    // replaces it. Leaving the field empty therefore changes nothing, and removing takes the
    // button below, which sends the same operation with empty text.
    const proxyField = field(
      row,
      'proxy',
      (text) => (text === '' ? null : send('proxy', { id, text })),
      () => '',
    );
    const proxyTags = el('div', 'sub');
    const userTag = tag('', 'off');
    const passTag = tag(tr('proxyPass'), 'on');
    const removeBtn = el('button', 'btn', tr('proxyRemove'));
    removeBtn.dataset.i18n = 'proxyRemove';
    removeBtn.addEventListener('click', () => {
      send('proxy', { id, text: '' }).then(
        (st) => {
          if (st) S().apply(st);
          S().toast(tr('saved'));
        },
        (e) => S().toast(errText(e)),
      );
    });
    proxyTags.append(userTag, passTag, removeBtn);
    proxyBox.append(proxyField, proxyTags);
    body.append(rowLine('profileProxy', proxyBox, 'proxyTip'));

    const country = el('select');
    country.addEventListener('change', () => {
      // A select can hold only strings, so the empty option stands for null, no country. The value
      // auto is sent as it is.
      const v = country.value === '' ? null : country.value;
      send('update', { id, patch: { country: v } }).then(
        (st) => {
          if (st) S().apply(st);
          lineError(row, 'country', null);
          S().toast(tr('saved'));
        },
        (e) => lineError(row, 'country', errText(e)),
      );
    });
    const countryBox = el('div', 'field pick');
    // Not every screen draws the engine's own pop-up list: a press opens the list in the page.
    const listOpen = () => country.classList.contains('open');
    // A size above one turns the select into a list box in the page. The closed height is read
    // before the size changes and held on the box while the list is open. Up to 10 lines show: 4
    // options give size 4, 60 give size 10.
    const openList = (on: boolean) => {
      if (on === listOpen()) return;
      if (on) {
        countryBox.style.minHeight = country.offsetHeight + 'px';
        country.size = Math.min(10, country.options.length);
        country.classList.add('open');
      } else {
        country.removeAttribute('size');
        country.classList.remove('open');
        countryBox.style.minHeight = '';
      }
    };
    country.addEventListener('mousedown', (e) => {
      if (e.button !== 0 || listOpen()) return;
      // Stops the browser's own list, and with it the focus a press would bring, so focus is set
      // by hand. Without focus there would be no blur to close the list again.
      e.preventDefault();
      country.focus();
      openList(true);
      const picked = country.selectedOptions[0];
      if (picked) picked.scrollIntoView({ block: 'nearest' });
    });
    // Only a click on an option closes the list; one on its scroll bar or border leaves it open.
    // Saving is left to the change listener.
    country.addEventListener('click', (e) => {
      if (listOpen() && e.target instanceof HTMLOptionElement) openList(false);
    });
    country.addEventListener('keydown', (e) => {
      if (!listOpen()) {
        // The keys that would open the engine's list open this one.
        if (e.key !== ' ' && e.key !== 'Enter' && e.key !== 'F4' && !(e.altKey && e.key === 'ArrowDown')) return;
        e.preventDefault();
        openList(true);
        return;
      }
      if (e.key !== 'Escape' && e.key !== 'Enter') return;
      e.preventDefault();
      // Keeps the key that closes the list from also reaching handlers further up the page.
      e.stopPropagation();
      openList(false);
    });
    country.addEventListener('blur', () => openList(false));
    const countryErr = el('div', 'error');
    countryErr.hidden = true;
    row.errs.country = countryErr;
    countryBox.append(country, countryErr);
    body.append(rowLine('profileCountry', countryBox));

    // Saver for the fields that can be unset: "Asia/Seoul" in the timezone field sends { timezone:
    // "Asia/Seoul" }, and an emptied field sends { timezone: null }. fillRow then shows the value
    // in force as placeholder.
    const nullable = (key: string) => (text: string) => send('update', { id, patch: { [key]: text === '' ? null : text } });
    body.append(
      rowLine(
        'profileTimezone',
        field(row, 'timezone', nullable('timezone'), (v) => v.timezone || ''),
      ),
    );
    body.append(
      rowLine(
        'profileLocale',
        field(row, 'locale', nullable('locale'), (v) => v.locale || ''),
      ),
    );
    body.append(
      rowLine(
        'profileUa',
        field(row, 'ua', nullable('ua'), (v) => v.ua || ''),
      ),
    );

    const roles = el('div', 'seg');
    const roleBtns = ROLES.map((r, i) => {
      const b = el('button');
      b.dataset.role = r[0];
      b.addEventListener('click', () => {
        if (!row.view) return;
        const nm = roleName(i);
        const all = ROLES[i]![1];
        // A role counts as set under its name in any of the three languages, and switching it off
        // removes them all. With the page in Korean, ["Admin", "x"] becomes ["x"]; the next press
        // adds the Korean word. The patch carries the whole list, so other tags must be kept in
        // it.
        const has = row.view.tags.some((t) => all.includes(t));
        const next = has ? row.view.tags.filter((t) => !all.includes(t)) : row.view.tags.concat([nm]);
        send('update', { id, patch: { tags: next } }).then(
          (st) => {
            if (st) S().apply(st);
            lineError(row, 'roles', null);
            S().toast(tr('saved'));
          },
          (e) => lineError(row, 'roles', errText(e)),
        );
      });
      roles.append(b);
      return b;
    });
    const rolesBox = el('div', 'field');
    const rolesErr = el('div', 'error');
    rolesErr.hidden = true;
    row.errs.roles = rolesErr;
    rolesBox.append(roles, rolesErr);
    body.append(rowLine('profileTags', rolesBox));

    const loginsBox = el('div', 'logins');
    const loginsList = el('div', 'logins');
    const loginsErr = el('div', 'error');
    loginsErr.hidden = true;
    row.errs.logins = loginsErr;
    loginsBox.append(loginsList, loginsErr);
    const loginsRow = rowLine('loginsLabel', loginsBox);

    const saveBox = el('div', 'line');
    const saveField = field(
      row,
      'login',
      (text) =>
        send('login_save', { id, name: text }).then(
          (st) => {
            saveBtn.disabled = false;
            return st;
          },
          (e) => {
            saveBtn.disabled = false;
            // Thrown on so that run takes its failure branch and shows the message under the
            // input; swallowing it here would count as a save.
            throw e;
          },
        ),
      () => '',
    );
    const saveBtn = el('button', 'btn', tr('loginSave'));
    saveBtn.dataset.i18n = 'loginSave';
    // Keeps the focus in the input while the button is pressed. Otherwise the blur would start the
    // save before the click arrives.
    saveBtn.addEventListener('mousedown', (e) => e.preventDefault());
    saveBtn.addEventListener('click', () => {
      const f = row.fields.login;
      if (!f) return;
      if (f.input.value.trim() === '') {
        f.input.focus();
        return;
      }
      saveBtn.disabled = true;
      f.run();
      // run sets busy before it returns if a command went out, and save then enables the button
      // when the answer comes. If run stopped early no answer will follow, so the button is
      // released here.
      if (!f.busy) saveBtn.disabled = false;
    });
    saveBox.append(saveField, saveBtn);
    const saveRow = rowLine('loginName', saveBox);

    const status = el('div', 'sub');
    const check = el('button', 'btn', tr('checkIp'));
    check.dataset.i18n = 'checkIp';
    check.addEventListener('click', () => {
      check.disabled = true;
      send('check', { id }).then(
        (st) => {
          if (st) S().apply(st);
        },
        () => undefined,
      );
    });
    const del = el('button', 'btn danger', tr('deleteProfile'));
    arm(del, 'deleteProfile', () => {
      send('remove', { id }).then(
        (st) => {
          if (st) S().apply(st);
          S().toast(tr('deleted'));
        },
        (e) => S().toast(errText(e)),
      );
    });
    const acts = el('div', 'actions');
    acts.append(status, check, del);
    const ipErr = el('div', 'error');
    ipErr.hidden = true;
    const ipBox = el('div', 'field');
    ipBox.append(acts, ipErr);
    const ipRow = rowLine('checkIp', ipBox);
    const label = ipRow.querySelector<HTMLElement>('.label');
    // The label would only repeat the text of the check button, as both use the same key.
    if (label) label.hidden = true;
    body.append(loginsRow, saveRow, ipRow);

    root.append(head, body);
    // Adds the parts to the same object instead of making a new one. The listeners above hold that
    // object, so the view fillRow sets on the returned row is the one they read; with a copy,
    // theirs would stay null.
    return Object.assign(row, {
      root,
      head,
      name,
      tags,
      body,
      userTag,
      passTag,
      removeBtn,
      proxyTags,
      country,
      roleBtns,
      loginsRow,
      loginsList,
      saveRow,
      saveBtn,
      status,
      check,
      del,
      ipErr,
    });
  }

  // --- filling a row ---
  function loginItem(row: Row, l: LoginView): HTMLElement {
    const item = el('div', 'login');
    item.dataset.login = l.name;
    // A state without an entry is shown as unknown.
    const [key, tone] = LOGIN_TAGS[l.state] || LOGIN_TAGS.unknown!;
    item.append(el('span', 'lname', l.name), tag(tr(key), tone));
    if (l.loaded) item.append(tag(tr('loginLoaded'), 'busy'));
    const sw = el('button', 'switch push');
    sw.setAttribute('role', 'switch');
    sw.setAttribute('aria-checked', String(l.agentUse === true));
    sw.innerHTML = '<i></i>';
    sw.addEventListener('click', () => {
      // Asks for the opposite of what this item was drawn with. The switch does not flip by
      // itself; it changes when a new state redraws the list.
      send('login_agent', { id: row.id, name: l.name, on: !l.agentUse }).then(
        (st) => {
          lineError(row, 'logins', null);
          if (st) S().apply(st);
        },
        (e) => lineError(row, 'logins', errText(e)),
      );
    });
    const forget = el('button', 'btn danger', tr('loginForget'));
    arm(forget, 'loginForget', () => {
      send('login_forget', { id: row.id, name: l.name }).then(
        (st) => {
          lineError(row, 'logins', null);
          if (st) S().apply(st);
          S().toast(tr('deleted'));
        },
        (e) => lineError(row, 'logins', errText(e)),
      );
    });
    item.append(el('span', 'note push', tr('loginAgent')), sw, forget);
    if (Array.isArray(l.hosts) && l.hosts.length) item.append(el('span', 'hosts', l.hosts.join(', ')));
    return item;
  }

  function countryOptions(row: Row): void {
    const key = lang() + ':' + countryNames.size;
    // The options are rebuilt only when the language or the number of countries changes. Doing it
    // on every state would empty a list the user has open.
    if (row.optionsKey !== key) {
      row.optionsKey = key;
      const sel = row.country;
      sel.textContent = '';
      const add = (value: string, text: string) => {
        const o = el('option', '', text);
        o.value = value;
        sel.append(o);
      };
      add('', tr('countryNone'));
      add('auto', tr('countryAuto'));
      for (const [code, name] of state?.countries || []) add(code, name);
    }
    // Not touched while focused, so a push does not move the choice under the user's hand.
    if (document.activeElement !== row.country) row.country.value = row.view?.country || '';
  }

  function fillRow(row: Row, v: SettingsProfile): void {
    // Comes first: fill and countryOptions read the profile from the row, and would otherwise show
    // the previous one.
    row.view = v;
    const isDefault = v.id === state?.defaultId;
    const guest = v.id === 'guest';
    row.name.textContent = v.name;
    row.root.classList.toggle('open', !!row.open);
    row.tags.textContent = '';
    if (isDefault) row.tags.append(tag(tr('defaultTag'), 'on'));
    // The country in force wins, then the profile's own unless it is auto, which is a mode and not
    // a country. So auto with JP in force shows JP, and auto with nothing in force shows no tag.
    const eff = v.effective && v.effective.country ? v.effective.country : v.country && v.country !== 'auto' ? v.country : null;
    if (eff) row.tags.append(tag(countryName(eff)));
    if (v.proxy) row.tags.append(tag(proxyShort(v.proxy), 'off'));
    for (const t of v.tags || []) row.tags.append(tag(t));
    if (v.status === 'error') row.tags.append(tag('IP', 'error'));

    fill(row.fields.name, v.name);
    fill(row.fields.proxy, v.proxy || tr('proxyNone'));
    row.proxyTags.hidden = !v.proxy;
    row.userTag.hidden = !v.proxyUser;
    row.userTag.textContent = v.proxyUser ? tr('proxyUser', { user: v.proxyUser }) : '';
    row.passTag.hidden = !v.proxyPassword;
    row.passTag.textContent = tr('proxyPass');
    row.removeBtn.textContent = tr('proxyRemove');
    countryOptions(row);
    const eff2: Partial<SettingsProfile['effective']> = v.effective || {};
    fill(row.fields.timezone, eff2.timezone || tr('macDefault'));
    fill(row.fields.locale, eff2.locale || tr('macDefault'));
    fill(row.fields.ua, tr('uaDevice'));
    row.roleBtns.forEach((b, i) => {
      b.textContent = roleName(i);
      b.setAttribute('aria-pressed', String((v.tags || []).some((t) => ROLES[i]![1].includes(t))));
    });
    row.loginsRow.hidden = guest;
    row.saveRow.hidden = guest;
    // Login items are made anew on each fill, unlike the rest of the row, as they hold no text
    // input whose typing could be lost.
    row.loginsList.textContent = '';
    const ls = Array.isArray(v.logins) ? v.logins : [];
    if (!ls.length) row.loginsList.append(el('span', 'note', tr('loginsEmpty')));
    for (const l of ls) row.loginsList.append(loginItem(row, l));
    fill(row.fields.login, tr('loginName'));
    row.status.textContent = '';
    // A running check hides the address seen before, so an old result is not taken for the new
    // one.
    if (v.status === 'checking') row.status.append(tag(tr('checking'), 'busy'));
    else if (v.seen && v.seen.ip) {
      row.status.append(tag(tr('seenIp', { ip: v.seen.ip }), 'on'));
      if (v.seen.country) row.status.append(tag(countryName(v.seen.country)));
    }
    // Follows the profile's status, which also frees the button its own click disabled.
    row.check.disabled = v.status === 'checking';
    row.check.textContent = tr('checkIp');
    row.ipErr.textContent = v.status === 'error' ? v.error || '' : '';
    row.ipErr.hidden = !(v.status === 'error' && v.error);
    row.del.hidden = isDefault;
    // An armed button keeps its question through a push; arm puts the resting text back itself.
    if (!row.del.dataset.armed) row.del.textContent = tr('deleteProfile');
    S().relabel(row.root);
  }

  // Brings the list in line with a state: missing rows are built, known ones refilled and moved,
  // leftover ones removed. The state and the country names are stored before any row is filled,
  // because the fill helpers read both. Without a profile array the rows stay as they are.
  function apply(st: SettingsState): void {
    state = st;
    if (!st || !Array.isArray(st.profiles)) return;
    countryNames = new Map((st.countries || []).map((p) => [p[0], p[1]]));
    const list = listEl();
    const seen = new Set();
    st.profiles.forEach((v, i) => {
      let row = rows.get(v.id);
      if (!row) {
        row = build(v.id);
        rows.set(v.id, row);
      }
      seen.add(v.id);
      fillRow(row, v);
      const at = list.children[i];
      // A row already in place is not touched, since moving an element in the page takes its focus
      // away. From A, B, C to C, A, B only C moves; A and B then stand right. Past the last child
      // there is nothing to insert before, and null appends.
      if (at !== row.root) list.insertBefore(row.root, at || null);
    });
    for (const [id, row] of rows) {
      if (seen.has(id)) continue;
      row.root.remove();
      // Deleting the current entry while walking a Map is allowed. An id that returns later gets a
      // newly built, folded row.
      rows.delete(id);
    }
    list.hidden = st.profiles.length === 0;
  }

  // Looked up once as the script runs, so the button must already be in the page.
  const newBtn = document.getElementById('profile-new') as HTMLButtonElement;
  newBtn.addEventListener('click', () => {
    newBtn.disabled = true;
    invoke('settings_profile', { op: 'create' }).then(
      (st) => {
        newBtn.disabled = false;
        if (st) S().apply(st);
        // Looked up after apply, as the row of a new id exists only once the list has taken in the
        // new state.
        const row = st && st.created ? rows.get(st.created) : null;
        if (!row || !row.view) return;
        row.open = true;
        row.root.classList.add('open');
        row.root.scrollIntoView({ block: 'nearest' });
        const input = row.fields.name!.input;
        // The name is put in as real text because a name that is not custom is otherwise just a
        // placeholder, which cannot be selected and typed over.
        input.value = row.view.name;
        input.focus();
        input.select();
      },
      (e) => {
        newBtn.disabled = false;
        S().toast(errText(e));
      },
    );
  });

  // Frozen and not writable, so other scripts on the page can call apply but cannot swap it or the
  // global by assignment.
  Object.defineProperty(window, 'tkProfiles', { value: Object.freeze({ apply }), writable: false });
})();
