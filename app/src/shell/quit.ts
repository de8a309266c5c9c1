// The quit-time resave of saved logins and session cookies, capped in time, and the guard that
// holds the first quit request (or the update's restart) until it has settled, once per run.

const RESAVE_CAP = 4000;

interface ResaveParts {
  /** Whether any saved login is loaded. */
  pending(): boolean;
  resaveLogins(): Promise<unknown>;
  keepLogins(): Promise<unknown>;
  /** The longest the resave may take; RESAVE_CAP when absent. */
  cap?: number;
  log?: (text: string, detail: string) => void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const logError = (text: string, detail: string) => console.error('[main]', text, detail);

/** Resaves the loaded logins and keeps the session cookies, together, for at most the cap; never fails. */
export async function resaveAll(parts: ResaveParts): Promise<void> {
  const log = parts.log ?? logError;
  let timer: NodeJS.Timeout | undefined;
  try {
    const started = (fn: () => Promise<unknown>) => {
      try {
        return fn();
      } catch (e) {
        return Promise.reject(e);
      }
    };
    const work = Promise.allSettled([
      parts.pending() ? started(() => parts.resaveLogins()) : Promise.resolve(),
      started(() => parts.keepLogins()),
    ]).then((results) => {
      for (const r of results) if (r.status === 'rejected') log('로그인 되저장 실패:', errorText(r.reason));
    });
    const cap = new Promise<void>((r) => (timer = setTimeout(r, parts.cap ?? RESAVE_CAP)));
    await Promise.race([work, cap]);
  } catch (e) {
    log('로그인 되저장 실패:', errorText(e));
  } finally {
    clearTimeout(timer);
  }
}

/** Holds the first quit request until the resave has settled, then asks for the quit again. */
export class QuitGuard {
  private resaved = false;
  /** The update path's resave while it runs. */
  private updating: Promise<void> | null = null;

  constructor(
    private readonly resave: () => Promise<void>,
    private readonly requestQuit: () => void,
  ) {}

  /** Whether the resave has settled (or a quit request has taken it over). */
  get done(): boolean {
    return this.resaved;
  }

  /** For each quit request: the first is held; every later one proceeds. */
  beforeQuit(request: { preventDefault(): void }): void {
    if (this.resaved) return;
    request.preventDefault();
    // The update path's resave is under way: the quit waits for it rather than running another.
    if (this.updating) {
      void this.updating.then(() => this.requestQuit());
      return;
    }
    this.resaved = true;
    void this.resave().then(() => this.requestQuit());
  }

  /** The update path's resave, at most once per run; marked once it has run, so the restart's quit request then passes. */
  async updateResave(): Promise<void> {
    if (this.resaved) return;
    if (!this.updating) {
      this.updating = this.resave().then(() => {
        this.resaved = true;
        this.updating = null;
      });
    }
    await this.updating;
  }
}
