// Importing a module of the app starts nothing: no statement at a module's top level listens,
// hooks in, starts a timer or reads an environment variable. main.ts starts every module.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The modules are read as TypeScript text from here and never imported, since an import would run
 * the very statements the test looks for.
 */
const SRC = fileURLToPath(new URL('../../../app/src/', import.meta.url));
/** The two process entries, whose top level is their start. */
const ENTRIES = new Set(['main.ts', 'mcp/server.ts']);

/** What runs at the top level of `text` beyond defining things, one line per statement. */
function effects(text: string): string[] {
  // This only parses, with no type check or name lookup, so a snippet with undeclared names works
  // as well as a whole module.
  const src = ts.createSourceFile('m.ts', text, ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  // `getStart` skips comments before the statement, and the parser counts lines from 0, hence the
  // + 1.
  const at = (n: ts.Node) => `${src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1}: ${n.getText(src).split('\n')[0]}`;
  const readsEnv = (n: ts.Node): boolean => {
    // A function's body runs when called, not when the module loads.
    if (ts.isFunctionLike(n) || ts.isClassLike(n)) return false;
    // In `process.env.X === "1" ? 1 : 0` the walk goes down through the comparison and `.X` until
    // it meets the inner `process.env`.
    if (ts.isPropertyAccessExpression(n) && n.name.text === 'env' && n.expression.getText(src) === 'process') return true;
    // `forEachChild` stops at the first true answer and gives undefined when there is none, so the
    // comparison keeps the result a boolean.
    return ts.forEachChild(n, readsEnv) === true;
  };
  for (const st of src.statements) {
    if (ts.isVariableStatement(st)) {
      // Other initializers pass, calls included: `new Map()` gives no line, and a statement with
      // several declarations gives at most one.
      if (st.declarationList.declarations.some((d) => d.initializer && readsEnv(d.initializer))) out.push(at(st));
    } else if (
      !ts.isImportDeclaration(st) &&
      !ts.isExportDeclaration(st) &&
      !ts.isFunctionDeclaration(st) &&
      !ts.isClassDeclaration(st) &&
      !ts.isInterfaceDeclaration(st) &&
      !ts.isTypeAliasDeclaration(st) &&
      !ts.isEnumDeclaration(st) &&
      !ts.isModuleDeclaration(st) &&
      !ts.isImportEqualsDeclaration(st) &&
      !ts.isEmptyStatement(st)
    ) {
      // The list above names what is allowed, so any other kind of statement is reported, `export
      // default` of an expression included.
      out.push(at(st));
    }
  }
  return out;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    // Test and declaration files end in `.ts` too, so they need their own exclusions.
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

describe('module top levels', () => {
  it('tell a definition from a statement that runs at load', () => {
    const table: [string, number][] = [
      ['redraws.event(push);', 1],
      ['partitionHooks.afterStart.push(async () => {});', 1],
      ['if (process.platform === "darwin") install();', 1],
      ['for (const k of KEYS) table.set(k, 1);', 1],
      ['const nap = Number(process.env.TAVRIK_TEST_NAP_MS);', 1],
      ['export const on = process.env.X === "1" ? 1 : 0;', 1],
      ['export const held = new Map<string, number>();', 0],
      ['export const LIST = Object.freeze(["a", "b"]);', 0],
      ['const env = () => process.env;', 0],
      ['function home() { return process.env.HOME; }', 0],
      ['export class A { home = process.env.HOME; }', 0],
      ['import { a } from "./a.js"; export type { B } from "./b.js"; interface C { x: number }', 0],
    ];
    for (const [text, n] of table) assert.equal(effects(text).length, n, text);
  });

  it('of every module but the two entries only define things', () => {
    const found: string[] = [];
    for (const file of sources(SRC)) {
      // Forward slashes let `mcp/server.ts` match its entry on Windows as well.
      const name = relative(SRC, file).split('\\').join('/');
      if (ENTRIES.has(name)) continue;
      for (const line of effects(readFileSync(file, 'utf8'))) found.push(`${name}:${line}`);
    }
    // Findings from all modules are gathered first, so one failure shows every offending statement
    // as `name:line: text`.
    assert.deepEqual(found, [], 'start these from the module start that main calls');
  });
});
