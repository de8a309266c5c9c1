// The user's own save of a sign-in from the settings window: refused while an agent holds a
// tab on the profile.
import { peers } from '../stage.js';
import { holderOf, prune } from '../leases.js';
import { openViews, profileOfSlot } from '../resave.js';
import * as profiles from '../../profiles/profiles.js';
import * as logins from '../../profiles/logins.js';

/** The first tab on the profile that an agent holds, named as the refusals name it. */
function agentTab(profile: string): string | null {
  prune();
  for (const win of peers().windows({ hidden: true })) {
    for (const slot of win.slots) {
      if (profileOfSlot(slot) !== profile) continue;
      const agent = holderOf(slot.id);
      if (agent) return `tab ${slot.id} (agent ${JSON.stringify(agent)})`;
    }
  }
  return null;
}

/** Stores a profile's current sign-in under a name for the user. */
export function userLogin(profile: string, name: string): Promise<logins.StoreResult> {
  if (!profile || profile === profiles.GUEST) return Promise.reject(new Error('the guest profile cannot hold a login'));
  if (!profiles.exists(profile)) return Promise.reject(new Error(`no profile ${profile} (list them with cmd profiles)`));
  const held = agentTab(profile);
  if (held) return Promise.reject(new Error(`${held} is using this profile`));
  return logins.store({ who: 'user', name, profile, session: profiles.session(profile), open: openViews(profile), sites: [] });
}
