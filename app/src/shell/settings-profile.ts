// The settings window's profile and saved-login operations, and the texts in the UI language
// that the page shows under a field for the English errors of the profile and login stores.
import { t } from '../base/i18n.js';
import * as profiles from '../profiles/profiles.js';
import * as logins from '../profiles/logins.js';
import { userLogin } from '../control/commands/logins.js';
import { push, state, type SettingsState } from './settings.js';

/**
 * The values come from the page untyped, so run reads them through text() or hands them on as
 * unknown for the stores to check.
 */
type Args = Record<string, unknown>;
/**
 * A test on the English message, then the texts in the order Korean, English, Japanese, the order
 * in which profileError passes them to t.
 */
type Rule = [(m: string) => boolean, string, string, string];

const is = (text: string) => (m: string) => m === text;
const starts = (text: string) => (m: string) => m.startsWith(text);
const ends = (text: string) => (m: string) => m.endsWith(text);

/**
 * The first rule whose test passes decides the text, so a broad test placed early would hide a
 * narrower one below it. These tests depend on the exact wording of the store errors: when a store
 * message is reworded, its rule has to follow, or the English text goes to the page as it is.
 */
const RULES: readonly Rule[] = [
  [
    (m) => m === 'bad-proxy' || m.includes('could not read the proxy'),
    '프록시를 읽지 못했어요. host:port 나 user:pass@host:port 로 적어 주세요',
    'Could not read the proxy. Use host:port or user:pass@host:port',
    'プロキシを読み取れませんでした。host:port か user:pass@host:port で入力してください',
  ],
  [
    is('no-keychain'),
    '키체인을 쓸 수 없어 비밀번호를 저장하지 못했어요',
    'The keychain is unavailable, so the password was not saved',
    'キーチェーンが使えないため、パスワードを保存できませんでした',
  ],
  [
    starts('login name is 1-'),
    '묶음 이름은 영문 소문자, 숫자, 하이픈 40자까지예요',
    'A login name is up to 40 characters of a-z, 0-9 and hyphens',
    'ログイン名は半角小文字、数字、ハイフンで40文字までです',
  ],
  [
    ends('is used by another profile'),
    '다른 프로필이 쓰는 이름이에요',
    'Another profile already uses this name',
    '別のプロファイルが使っている名前です',
  ],
  [
    starts('this profile has no login to save'),
    '저장할 로그인이 없어요. 이 프로필에서 먼저 로그인해 주세요',
    'No login to save. Log in with this profile first',
    '保存するログインがありません。このプロファイルで先にログインしてください',
  ],
  [
    ends('is using this profile'),
    '에이전트가 쓰는 프로필이에요',
    'An agent is using this profile',
    'エージェントが使用中のプロファイルです',
  ],
  [is('give a profile name'), '프로필 이름을 적어 주세요', 'Enter a profile name', 'プロファイル名を入力してください'],
  [
    starts('a profile name is up to'),
    '프로필 이름은 40자까지예요',
    'A profile name is up to 40 characters',
    'プロファイル名は40文字までです',
  ],
  [
    starts('a profile name has no control'),
    '프로필 이름에 쓸 수 없는 글자가 있어요',
    'The name has characters that are not allowed',
    '使えない文字が含まれています',
  ],
  [starts('a tag is up to'), '태그는 12자까지예요', 'A tag is up to 12 characters', 'タグは12文字までです'],
  [starts('up to 4 tags'), '태그는 4개까지예요', 'Up to 4 tags', 'タグは4つまでです'],
  [
    (m) => m.startsWith('a tag has no control') || m.startsWith('a tag is text'),
    '태그에 쓸 수 없는 글자가 있어요',
    'The tag has characters that are not allowed',
    'タグに使えない文字が含まれています',
  ],
  [
    starts('unknown time zone'),
    '시간대를 읽지 못했어요. Asia/Seoul 처럼 적어 주세요',
    'Unknown time zone. Use a name like Asia/Seoul',
    'タイムゾーンを読み取れませんでした。Asia/Tokyo のように入力してください',
  ],
  [
    starts('bad language tag'),
    '언어를 읽지 못했어요. ko-KR 처럼 적어 주세요',
    'Unknown language. Use a tag like en-US',
    '言語を読み取れませんでした。ja-JP のように入力してください',
  ],
  [starts('a user agent is'), 'UA는 512자 안의 한 줄이에요', 'A user agent is one line up to 512 characters', 'UAは512文字以内の1行です'],
  [
    (m) => /^up to \d+ profiles$/.test(m),
    '프로필은 200개까지 만들 수 있어요',
    'You can have up to 200 profiles',
    'プロファイルは200個まで作れます',
  ],
  [
    (m) => m.includes('cannot be deleted'),
    '기본 프로필은 지울 수 없어요',
    'The default profile cannot be deleted',
    '既定のプロファイルは削除できません',
  ],
  [starts('unknown country'), '목록에 있는 국가를 골라 주세요', 'Pick a country from the list', 'リストから国を選んでください'],
];

