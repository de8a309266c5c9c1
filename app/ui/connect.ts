// The connection guide page: draws the registry state the main process pushes (tkConnect.apply),
// lets the user pick a program, copy its command and register it, and closes on request.
(function () {
  'use strict';
  // The cast hides a null result, so every id used here has to exist in the page; otherwise the
  // first property access throws.
  var byId = function <T extends HTMLElement = HTMLElement>(id: string): T {
    return document.getElementById(id) as T;
  };
  // The order matters: shownId takes the first match in this list.
  var CLIENTS = ['claude', 'codex', 'cursor'];
  // Uses the same keys as TAGS, because drawTag picks the icon and the label with one key.
  var ICONS: Record<string, string> = {
    on: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
    registered: '<path d="M5 12l5 5 9-10"/>',
    missing: '<path d="M9 3v5M15 3v5"/><path d="M6 8h12v3a6 6 0 0 1-12 0z"/><path d="M12 17v4"/>',
    other: '<path d="M12 3l10 18H2z"/><path d="M12 10v5M12 18v.5"/>',
    none: '<circle cx="12" cy="12" r="9"/><path d="M6 18L18 6"/>',
  };
  var TAGS: Record<string, { text: string; tone: string }> = {
    on: { text: 'agentConnected', tone: 'on' },
    registered: { text: 'agentRegistered', tone: 'plain' },
    missing: { text: 'agentMissing', tone: 'plain' },
    other: { text: 'agentOther', tone: 'warn' },
    none: { text: 'agentNone', tone: 'off' },
  };

  var last: ConnectState | null = null;
  // Null until the user clicks a program; from then on it overrides the automatic choice in
  // shownId.
  var picked: string | null = null;
  // Id of the program being registered. While it is set, further clicks on the register button do
  // nothing.
  var running: string | null = null;
  // Last error text by program id, kept until that program is tried again, so switching between
  // programs does not lose it.
  var failures: Record<string, string> = {};
  var toastTimer: ReturnType<typeof setTimeout> | undefined;

  function invoke(command: string, args?: object): Promise<unknown> {
    // Without the bridge this returns a rejected promise instead of throwing, so callers deal with
    // one kind of failure.
    if (!window.tavrik || typeof window.tavrik.invoke !== 'function') return Promise.reject(new Error('no ipc'));
    return window.tavrik.invoke(command, args);
  }

  function clients(): AgentClientView[] {
    return last && Array.isArray(last.clients) ? last.clients : [];
  }

  function find(id: string): AgentClientView | null {
    var list = clients();
    for (var i = 0; i < list.length; i++) if (list[i] && list[i]!.id === id) return list[i]!;
    return null;
  }

  function shownId(): string | null {
    var list = clients();
    if (list.length === 0) return null;
    var id = picked;
    if (!id) {
      var byState = function (states: string[]): string | null {
        for (var i = 0; i < CLIENTS.length; i++) {
          var c = find(CLIENTS[i]!);
          if (c && states.indexOf(c.state) >= 0) return c.id;
        }
        return null;
      };
      // Programs that still need a step come first. With claude registered and codex missing,
      // codex is shown; with both registered, claude is.
      id = byState(['missing', 'other']) || byState(['registered']) || 'claude';
    }
    // An id that is not in the current list falls back to the first entry, which covers a picked
    // program that a later state no longer contains.
    return find(id) ? id : list[0]!.id;
  }

  function drawTag(c: AgentClientView): void {
    // A live connection outranks the stored state. The own-property check keeps inherited names
    // such as 'toString' from passing as a state; unknown ones are shown as 'none'.
    var key = c.connected === true ? 'on' : Object.prototype.hasOwnProperty.call(TAGS, c.state) ? c.state : 'none';
    var look = TAGS[key]!;
    var tag = byId('tag');
    tag.className = 'tag ' + look.tone;
    tag.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true">' + ICONS[key] + '</svg>';
    var span = document.createElement('span');
    span.textContent = window.tkI18n.t(look.text);
    tag.appendChild(span);
  }

  // Redraws from last, picked, running and failures, so handlers change those first and then call
  // it. With no programs to show, the page stays as it was.
  function draw() {
    var id = shownId();
    if (!id) return;
    var c = find(id);
    if (!c) return;
    var buttons = byId('clients').querySelectorAll('button[data-id]');
    for (var i = 0; i < buttons.length; i++) buttons[i]!.setAttribute('aria-pressed', String(buttons[i]!.getAttribute('data-id') === id));
    byId('name').textContent = typeof c.label === 'string' ? c.label : id;
    drawTag(c);
    byId('code').textContent = typeof c.copy === 'string' ? c.copy : '';
    var reg = byId<HTMLButtonElement>('register');
    reg.hidden = !(c.state === 'missing' || c.state === 'other');
    reg.disabled = running === id;
    reg.textContent = window.tkI18n.t(running === id ? 'agentRegistering' : c.state === 'other' ? 'agentReregister' : 'agentRegister');
    byId('note').textContent =
      c.state === 'registered' && c.connected !== true
        ? window.tkI18n.t('agentReopen')
        : c.state === 'none'
          ? window.tkI18n.t('agentCopyHint')
          : '';
    byId('error').textContent = failures[id] || '';
    // Looks at all programs, not just the shown one: a single connected or registered program
    // changes the button from later to close.
    var any = clients().some(function (x) {
      return x && (x.connected === true || x.state === 'registered');
    });
    byId('close').textContent = window.tkI18n.t(any ? 'connectClose' : 'connectLater');
  }

  function apply(state: ConnectState): void {
    if (!state || typeof state !== 'object') return;
    // The language must be set before draw, which asks for its texts straight away.
    if (typeof state.lang === 'string') window.tkI18n.set(state.lang);
    last = state;
    draw();
  }

  function toast(text: string): void {
    var el = byId('toast');
    el.textContent = text;
    el.classList.add('shown');
    // Drops the earlier timer, so a second toast gets its full 1600 ms instead of being hidden by
    // the first one's timeout.
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      el.classList.remove('shown');
    }, 1600);
  }

  byId('clients').addEventListener('click', function (e) {
    var b = e.target instanceof Element ? e.target.closest('button[data-id]') : null;
    if (!b) return;
    picked = b.getAttribute('data-id');
    draw();
  });

  byId('register').addEventListener('click', function () {
    var shown = shownId();
    if (!shown || running) return;
    // Fixes the id at the click. The user may pick another program while the request runs, and an
    // error must still land under the one that was tried.
    var id = shown;
    running = id;
    failures[id] = '';
    draw();
    invoke('connect_register', { id: id }).then(
      function (state) {
        // Has to come before apply, whose draw would otherwise still show the button as busy.
        running = null;
        apply(state as ConnectState);
      },
      function (e) {
        running = null;
        failures[id] = e instanceof Error ? e.message : String(e);
        draw();
      },
    );
  });

  byId('copy').addEventListener('click', function () {
    var text = byId('code').textContent;
    if (!text) return;
    window.tkCopy(text).then(
      function () {
        toast(window.tkI18n.t('copied'));
      },
      function () {},
    );
  });

  function close() {
    invoke('connect_close').catch(function () {});
  }
  byId('close').addEventListener('click', close);
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Escape') close();
  });

  Object.defineProperty(window, 'tkConnect', { value: Object.freeze({ apply: apply }), writable: false });
  // Asks for the state once at load. If that fails, the page stays undrawn until apply is called
  // from outside.
  invoke('connect_state').then(
    function (state) {
      apply(state as ConnectState);
    },
    function () {},
  );
})();
