// @vitest-environment node
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

const root = new URL('../../../', import.meta.url).pathname;

/**
 * The lint bounds on controllers are what keeps a screen testable under the manual clock;
 * a config change that silently stopped applying them would go unnoticed otherwise.
 */
it('lint refuses a controller that reaches for a view, Preact, system chrome, timers or the DOM', async () => {
  const eslint = new ESLint({ cwd: root });
  const source = [
    "import { MessageDialog } from '../../toolkit/MessageDialog.tsx';",
    "import { useState } from 'preact/hooks';",
    "import { hideSystemBars } from '../../toolkit/system.ts';",
    'export const used = [MessageDialog, useState, hideSystemBars];',
    'setTimeout(() => {}, 1);',
    'globalThis.setInterval(() => {}, 1);',
    'requestAnimationFrame(() => {});',
    'export const title = document.title + String(window.innerWidth);',
    "void fetch('/x');",
    '',
  ].join('\n');
  const [result] = await eslint.lintText(source, { filePath: `${root}app/src/screens/principal/PrincipalController.ts` });
  const found = (result?.messages ?? []).map((m) => `${m.line}:${m.ruleId}`);
  expect(found).toEqual([
    '1:@typescript-eslint/no-restricted-imports',
    '2:@typescript-eslint/no-restricted-imports',
    '3:@typescript-eslint/no-restricted-imports',
    '5:no-restricted-globals',
    '6:no-restricted-syntax',
    '7:no-restricted-globals',
    '8:no-restricted-globals',
    '8:no-restricted-globals',
    '9:no-restricted-globals',
  ]);
}, 60_000);
