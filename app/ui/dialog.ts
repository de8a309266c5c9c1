// The page-dialog board laid over a slot: draws the page's alert, confirm or prompt with the texts
// the main process sends and reports the person's answer. Enter accepts, Escape cancels.
'use strict';
(function () {
  var bridge = window.tavrikDialog;
  var box = document.getElementById('box') as HTMLFormElement;
  var text = document.getElementById('text') as HTMLElement;
  var field = document.getElementById('field') as HTMLInputElement;
  var password = document.getElementById('password') as HTMLInputElement;
  var userLabel = document.getElementById('user-label') as HTMLElement;
  var passwordLabel = document.getElementById('password-label') as HTMLElement;
  var ok = document.getElementById('ok') as HTMLButtonElement;
  var cancel = document.getElementById('cancel') as HTMLButtonElement;
  // Null while no question is open; answer and the key handler then do nothing.
  var shown: DialogShow | null = null;

  /** `dismissed`: closed without a choice (Escape), which a site's permission ask keeps apart from Block. */
  function answer(accept: boolean, dismissed?: boolean): void {
    if (!shown || !bridge) return;
    var prompt = shown.type === 'prompt' || shown.type === 'sign-in';
    var signIn = shown.type === 'sign-in';
    // Cleared before the answer goes out, so a second click or key press stops at the check above
    // and each question is answered once. The type flags are read first because they need it.
    shown = null;
    box.hidden = true;
    // Texts are sent on acceptance alone: a cancelled prompt yields null, while an accepted empty
    // one yields ''.
    bridge.answer(accept, accept && prompt ? field.value : null, accept && signIn ? password.value : null, dismissed === true);
    password.value = '';
  }

  function show(d: DialogShow | null): void {
    shown = d;
    box.hidden = !d;
    // Null closes the board without sending an answer.
    if (!d) return;
    text.textContent = d.message;
    ok.textContent = d.ok;
    cancel.textContent = d.cancel;
    cancel.hidden = d.type === 'alert';
    var signIn = d.type === 'sign-in';
    field.hidden = d.type !== 'prompt' && !signIn;
    field.value = d.defaultPrompt;
    password.hidden = userLabel.hidden = passwordLabel.hidden = !signIn;
    password.value = '';
    userLabel.textContent = d.user || '';
    passwordLabel.textContent = d.password || '';
    // Focus comes after the hidden flags are set, since a hidden field cannot take it. Selecting
    // the default text lets typing replace it.
    if (!field.hidden) {
      field.focus();
      field.select();
    } else {
      ok.focus();
    }
  }

  box.addEventListener('submit', function (e) {
    e.preventDefault();
    answer(true);
  });
  cancel.addEventListener('click', function () {
    answer(false);
  });
  document.addEventListener('keydown', function (e) {
    if (!shown) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      answer(false, true);
    } else if (e.key === 'Enter' && e.target !== cancel) {
      e.preventDefault();
      answer(true);
    }
  });
  if (bridge) bridge.onShow(show);
})();
