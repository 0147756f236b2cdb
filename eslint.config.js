import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** A colour written out: #rgb to #rrggbbaa, or a colour function. */
const COLOUR = String.raw`/#[0-9a-fA-F]{3,8}\b|\b(rgba?|hsla?|hwb)\(/`;
const COLOUR_MESSAGE = 'Take colours from lib/views/colors.ts (the custom properties of lib/views/design_tokens.css).';
/** The build's own memo (lib/base/react_on_preact.ts) compares props shallowly and takes no comparison of its own. */
const MEMO_MESSAGE = "memo takes one argument: the shipped build's memo compares the props shallowly and would ignore a comparison.";

export default tseslint.config(
  { ignores: ['dist/**', 'dist-android/**', 'android/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'stack/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Colours come from lib/views/design_tokens.css (through lib/views/colors.ts), never written in a screen.
    files: ['lib/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${COLOUR}]`, message: COLOUR_MESSAGE },
        { selector: `TemplateElement[value.raw=${COLOUR}]`, message: COLOUR_MESSAGE },
        { selector: "CallExpression[callee.name='memo'][arguments.length>1]", message: MEMO_MESSAGE },
        { selector: "CallExpression[callee.property.name='memo'][arguments.length>1]", message: MEMO_MESSAGE },
      ],
      'no-restricted-imports': ['error', { paths: [{ name: '@mui/material/colors', message: COLOUR_MESSAGE }] }],
    },
  },
  {
    // Playwright's fixtures hand their value to the test through a function named `use`, which is no React hook.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['sw/**/*.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
  },
);
