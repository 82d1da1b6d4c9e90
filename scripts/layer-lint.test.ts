// The lint run is what holds the layers; these cases keep it from quietly letting one through.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * The lint run needs the project root, one folder above this one, so that the config and the layer
 * folders are found whatever folder the tests start in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Findings of other rules are dropped, so a case does not fail over style in its small snippet.
 */
const layerRules = new Set(['import-x/no-restricted-paths', '@typescript-eslint/no-restricted-imports', 'import-x/no-cycle']);
/**
 * Ignore patterns are switched off because the cycle tests below lint files in a folder that the
 * normal run skips.
 */
const eslint = new ESLint({ cwd: root, ignore: false });

/** The layer rules a source breaks when it stands at `file`; other rules are not asked. */
async function broken(file: string, code: string): Promise<string[]> {
  // The text is linted as if it were saved at this path, so no file has to be written; the path
  // decides which layer's rules apply.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // A message without a rule, such as a parse error, falls back to its text, which is not in the
  // set and drops out. A snippet therefore has to parse for an empty result to mean anything.
  return result.messages.map((m) => m.ruleId ?? m.message).filter((rule) => layerRules.has(rule));
}

describe('layers', () => {
  const paths = 'import-x/no-restricted-paths';
  const sideways = '@typescript-eslint/no-restricted-imports';
  // The import in each snippet is relative to the case's file, so the number of steps up must fit
  // its depth: from mail/backup/x.ts, two steps reach the root and then pim/. The wanted list is
  // compared exactly, so a second broken rule fails a case as well as a missing one.
  const cases: Array<{ name: string; file: string; code: string; want: string[] }> = [
    { name: 'platform may not reach up into an engine', file: 'platform/x.ts', code: "import { MailService } from '../mail/service/mail-service.ts';\nexport const x = MailService;\n", want: [paths] },
    { name: 'contract imports nothing of ours', file: 'contract/x.ts', code: "import { fetchHttps } from '../platform/https-request.ts';\nexport const x = fetchHttps;\n", want: [paths] },
    { name: 'an engine may use platform', file: 'pim/sync/x.ts', code: "import { OAuthSignIn } from '../../platform/oauth/sign-in.ts';\nexport const x = OAuthSignIn;\n", want: [] },
    { name: 'mail may not take a value from pim', file: 'mail/backup/x.ts', code: "import { CalendarError } from '../../pim/sync/calendar-error.ts';\nexport const x = CalendarError;\n", want: [sideways] },
    { name: 'pim may not take a value from mail, one folder deep either', file: 'pim/x.ts', code: "import { parseMessage } from '../mail/message/parse-message.ts';\nexport const x = parseMessage;\n", want: [sideways] },
    { name: 'mail may take a type from pim', file: 'mail/backup/x.ts', code: "import type { PimStore } from '../../pim/store/pim-store.ts';\nexport type X = PimStore;\n", want: [] },
    { name: 'the assistant uses both engines', file: 'assistant/x.ts', code: "import { PimStore } from '../pim/store/pim-store.ts';\nexport const x = PimStore;\n", want: [] },
    // a pattern that matched any "voice" folder used to catch assistant/voice/ for the root's voice/
    { name: 'assistant/voice/ is the assistant, not the root voice/', file: 'assistant/voice/x.ts', code: "import { makeTranslator } from '../../contract/translator.ts';\nexport const x = makeTranslator;\n", want: [] },
    { name: 'the host may not import the page', file: 'host/x.ts', code: "import { RootLoader } from '../ui/src/shell/root-loader.tsx';\nexport const x = RootLoader;\n", want: [paths] },
    { name: 'the page reaches contract only', file: 'ui/src/x.ts', code: "import { fetchHttps } from '../../platform/https-request.ts';\nexport const x = fetchHttps;\n", want: [paths] },
    { name: 'the page may not use the test doubles', file: 'ui/src/x.ts', code: "import { peersSkip } from '../../test-support/peers.ts';\nexport const x = peersSkip;\n", want: [paths] },
    { name: 'product code may not use the test doubles', file: 'mail/store/x.ts', code: "import { peersSkip } from '../../test-support/peers.ts';\nexport const x = peersSkip;\n", want: [paths] },
    { name: 'a test may use the test doubles', file: 'mail/store/x.test.ts', code: "import { peersSkip } from '../../test-support/peers.ts';\nexport const x = peersSkip;\n", want: [] },
    { name: 'a test keeps to the layer of its code', file: 'pim/sync/x.test.ts', code: "import { startApp } from '../../host/app.ts';\nexport const x = startApp;\n", want: [paths] },
    { name: 'test doubles may import anything', file: 'test-support/x.ts', code: "import { startApp } from '../host/app.ts';\nexport const x = startApp;\n", want: [] },
  ];
  for (const c of cases) test(c.name, async () => assert.deepEqual(await broken(c.file, c.code), c.want));
});

describe('cycles', () => {
  // ignored by the lint run of the tree, so a run beside this test never sees the pair
  const scratch = join(root, '.scratch');
  // Has to be asked before the folder is made, since the recursive mkdir succeeds either way and
  // would hide who created it.
  const made = !existsSync(scratch);
  mkdirSync(scratch, { recursive: true });
  const dir = mkdtempSync(join(scratch, 'cycle-'));
  // Removes the whole scratch folder if it was made here, otherwise just this run's own folder, so
  // what others keep there survives.
  after(() => rmSync(made ? scratch : dir, { recursive: true, force: true }));

  // Writes two modules and returns the path of the first, relative to the root, for linting. The
  // first has a fixed runtime import of the second, so the text passed as b decides whether the
  // loop closes; it must import the first under the same name prefix.
  const pair = (name: string, b: string) => {
    writeFileSync(join(dir, `${name}-a.ts`), `import { b } from './${name}-b.ts';\nexport const a = () => b;\n`);
    writeFileSync(join(dir, `${name}-b.ts`), b);
    return relative(root, join(dir, `${name}-a.ts`));
  };

  test('a runtime cycle fails; one through a type-only import does not', async () => {
    const runtime = pair('runtime', "import { a } from './runtime-a.ts';\nexport const b = () => a;\n");
    // A type-only import is erased before the code runs, so nothing leads back to the first module
    // at run time.
    const typeOnly = pair('types', "import type { a } from './types-a.ts';\nexport const b = 1;\nexport type B = typeof a;\n");
    // These files are really on disk because the cycle rule has to follow the import into the
    // second module and back. One path is passed, so the first result is the one wanted.
    const lint = async (file: string) => (await eslint.lintFiles([file]))[0].messages.map((m) => m.ruleId).filter((r) => r === 'import-x/no-cycle');
    assert.deepEqual(await lint(runtime), ['import-x/no-cycle']);
    assert.deepEqual(await lint(typeOnly), []);
  });
});
