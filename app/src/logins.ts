// Saved logins per profile, sealed per name. For now the store holds none: loading, the pending
// check and dropping a profile's logins stand in their least form; saving, using, moving and
// signing out of saved logins, with logins.json and login-secrets.json, go here.

let folder: string | null = null;

/** Reads the saved logins of the data folder (none are kept yet). */
export function load(dataFolder: string): void {
  folder = dataFolder;
}

export function loadedFrom(): string | null {
  return folder;
}

/** Whether some profile has a saved login loaded. */
export function pending(): boolean {
  return false;
}

/** Forgets every saved login of a removed profile. */
export function dropProfile(id: string): void {
  void id;
}
