// The sign-in page: draws the state the main process pushes (tkGate.apply) and sends the
// user's presses as gate_* commands. It keeps no state of its own.
(function () {
  'use strict';
  var byId = function <T extends HTMLElement = HTMLElement>(id: string): T {
    // The cast hides a null result, so an id missing from the page fails at first use, such as the
    // listener calls below, and not here.
    return document.getElementById(id) as T;
  };
  var ERRORS: Record<string, string> = { network: 'gateNetwork', server: 'gateServer', expired: 'gateExpired' };
  var connect = byId<HTMLButtonElement>('connect');

  function invoke(command: string): Promise<GateState> {
    // A missing bridge becomes a rejected promise, not a throw, so callers handle it in the same
    // place as a failed command.
    if (!window.tavrik || typeof window.tavrik.invoke !== 'function') return Promise.reject(new Error('no ipc'));
    return window.tavrik.invoke(command) as Promise<GateState>;
  }

  function apply(state: GateState): void {
    if (!state || typeof state !== 'object') return;
    // The language goes first because the error text below is looked up in whichever language is
    // current.
    if (typeof state.lang === 'string') window.tkI18n.set(state.lang);
    byId('out').hidden = state.status !== 'signedOut';
    byId('wait').hidden = state.status !== 'waiting';
    connect.disabled = false;
    // An error code not listed in ERRORS gives null and so clears the message; the own-property
    // check keeps a code such as "toString" from matching an inherited member.
    var key = state.error !== null && Object.prototype.hasOwnProperty.call(ERRORS, state.error) ? ERRORS[state.error] : null;
    byId('error').textContent = key ? window.tkI18n.t(key) : '';
  }

  function fail(e: unknown): void {
    console.error('[gate]', e instanceof Error ? e.message : String(e));
  }

  connect.addEventListener('click', function () {
    if (connect.disabled) return;
    connect.disabled = true;
    // A successful reply re-enables the button through apply; a rejection never reaches apply, so
    // it is undone here.
    invoke('gate_connect').then(apply, function (e) {
      connect.disabled = false;
      fail(e);
    });
  });
  byId('again').addEventListener('click', function () {
    invoke('gate_connect').then(apply, fail);
  });
  byId('cancel').addEventListener('click', function () {
    invoke('gate_cancel').then(apply, fail);
  });

  Object.defineProperty(window, 'tkGate', { value: Object.freeze({ apply: apply }), writable: false });
  // If this first query fails, the page keeps the state of its markup until a later push or press.
  invoke('gate_state').then(apply, function () {});
})();
