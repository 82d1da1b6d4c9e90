// Every key the code asks the translator for must be in the catalogue, so no screen,
// notification or bot message ever shows a raw key. The scan parses the sources and looks
// at the arguments of translator calls (t, translateKey, lookupText, makeTranslator(...)(...)
// and any function whose name speaks of translating), and at string literals that have the
// exact shape of a key of a known family (tables of label keys such as the rail items).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { textCatalogue } from './index.ts';

/**
 * Resolved from this module's own location, two folders up, so the scan does not depend on the
 * working directory.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Only these top-level folders are scanned; keys used in a new one go unchecked until it is listed
 * here.
 */
const roots = ['host', 'contract', 'mail', 'pim', 'assistant', 'ui', 'voice'];
const skipDirs = new Set(['node_modules', 'dist', 'coverage']);

/**
 * English is the reference for the whole scan, so a key absent only from the Turkish texts is not
 * reported here.
 */
const en = textCatalogue.en;
const keys = Object.keys(en);
/**
 * A family is the first two segments: 'mail.sync.idle' belongs to 'mail.sync', while
 * 'languages.tr' is a family by itself.
 */
const families = new Set(keys.map((k) => k.split('.').slice(0, 2).join('.')));
/**
 * At least two segments must follow `mail`, which keeps event and command names such as
 * 'mail.changed' and 'mail.syncAll' from being taken for keys.
 */
const fullKey = /^(?:mail(?:\.[A-Za-z0-9_]+){2,}|languages\.[a-z]+)$/;
const translatorName = /^(?:t|tt|translateKey|lookupText|translate[A-Za-z]*|[A-Za-z]*Translat[A-Za-z]*)$/;

interface KeyUse {
  file: string;
  line: number;
  /** A whole key, or a prefix ending in "." that a computed key is built on. */
  text: string;
  prefix: boolean;
}

/**
 * Recursive calls push into the same `out` array, so the caller gets one flat list.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out; // a folder another change has not created yet
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) {
      // The catalogue folder is left out by its full path, so a folder of the same name elsewhere
      // is still scanned.
      if (!skipDirs.has(e.name) && path !== join(repo, 'contract', 'catalogue')) sourceFiles(path, out);
    } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

function calleeName(expr: ts.Expression): string | undefined {
  if (ts.isIdentifier(expr)) return expr.text;
  // Only the last name counts: `deps.t` gives 't'.
  if (ts.isPropertyAccessExpression(expr)) return expr.name.text;
  // makeTranslator('tr')('mail.x') and deps.t()('mail.x')
  if (ts.isCallExpression(expr)) return calleeName(expr.expression);
  if (ts.isParenthesizedExpression(expr) || ts.isNonNullExpression(expr)) return calleeName(expr.expression);
  // Other callee shapes, such as `table[name](...)`, have no name here, so their arguments are
  // seen only by the literal check in `keyUses`.
  return undefined;
}

/** The keys and key prefixes that one argument expression can evaluate to. */
function argumentKeys(expr: ts.Expression, out: { text: string; prefix: boolean; node: ts.Node }[]): void {
  if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) {
    out.push({ text: expr.text, prefix: expr.text.endsWith('.'), node: expr });
  } else if (ts.isTemplateExpression(expr)) {
    // The text before the first placeholder is all that is known: `mail.folder.${use}` gives the
    // prefix 'mail.folder.'.
    out.push({ text: expr.head.text, prefix: true, node: expr });
  } else if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isNonNullExpression(expr)) {
    argumentKeys(expr.expression, out);
  } else if (ts.isConditionalExpression(expr)) {
    // Either branch can be the key, so both are collected; the condition itself is not searched.
    argumentKeys(expr.whenTrue, out);
    argumentKeys(expr.whenFalse, out);
  } else if (ts.isBinaryExpression(expr)) {
    const op = expr.operatorToken.kind;
    if (op === ts.SyntaxKind.PlusToken) {
      // 'mail.sync.error.' + code: only the leading literal is known
      const left: { text: string; prefix: boolean; node: ts.Node }[] = [];
      argumentKeys(expr.left, left);
      // Additions nest to the left, so for 'mail.a.' + x + y the recursion reaches the leading
      // literal, and whatever it finds becomes a prefix.
      for (const l of left) out.push({ ...l, prefix: true });
    } else if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
      argumentKeys(expr.left, out);
      argumentKeys(expr.right, out);
    }
  }
}

