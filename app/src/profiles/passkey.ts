// Passkeys. Platform passkeys need a provisioned macOS build whose platform offers passkey
// configuration; everywhere else they stay off and a site's passkey request in a slot fails at
// once. Owns the enabled flag, the per-partition account chooser and the refusal script.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app } from '../platform/app.js';
import type { Partition } from '../platform/partition.js';
import { t } from '../base/i18n.js';

/** The keychain access group the signing entitlements carry (team id, bundle id, ".webauthn"). */
const ACCESS_GROUP = 'TAVRIKTEAM.app.tavrik.webauthn';

export interface PasskeyAccount {
  credentialId: string;
  name?: string | null;
  displayName?: string | null;
}

/** One question of the platform: which of a site's accounts to use. */
export interface PasskeyRequest {
  accounts: readonly PasskeyAccount[];
  relyingPartyId: string;
  /** The page id of the page that holds the requesting frame, or null. */
  pageId: unknown;
}

/** Takes a credential id (use it) or null (cancel: the site gets the standard not-allowed failure). */
type PasskeyReply = (credentialId: string | null) => void;

/** What a platform with passkey support offers; none exists on this platform. */
interface PasskeyPlatform {
  configure(o: { touchId: true; accessGroup: string; reason: string }): void;
  /** Asks `choose` whenever a page of the partition needs an account picked. */
  onChooseAccount(partition: Partition, choose: (req: PasskeyRequest, reply: PasskeyReply) => void): void;
}

let platform: PasskeyPlatform | null = null;
let enabled = false;

/** Puts a platform's passkey support in (tests); null takes it out. */
export function usePlatform(next: PasskeyPlatform | null): void {
  platform = next;
}

export interface BuildFacts {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The app bundle's resources folder. */
  resources: string;
}

function buildFacts(): BuildFacts {
  // The package folder sits in the bundle's resources folder.
  return { platform: process.platform, packaged: app.isPackaged, resources: dirname(app.root) };
}

/** Whether this build may use platform passkeys. */
export function provisioned(facts: BuildFacts = buildFacts()): boolean {
  if (facts.platform !== 'darwin' || !facts.packaged) return false;
  return existsSync(join(dirname(facts.resources), 'embedded.provisionprofile'));
}

/** Switches platform passkeys on when the build allows it; answers whether they are on. */
export function configure(facts?: BuildFacts): boolean {
  if (enabled || !platform) return enabled;
  if (!provisioned(facts)) return false;
  try {
    platform.configure({
      touchId: true,
      accessGroup: ACCESS_GROUP,
      reason: t('$1에서 본인 확인', 'verify your identity on $1', '$1 で本人確認'),
    });
    enabled = true;
  } catch (e) {
    console.error('[passkey] ❌ 패스키 켜기 실패:', e instanceof Error ? e.message : String(e));
  }
  return enabled;
}

export function isEnabled(): boolean {
  return enabled;
}

/**
 * Every passkey request of a page fails at once with the engine's not-allowed failure, as when no
 * authenticator exists; the headless engine would otherwise hold it until the site's time-out.
 */
const REFUSE_SCRIPT = `(() => {
  const C = globalThis.CredentialsContainer && CredentialsContainer.prototype;
  if (!C || C.__tkPasskeysOff) return;
  Object.defineProperty(C, '__tkPasskeysOff', { value: true });
  const refuse = (orig) => ({ [orig.name](options) {
    if (options && typeof options === 'object' && 'publicKey' in options) {
      return Promise.reject(new DOMException('The operation either timed out or was not allowed. See: https://www.w3.org/TR/webauthn-2/#sctn-privacy-considerations-client.', 'NotAllowedError'));
    }
    return orig.apply(this, arguments);
  } })[orig.name];
  for (const name of ['create', 'get']) {
    const orig = C[name];
    if (typeof orig === 'function') Object.defineProperty(C, name, { value: refuse(orig), writable: true, configurable: true, enumerable: true });
  }
  const P = globalThis.PublicKeyCredential;
  if (P) {
    const no = { isUserVerifyingPlatformAuthenticatorAvailable() { return Promise.resolve(false); }, isConditionalMediationAvailable() { return Promise.resolve(false); } };
    for (const name of Object.keys(no)) if (typeof P[name] === 'function') Object.defineProperty(P, name, { value: no[name], writable: true, configurable: true });
  }
})();`;

function refuseFailed(e: unknown): void {
  console.error('[passkey] 패스키 막기 실패:', e instanceof Error ? e.message : String(e));
}

const attached = new WeakSet<Partition>();

/**
 * Installs the account chooser on a partition once (with passkeys on), or makes the partition's
 * pages refuse passkey requests at once (with passkeys off).
 */
export function attach(partition: Partition | null | undefined): void {
  if (!partition || attached.has(partition)) return;
  attached.add(partition);
  if (enabled && platform) {
    platform.onChooseAccount(partition, (req, reply) => chooseAccount(req, reply));
    return;
  }
  partition.scriptOnEveryPage(REFUSE_SCRIPT, refuseFailed);
}

// --- the account chooser ---

export interface ChooserMenuItem {
  label: string;
  sublabel?: string;
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

/** What the chooser needs of the stage and the platform's windows. */
export interface ChooserHost {
  /** Where to ask for a page: a slot's device window, another page's own window, or none. */
  windowFor(pageId: unknown): { visible: boolean; closed: boolean; popup(items: ChooserMenuItem[], closed: () => void): void } | null;
}

function once(reply: PasskeyReply): PasskeyReply {
  let done = false;
  return (id) => {
    if (done) return;
    done = true;
    try {
      reply(id);
    } catch (e) {
      console.error('[passkey] 패스키 계정 답하기 실패:', e instanceof Error ? e.message : String(e));
    }
  };
}

/** The menu items that ask which account to use. */
export function chooserItems(req: PasskeyRequest, answer: PasskeyReply): ChooserMenuItem[] {
  const rp = String(req.relyingPartyId);
  const items: ChooserMenuItem[] = [
    { label: t(`${rp} 패스키`, `Passkeys for ${rp}`, `${rp} のパスキー`), enabled: false },
    { label: '', separator: true },
  ];
  for (const a of req.accounts) {
    const name = a.name || '';
    const label = a.displayName || name || t('이름 없는 계정', 'Unnamed account', '名前のないアカウント');
    const item: ChooserMenuItem = { label, click: () => answer(a.credentialId) };
    if (name && name !== label) item.sublabel = name;
    items.push(item);
  }
  items.push({ label: '', separator: true }, { label: t('취소', 'Cancel', 'キャンセル'), click: () => answer(null) });
  return items;
}

/** Answers one request exactly once: with the account the person picks, or by cancelling. */
export function chooseAccount(req: PasskeyRequest, reply: PasskeyReply, host: ChooserHost | null = null): void {
  const answer = once(reply);
  try {
    if (!req.accounts || req.accounts.length === 0) return answer(null);
    const win = host?.windowFor(req.pageId) ?? null;
    if (!win || win.closed || !win.visible) return answer(null);
    // A click that lands just after the menu closes still wins: cancel on the next turn.
    win.popup(chooserItems(req, answer), () => setImmediate(() => answer(null)));
  } catch (e) {
    console.error('[passkey] ❌ 패스키 계정 고르기 실패:', e instanceof Error ? e.message : String(e));
    answer(null);
  }
}
