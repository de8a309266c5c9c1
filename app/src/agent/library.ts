// The agent library `__tkA` as one page script. It runs in the agent's own isolated world of a page
// (the page's DOM, shadow roots and events are shared; its scripts cannot reach or replace the
// library, the numbered elements or the action mark), built once per document and version.
import { TEXT, CONVERT } from './convert.js';
import { OUTLINE } from './outline.js';
import { ACTIONS } from './actions.js';
import { MARK } from './hooks.js';

export const VERSION = 1;

/** Name of the isolated world the library lives in. */
export const WORLD = 'tavrik-agent';

const LIB = `(function () {
  if (window.__tkA && window.__tkA.v === ${VERSION}) return;
  ${TEXT}
  ${CONVERT}
  ${OUTLINE}
  ${ACTIONS}
  ${MARK}
  window.__tkA = {
    v: ${VERSION}, read: read, click: click, type: type, key: press, scroll: scroll, check: check,
    safe: safe, fail: fail, arm: arm, describe: describe, probe: probe
  };
})();`;

/** The library text followed by one call of `op`, answering the call envelope as JSON text. */
export function libCall(op: string, args: unknown[] = []): string {
  const list = args.map((a) => JSON.stringify(a ?? null)).join(', ');
  return `${LIB}
(function () {
  try {
    var v = window.__tkA[${JSON.stringify(op)}](${list});
    return JSON.stringify({ ok: true, value: v });
  } catch (e) {
    return JSON.stringify({ ok: false, error: (e && e.message) || String(e) });
  }
})()`;
}
