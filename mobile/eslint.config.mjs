import expoConfig from 'eslint-config-expo/flat.js';
import { configs as tsConfigs } from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

export default defineConfig([
  expoConfig,
  ...tsConfigs.recommended,
  {
    ignores: ['dist/*', '.expo/*', 'web-build/*'],
  },
  {
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    // Screens draw with the kit; raw touchables and the platform alert bypass theme and dialogs.
    files: ['src/**/*.tsx'],
    ignores: ['src/ui/**', 'src/platform/**', 'src/app/**', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'react-native', importNames: ['Alert', 'Button', 'TouchableOpacity', 'TouchableHighlight'], message: 'Use the shared UI kit and dialogs from src/ui.' }],
      }],
    },
  },
]);
