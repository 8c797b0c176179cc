import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Folders import only downward: the process folders share nothing but common/ and generation/.
const zone = (target, from) => ({ target, from, message: 'process folders may import only common/ and generation/' });
const processes = ['./shell', './src', './player', './ui'];
const zones = [];
for (const target of processes) {
  for (const from of processes) if (from !== target) zones.push(zone(target, from));
  zones.push(zone(target, './dev-service'));
}
for (const from of [...processes, './dev-service']) {
  zones.push({ target: './common', from, message: 'common/ imports nothing of the processes' });
  zones.push({ target: './generation', from, message: 'generation/ is self-contained' });
}

// Process code whose type assertions are checked: all of it.
const CAST_CHECKED = ['{src,shell,player,common,generation,entry,launcher}/**/*.ts'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'coverage/**', '.demo-home/**'] },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: 'module' },
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    // Type-aware checks of the process code (tests may cast and leave promises to the runner).
    files: ['{src,shell,player,common,generation,entry,launcher}/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  {
    // Casts in process code: each one left states why on its disable line.
    files: CAST_CHECKED,
    ignores: ['**/*.test.ts', '**/testing/**', '**/test-support/**', '**/test-fixtures/**'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: { '@typescript-eslint/consistent-type-assertions': ['error', { assertionStyle: 'never' }] },
  },
  {
    // The control core's modules form no import cycle; a reaction that would close one is a listener.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
