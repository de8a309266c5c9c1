// The page's JavaScript dialogs and leave-page prompts: each goes out as an event whose handler may
// answer it in the same turn or hold it for a later answer; an unanswered, unheld dialog is
// dismissed and an unanswered prompt leaves.
import type { Protocol } from 'devtools-protocol';
import type { Session } from './engine.js';
import type { Emitter } from './events.js';

export interface DialogEvent {
  type: 'alert' | 'confirm' | 'prompt';
  message: string;
  defaultPrompt: string;
  url: string;
  /** Answers the dialog; unanswered and unheld by the end of the turn it is dismissed. */
  respond(accept: boolean, text?: string): void;
  /** Keeps the dialog open past this turn: the page waits until `respond`. */
  hold(): void;
  /** Runs once when the dialog closes without `respond` (the page navigated or went on). */
  onClosed(fn: () => void): void;
}

/** A leave-page prompt; unanswered by the end of the turn the page is left. */
export interface UnloadPromptEvent {
  message: string;
  url: string;
  respond(proceed: boolean): void;
}

/** Hands a dialog the page opened to its listeners and answers it if none did nor held it. */
export function routeDialog(
  session: Session,
  p: Protocol.Page.JavascriptDialogOpeningEvent,
  to: { dialog: Emitter<DialogEvent>; unloadPrompt: Emitter<UnloadPromptEvent> },
): void {
  let answered = false;
  const answer = (accept: boolean, promptText?: string) => {
    if (answered) return;
    answered = true;
    session.send('Page.handleJavaScriptDialog', { accept, promptText }).catch(() => undefined);
  };
  if (p.type === 'beforeunload') {
    to.unloadPrompt.fire({ message: p.message, url: p.url, respond: (proceed) => answer(proceed) });
    // An open dialog blocks script and capture: unanswered, the page is left.
    setImmediate(() => answer(true));
    return;
  }
  let held = false;
  const closers: (() => void)[] = [];
  const closed = session.on('Page.javascriptDialogClosed', () => {
    closed.dispose();
    if (answered) return;
    answered = true;
    for (const fn of closers.splice(0)) fn();
  });
  to.dialog.fire({
    type: p.type,
    message: p.message,
    defaultPrompt: p.defaultPrompt ?? '',
    url: p.url,
    respond: (accept, text) => {
      if (answered) return;
      closed.dispose();
      answer(accept, text);
    },
    hold: () => void (held = true),
    onClosed: (fn) => void closers.push(fn),
  });
  setImmediate(() => {
    if (held || answered) return;
    closed.dispose();
    answer(false);
  });
}

/** A site's HTTP sign-in (Basic, Digest) asked for a document of the page. */
export interface AuthEvent {
  url: string;
  /** The site that asks, as scheme, host and port. */
  origin: string;
  scheme: string;
  realm: string;
  /** Whether the document is the page's own (not a frame's). */
  mainFrame: boolean;
  /** Signs in with the user name and password; null cancels, and the site's own refusal shows. */
  respond(credentials: { username: string; password: string } | null): void;
  /** Keeps the request waiting past this turn until `respond`. */
  hold(): void;
}

/**
 * Hands a site's sign-in to its listeners; unheld and unanswered by the end of the turn the
 * engine goes on as it would alone (the request fails). A proxy's sign-in is never shown: the
 * partition's forwarder holds the proxy's credentials.
 */
export function routeAuth(
  session: Session,
  p: Protocol.Fetch.AuthRequiredEvent,
  mainFrame: boolean,
  to: Emitter<AuthEvent>,
  onHeld: (answered: Promise<void>) => void = () => undefined,
): void {
  let answered = false;
  let done: () => void = () => undefined;
  const send = (authChallengeResponse: Protocol.Fetch.AuthChallengeResponse) => {
    if (answered) return;
    answered = true;
    done();
    session.send('Fetch.continueWithAuth', { requestId: p.requestId, authChallengeResponse }).catch(() => undefined);
  };
  if (p.authChallenge.source === 'Proxy') return void send({ response: 'Default' });
  let held = false;
  to.fire({
    url: p.request.url,
    origin: p.authChallenge.origin,
    scheme: p.authChallenge.scheme,
    realm: p.authChallenge.realm,
    mainFrame,
    respond: (c) =>
      send(c ? { response: 'ProvideCredentials', username: String(c.username), password: String(c.password) } : { response: 'CancelAuth' }),
    hold: () => {
      if (held || answered) return;
      held = true;
      onHeld(new Promise<void>((r) => (done = r)));
    },
  });
  setImmediate(() => {
    if (!held) send({ response: 'Default' });
  });
}
