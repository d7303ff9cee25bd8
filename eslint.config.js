// Lint for faults, not style: promises nobody awaits, promises handed where a plain callback
// is expected, dead names, and controllers that reach for views, timers or the DOM instead of
// their ports (a controller must run in Node under the manual clock).
import tseslint from 'typescript-eslint';

const TIMERS_AND_DOM = ['setTimeout', 'setInterval', 'requestAnimationFrame', 'document', 'window', 'fetch'];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'e2e/artifacts/**', 'data/**', 'app/.builds/**', 'app/.dist-*/**', 'bench/.bare-*/**', '.scratch/**'],
  },
  {
    // Plain scripts (build, test runner, service worker): the faults that need no types.
    files: ['**/*.js', '**/*.mjs'],
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-fallthrough': 'error',
      'no-self-compare': 'error',
      'no-unsafe-finally': 'error',
      'no-dupe-keys': 'error',
      'no-unreachable': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      'no-fallthrough': 'error',
      'no-self-compare': 'error',
      'no-unsafe-finally': 'error',
      'no-dupe-keys': 'error',
      'no-unreachable': 'error',
    },
  },
  {
    // The benchmarks have no tsconfig of their own: the cloud's takes them in.
    files: ['bench/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: ['./cloud/tsconfig.json'], tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*Controller.ts'],
    // The hook that binds a view to a controller is view code despite its name.
    ignores: ['**/useController.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '\\.tsx$', message: 'A controller takes its views injected; it never imports a .tsx module.' },
            { regex: '^preact($|/)', message: 'Controllers are plain TypeScript; the view owns Preact.' },
            { regex: '(^|/)toolkit/system(\\.ts)?$', message: 'System chrome goes through services.platform.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...TIMERS_AND_DOM.map((name) => ({ name, message: 'Use the ports on Services (clock, platform, store) so the controller runs under the manual clock.' })),
      ],
      'no-restricted-syntax': [
        'error',
        ...['globalThis', 'self'].flatMap((root) =>
          TIMERS_AND_DOM.map((name) => ({
            selector: `MemberExpression[object.name='${root}'][property.name='${name}']`,
            message: 'Use the ports on Services (clock, platform, store) instead of browser globals.',
          })),
        ),
      ],
    },
  },
);
