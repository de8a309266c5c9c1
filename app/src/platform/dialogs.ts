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