/** The error the page shows: the store's English message in the UI language, else unchanged. */
export function profileError(e: unknown): Error {
  const m = e instanceof Error ? e.message : String(e);
  // 'a tag is up to 12 characters' meets its starts() rule and comes back in the current UI
  // language, while 'no profile p123456' meets none and falls through. A new Error is built, so
  // the stack of the original one is not carried along.
  for (const [test, ko, en, ja] of RULES) if (test(m)) return new Error(t(ko, en, ja));
  return new Error(m);
}

/**
 * Missing values become '' instead of the words 'undefined' or 'null'; numbers and booleans become
 * their printed form.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * The fields a page may change through 'update'. Anything else in the patch, such as a name, is
 * dropped without an error; a name goes through 'rename'.
 */
const PATCH_KEYS = ['country', 'timezone', 'locale', 'ua', 'tags'] as const;

/**
 * Gives the new profile's id for 'create' and null for the other operations. Errors leave here in
 * the stores' English and are translated by profile().
 */
async function run(a: Args): Promise<string | null> {
  const op = text(a.op);
  const id = text(a.id);
  switch (op) {
    case 'create':
      // A blank name field counts as no name given; any other value goes to the store unchecked.
      return profiles.create(a.name === undefined || a.name === null || a.name === '' ? undefined : a.name);
    case 'rename':
      profiles.rename(id, a.name);
      return null;
    case 'update': {
      // A patch that is null, an array or not an object counts as an empty one, so update is still
      // called, with no fields.
      const raw = a.patch !== null && typeof a.patch === 'object' && !Array.isArray(a.patch) ? (a.patch as Args) : {};
      const patch: profiles.Patch = {};
      // Own keys are copied even when their value is null or undefined, which keeps a field sent
      // empty apart from a field left out.
      for (const k of PATCH_KEYS) if (Object.hasOwn(raw, k)) patch[k] = raw[k];
      profiles.update(id, patch);
      return null;
    }
    case 'proxy':
      // the pasted line goes on as it is and is never logged
      profiles.setProxy(id, text(a.text));
      return null;
    case 'remove':
      // Awaited so that a failure reaches the catch in profile() and the push there follows the
      // finished removal.
      await profiles.remove(id);
      return null;
    case 'check':
      await profiles.check(id);
      return null;
    case 'login_agent':
      logins.setAgentUse(a.name, Boolean(a.on));
      return null;
    case 'login_forget':
      logins.forget(a.name, 'user');
      return null;
    case 'login_save':
      await userLogin(id, text(a.name));
      return null;
    default:
      throw new Error(`unknown profile action ${op}`);
  }
}

/** One profile or saved-login operation from the page; the state is pushed whether it worked or not. */
export async function profile(a: Args): Promise<SettingsState & { created?: string }> {
  let created: string | null;
  try {
    created = await run(a);
  } catch (e) {
    // Pushed before the throw, so the page draws what the stores hold now even after an operation
    // that failed.
    push();
    throw profileError(e);
  }
  push();
  const st = state();
  // The id goes back beside the state only after a 'create', so the page can tell the new profile
  // from the others.
  return text(a.op) === 'create' && created ? { ...st, created } : st;
}
