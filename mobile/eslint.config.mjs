import expoConfig from 'eslint-config-expo/flat.js';
import { configs as tsConfigs } from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

export default defineConfig([
  expoConfig,
  ...tsConfigs.recommended,
  {
    ignores: ['dist/*', '.expo/*', 'web-build/*', '.stryker-tmp/*'],
  },
  {
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
      // A cycle hands one side a half-initialised module; shared pieces live in their own module.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The bundler loads its configuration and its module loader as CommonJS.
    files: ['metro.config.js', 'metro/**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Type-aware rules for faults the compiler lets through: a lost promise, an async handler
    // whose rejection nobody sees, a switch that forgets a new member.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: true } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/no-deprecated': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // Screens draw with the kit; raw touchables and the platform alert bypass theme and dialogs.
    files: ['src/**/*.tsx'],
    ignores: ['src/ui/**', 'src/platform/**', 'src/app/**', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'react-native', importNames: ['Alert', 'BackHandler', 'Button', 'TouchableOpacity', 'TouchableHighlight'], message: 'Use the shared UI kit and dialogs from src/ui.' },
          { name: '@expo/vector-icons', message: 'Use Icon from src/ui: the package index ships every icon set.' },
        ],
      }],
    },
  },
  {
    // Every colour is defined once, in the theme; the flag is artwork with its own colours.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/app/theme.ts', 'src/signin/Flag.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': ['error', { selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]', message: 'Use a colour from src/app/theme.' }],
    },
  },
]);
