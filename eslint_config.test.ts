/*
 * Runs short code strings through ESLint under the repository's own configuration and looks at
 * which rules report. Each row pairs a snippet with a made-up path, since the path decides which
 * layer's rules apply. A shared helper turns the lint result into a list of rule ids; one table
 * expects a given id in that list, the other expects the list to be empty.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * With no options, ESLint looks up the configuration file itself and resolves relative paths
 * against the working directory, so the tests have to start in the repository root.
 */
const eslint = new ESLint();

/** The rules the layer checks report for `code` placed at `filePath`. */
async function problems(filePath: string, code: string): Promise<string[]> {
  // The file need not exist: its path only selects the matching `files` and `ignores` blocks. One
  // text gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error has no rule id, so its message stands in and a broken snippet shows up in the
  // failure output.
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe('the layer checks of npm test', () => {
  it.each([
    ['a browser global in core', 'src/core/services/x.ts', 'export const width = window.innerWidth;\n', 'no-restricted-globals'],
    ['fetch in a feature', 'src/features/a/x.ts', "export const get = () => fetch('/x');\n", 'no-restricted-globals'],
    ['fetch through globalThis in core', 'src/core/api/x.ts', "export const get = () => globalThis.fetch('/x');\n", 'no-restricted-properties'],
    ['a global named through globalThis in a feature', 'src/features/a/x.ts', "export const store = globalThis['localStorage'];\n", 'no-restricted-properties'],
    ['a feature imported by core', 'src/core/services/x.ts', "export { A } from '../../features/a/a.ts';\n", 'layers/no-upward-import'],
    ['a feature loaded lazily by core', 'src/core/services/x.ts', "export const a = () => import('../../features/a/a.ts');\n", 'layers/no-upward-import'],
    ['the app imported by platform', 'src/platform/files/x.ts', "export { A } from '../../core/services/a.ts';\n", 'layers/no-upward-import'],
    ['core/utils imported by platform', 'src/platform/files/x.ts', "export { A } from '../../core/utils/time_formatter.ts';\n", 'layers/no-upward-import'],
    ['platform imported by the bottom layer', 'src/foundation/x.ts', "export { A } from '../platform/files/index.ts';\n", 'layers/no-upward-import'],
    ['the app above the bottom layer imported by the server', 'server/x.ts', "export { A } from '../src/core/api/a.ts';\n", 'layers/no-upward-import'],
    ['the app above the bottom layer imported by the stand-in', 'stand-in/x.ts', "export { A } from '../src/platform/files/index.ts';\n", 'layers/no-upward-import'],
    ['the composition root imported by a feature', 'src/features/a/x.ts', "export { MyApp } from '../../core/app/my_app.tsx';\n", 'layers/no-upward-import'],
    ['routing imported by a feature', 'src/features/a/x.ts', "export { HomePage } from '../../routing/home_page.tsx';\n", 'layers/no-upward-import'],
    ['test support imported by product code', 'src/shared/x.ts', "export { A } from '../test_support/a.ts';\n", 'layers/no-upward-import'],
    ['a colour literal in a screen', 'src/features/a/x.tsx', "export const colour = '#FF9800';\n", 'no-restricted-syntax'],
  ])('%s fails', async (_name, filePath, code, rule) => {
    // Only the id is compared, not which forbidden zone matched; other rules may report as well.
    expect(await problems(filePath, code)).toContain(rule);
  });

  it.each([
    ['a browser global in platform', 'src/platform/files/x.ts', 'export const width = window.innerWidth;\n'],
    ['fetch through globalThis in platform', 'src/platform/http/x.ts', "export const get = () => globalThis.fetch('/x');\n"],
    ['a timer through globalThis in core', 'src/core/services/x.ts', 'export const wait = () => globalThis.setTimeout(() => undefined, 1);\n'],
    ['the logger in platform', 'src/platform/files/x.ts', "export { AppLogger } from '../../foundation/app_logger.ts';\n"],
    ['local time in the server', 'server/x.ts', "export { localIso } from '../src/foundation/local_date_time.ts';\n"],
    ['core and the app root provider in a feature', 'src/features/a/x.ts', "export { appRootProvider } from '../../core/app/app_root.ts';\n"],
    ['a feature in the composition root', 'src/core/app/my_app.tsx', "export { A } from '../../features/a/a.ts';\n"],
    ['a browser global in a test', 'src/core/services/x.test.ts', 'export const width = window.innerWidth;\n'],
  ])('%s passes', async (_name, filePath, code) => {
    // Stricter than the table above: no rule of the whole configuration may report, so snippets
    // export what they declare to avoid the unused-variable rule. `app_root.ts` passes in a
    // feature because the composition root pattern wants a whole file name such as
    // `create_app_root` after the slash; `setTimeout` passes because it is not in
    // `BROWSER_GLOBALS`.
    expect(await problems(filePath, code)).toEqual([]);
  });
});
