// Codex's config.toml: its MCP server entries read with a TOML reader, and one entry written in
// place of its own tables, so the user's other tables, comments and layout stay as they were.
import { parse, stringify } from 'smol-toml';

type Table = Record<string, unknown>;

/** A registry entry as read from the file. */
interface CodexEntry {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

const isTable = (v: unknown): v is Table => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

/** The document, or null when the text is not TOML. */
function read(text: string): Table | null {
  try {
    return parse(text) as Table;
  } catch {
    return null;
  }
}

/** The server's entry under `mcp_servers`; null when the file or the entry has no readable command. */
export function codexEntry(text: string, name: string): CodexEntry | null {
  const doc = read(text);
  const servers = doc?.mcp_servers;
  if (!isTable(servers) || !Object.prototype.hasOwnProperty.call(servers, name)) return null;
  const e = servers[name];
  if (!isTable(e) || typeof e.command !== 'string' || e.command === '') return null;
  const entry: CodexEntry = {
    command: e.command,
    args: Array.isArray(e.args) ? e.args.filter((a): a is string => typeof a === 'string') : [],
  };
  if (isTable(e.env)) {
    const vars = Object.entries(e.env).filter((kv): kv is [string, string] => typeof kv[1] === 'string');
    if (vars.length > 0) entry.env = Object.fromEntries(vars);
  }
  return entry;
}

/** The key path of a table header line (`[a."b".c]`, `[[a.b]]`), read by the TOML reader itself; else null. */
function headerPath(line: string): string[] | null {
  if (!line.trimStart().startsWith('[')) return null;
  const doc = read(line.replace(/\r$/, ''));
  if (!doc) return null;
  const path: string[] = [];
  let at: unknown = doc;
  for (;;) {
    if (Array.isArray(at) && at.length === 1) at = at[0];
    if (!isTable(at)) return null;
    const keys = Object.keys(at);
    if (keys.length === 0) return path.length > 0 ? path : null;
    if (keys.length !== 1) return null;
    path.push(keys[0]!);
    at = at[keys[0]!];
  }
}

/** The same TOML value: tables by their keys in any order, dates by their text. */
function same(a: unknown, b: unknown): boolean {
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.toISOString() === b.toISOString();
  if (Array.isArray(a) || Array.isArray(b))
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (isTable(a) || isTable(b)) {
    if (!isTable(a) || !isTable(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && same(a[k], b[k]));
  }
  return Object.is(a, b);
}

const loose = (line: string) => line.trim() === '' || line.trim().startsWith('#');

/**
 * The text with the server's entry set to `entry`: the tables of that entry (its own and its
 * sub-tables) are replaced where the first of them stood, or the entry is added at the end; every
 * other line stays. Keys of the old entry that `entry` does not name are kept. Should the edited
 * text not read back as the same document with the new entry (an entry written as an inline table
 * or with dotted keys elsewhere), the document is written whole instead, without its comments.
 * Raises when the text is not TOML or `mcp_servers` is not a table.
 */
export function withCodexEntry(text: string, name: string, entry: CodexEntry): string {
  const doc = read(text);
  if (!doc) throw new Error('not TOML');
  const servers = doc.mcp_servers;
  if (servers !== undefined && !isTable(servers)) throw new Error('mcp_servers is not a table');
  const old = isTable(servers) && isTable(servers[name]) ? servers[name] : {};
  const merged: Table = { ...old, command: entry.command, args: [...entry.args] };
  if (entry.env) merged.env = { ...(isTable(old.env) ? old.env : {}), ...entry.env };
  const want: Table = { ...doc, mcp_servers: { ...(isTable(servers) ? servers : {}), [name]: merged } };
  // Lines keep the file's own ends (a carriage return stays on each line split at line feeds).
  const cr = text.includes('\r\n') ? '\r' : '';
  const table = stringify({ mcp_servers: { [name]: merged } })
    .trim()
    .split('\n')
    .map((l) => l + cr);

  const lines = text.split('\n');
  const heads: { at: number; own: boolean }[] = [];
  lines.forEach((line, at) => {
    const path = headerPath(line);
    if (path) heads.push({ at, own: path.length >= 2 && path[0] === 'mcp_servers' && path[1] === name });
  });
  const drop = new Set<number>();
  let place = -1;
  heads.forEach((h, i) => {
    if (!h.own) return;
    const next = heads[i + 1];
    let end = next ? next.at : lines.length;
    // Comments and blank lines just before the next table belong to that table (unless it goes too).
    if (!next?.own) while (end > h.at + 1 && loose(lines[end - 1]!)) end -= 1;
    if (place < 0) place = h.at;
    for (let n = h.at; n < end; n++) drop.add(n);
  });
  const out: string[] = [];
  lines.forEach((line, n) => {
    if (n === place) out.push(...table);
    if (!drop.has(n)) out.push(line);
  });
  if (place < 0) {
    while (out.length > 0 && out[out.length - 1]!.trim() === '') out.pop();
    if (out.length > 0) out.push(cr);
    out.push(...table, '');
  }
  const edited = out.join('\n');
  const back = read(edited);
  return back && same(back, want) ? edited : stringify(want) + '\n';
}
