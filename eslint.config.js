import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const noMarkup = [
  { selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'Outside text is never markup: use textContent or the element helpers.' },
  { selector: "AssignmentExpression[left.property.name='outerHTML']", message: 'Outside text is never markup: use textContent or the element helpers.' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Outside text is never markup.' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]", message: 'document.write is banned.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e*/**', 'bench/.exp/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-restricted-syntax': ['error', ...noMarkup],
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Outside text is never markup.' },
        { property: 'outerHTML', message: 'Outside text is never markup.' },
        { property: 'insertAdjacentHTML', message: 'Outside text is never markup.' },
        { object: 'document', property: 'write', message: 'document.write is banned.' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // The screens: type-aware rules, so a call on a value of unknown shape is an error.
  {
    files: ['src/app/**/*.ts', 'src/ui/**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  // The hls.js type bridge: its event payloads differ per event and are read by the player alone.
  {
    files: ['src/player/mobile-player.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Fakes, probes and the local servers read loose test data; the page's code above may not.
  {
    files: ['tests/**/*.ts', 'bench/**/*.ts', 'sim/**/*.ts', 'scripts/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
