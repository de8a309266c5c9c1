// Request-header rewriting by URL pattern: the Fetch domain intercepts only the patterns the
// rules need, on every page and frame session of a partition, and each rule rewrites the headers
// of the requests its patterns match.
import type { Protocol } from 'devtools-protocol';
import type { Session } from './engine.js';
import type { Disposable } from './events.js';

export type HeaderRewrite = (url: string, headers: Record<string, string>) => Record<string, string> | Promise<Record<string, string>>;

interface Rule {
  patterns: string[];
  res: RegExp[];
  rewrite: HeaderRewrite;
}

/** Fetch's URL pattern syntax: "*" any run, "?" one character, "\" escapes. */
function patternToRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '\\' && i + 1 < pattern.length) out += pattern[++i].replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    else if (ch === '*') out += '.*';
    else if (ch === '?') out += '.';
    else out += ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

export class HeaderRules {
  private rules: Rule[] = [];
  private sessions = new Map<Session, Disposable>();

  get empty(): boolean {
    return this.rules.length === 0;
  }

  /** Adds a rule for `patterns`; disposing it removes the rule. */
  add(patterns: string[], rewrite: HeaderRewrite): Disposable & { ready: Promise<void> } {
    if (!Array.isArray(patterns) || patterns.length === 0 || patterns.some((p) => typeof p !== 'string' || p === '')) {
      throw new Error('A header rule needs at least one URL pattern.');
    }
    const rule: Rule = { patterns: [...patterns], res: patterns.map(patternToRegExp), rewrite };
    this.rules.push(rule);
    const ready = this.applyAll();
    return {
      ready,
      dispose: () => {
        const i = this.rules.indexOf(rule);
        if (i >= 0) this.rules.splice(i, 1);
        void this.applyAll();
      },
    };
  }

  private patterns(): Protocol.Fetch.RequestPattern[] {
    const all = new Set(this.rules.flatMap((r) => r.patterns));
    return [...all].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const }));
  }

  private async applyAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((s) => this.apply(s)));
  }

  private apply(s: Session): Promise<void> {
    if (s.closed) return Promise.resolve();
    const p = this.rules.length ? s.send('Fetch.enable', { patterns: this.patterns() }) : s.send('Fetch.disable');
    return p.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Takes a page or frame session in; a paused one starts only once interception is in place. */
  attach(s: Session, paused: boolean): void {
    if (this.sessions.has(s)) return;
    const sub = s.on('Fetch.requestPaused', (e) => void this.onPaused(s, e));
    this.sessions.set(s, sub);
    s.detached.event(() => {
      sub.dispose();
      this.sessions.delete(s);
    });
    if (this.rules.length) {
      const p = this.apply(s);
      if (paused) s.holdStart(p);
    }
  }

  private async onPaused(s: Session, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const url = e.request.url + (e.request.urlFragment ?? '');
    let headers: Record<string, string> = { ...e.request.headers };
    let touched = false;
    for (const r of this.rules) {
      if (!r.res.some((re) => re.test(e.request.url))) continue;
      try {
        const next = await r.rewrite(url, { ...headers });
        if (next && typeof next === 'object') {
          headers = Object.fromEntries(
            Object.entries(next).filter(([k, v]) => typeof k === 'string' && typeof v === 'string' && !/[\r\n\0]/.test(k + v)),
          );
          touched = true;
        }
      } catch (err) {
        console.error('[partition] 헤더 규칙 실패:', (err as Error).message);
      }
    }
    const params: Protocol.Fetch.ContinueRequestRequest = { requestId: e.requestId };
    if (touched) params.headers = Object.entries(headers).map(([name, value]) => ({ name, value }));
    await s.send('Fetch.continueRequest', params).catch(() => undefined);
  }
}