function keyUses(file: string, source: string): KeyUse[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  // The `true` sets parent links, without which `node.parent` below would be undefined. The script
  // kind matters because `<` can open JSX only in a .tsx file.
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const uses: KeyUse[] = [];
  // Holds the nodes already recorded through a call. `visit` reaches a call before its arguments,
  // so the literal check does not record the same key twice.
  const seen = new Set<ts.Node>();
  const add = (text: string, prefix: boolean, node: ts.Node) => {
    seen.add(node);
    uses.push({ file, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1, text, prefix });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node.expression);
      if (name && translatorName.test(name)) {
        // All arguments are searched because the key's position varies: first in `t`, second in
        // `translateKey`. The test on the text's beginning then drops locales such as 'en'.
        for (const arg of node.arguments) {
          const found: { text: string; prefix: boolean; node: ts.Node }[] = [];
          argumentKeys(arg, found);
          for (const f of found) if (/^(mail|languages)\./.test(f.text)) add(f.text, f.prefix, f.node);
        }
      }
    }
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && !seen.has(node)) {
      const text = node.text;
      const parent = node.parent;
      // A literal directly left of a plus is only the start of a text, so it must not be looked up
      // as a whole key.
      const concatenated = ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.PlusToken && parent.left === node;
      if (!concatenated && fullKey.test(text) && families.has(text.split('.').slice(0, 2).join('.'))) add(text, false, node);
    }
    // Descends into calls already handled too, so a translator call nested in another's parameters
    // is found.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return uses;
}

function missingKeys(uses: KeyUse[]): string[] {
  // A whole key must exist exactly, while a prefix passes once any key begins with it.
  // 'mail.sync.error.' therefore says nothing about which codes have a text.
  return uses
    .filter((u) => (u.prefix ? !keys.some((k) => k.startsWith(u.text)) : !Object.hasOwn(en, u.text)))
    .map((u) => `${relative(repo, u.file)}:${u.line}: ${u.prefix ? 'no key begins with' : 'no text for'} ${u.text}`);
}

test('the scan finds literal, computed and tabled keys', () => {
  const sample = `
    const a = t('mail.nav.mail');
    const b = deps.t()('mail.tray.quit', { x: 1 });
    const c = translateKey(locale, 'mail.error.load');
    const d = makeTranslator('en')(done ? 'mail.sync.idle' : 'mail.sync.stoped');
    const e = t('mail.sync.error.' + code);
    const f = t(\`mail.folder.\${use}\`);
    const rail = [{ view: 'mail', label: 'mail.nav.calendar' }];
    emit({ type: 'mail.changed' });
    invoke('mail.syncAll');
    const g = <span title={t('mail.wizard.nope')}>{tr('languages.tr')}</span>;
  `;
  const uses = keyUses('sample.tsx', sample).map((u) => `${u.prefix ? 'prefix ' : ''}${u.text}`);
  assert.deepEqual(uses.sort(), [
    'languages.tr',
    'mail.error.load',
    'mail.nav.calendar',
    'mail.nav.mail',
    'mail.sync.idle',
    'mail.sync.stoped',
    'mail.tray.quit',
    'mail.wizard.nope',
    'prefix mail.folder.',
    'prefix mail.sync.error.',
  ]);
  // The path is joined to `repo` because the report prints it relative to that; the file need not
  // exist, as its source is passed in.
  assert.deepEqual(missingKeys(keyUses(join(repo, 'sample.tsx'), sample)), [
    'sample.tsx:5: no text for mail.sync.stoped',
    'sample.tsx:11: no text for mail.wizard.nope',
  ]);
});

test('every key the code asks for exists in the catalogue', () => {
  const files = roots.flatMap((r) => sourceFiles(join(repo, r)));
  // `sourceFiles` answers an unreadable folder with an empty list, so without this check a wrong
  // `repo` path would pass with nothing scanned.
  assert.ok(files.length > 0, 'no source files found');
  const uses = files.flatMap((f) => keyUses(f, readFileSync(f, 'utf8')));
  // Comparing with an empty list makes a failure print each missing key with its file and line.
  assert.deepEqual(missingKeys(uses), []);
});
