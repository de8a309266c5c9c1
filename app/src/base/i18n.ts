// The UI language of the main process and its text picker `t`.
// Texts live as Korean, English and Japanese triples where they are used; no table here.

export const ALL = ['ko', 'en', 'ja'] as const;
export type Lang = (typeof ALL)[number];

export const NATIVE: Readonly<Record<Lang, string>> = Object.freeze({ ko: '한국어', en: 'English', ja: '日本語' });

let current: Lang = 'ko';

export function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && (ALL as readonly string[]).includes(code);
}

export function lang(): Lang {
  return current;
}

/** Takes `code` only when it is one of `ALL`. */
export function set(code: unknown): void {
  if (isLang(code)) current = code;
}

export function t(ko: string, en: string, ja: string): string {
  return current === 'en' ? en : current === 'ja' ? ja : ko;
}

export function appName(): string {
  return 'Tavrik';
}

export function devices(count: number): string {
  if (current === 'en') return count === 1 ? '1 device' : `${count} devices`;
  if (current === 'ja') return `${count}台`;
  return `${count}대`;
}

/** "ko-KR", "ja_JP.UTF-8", "en-US" and the like to one of the three languages. */
export function ofTag(tag: unknown): Lang {
  const low = typeof tag === 'string' ? tag.toLowerCase() : '';
  if (low.startsWith('ko')) return 'ko';
  if (low.startsWith('ja')) return 'ja';
  return 'en';
}

/** What the platform can tell of the system's languages; either may throw before it is ready. */
interface SystemLanguages {
  preferred?(): readonly string[] | null | undefined;
  locale?(): string | null | undefined;
}

let source: SystemLanguages | null = null;

/** The platform's language source; null leaves only the environment. */
export function useSystemLanguages(next: SystemLanguages | null): void {
  source = next;
}

/** The system language: its first preferred language, else its locale, else `LANG`. */
export function system(env: NodeJS.ProcessEnv = process.env): Lang {
  if (source) {
    const list = ask(() => source?.preferred?.());
    if (Array.isArray(list) && list.length > 0 && typeof list[0] === 'string') return ofTag(list[0]);
    const locale = ask(() => source?.locale?.());
    if (typeof locale === 'string' && locale !== '') return ofTag(locale);
  }
  return ofTag(env.LANG);
}

function ask<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}
