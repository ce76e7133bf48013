const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'node_modules/*', 'servidor/datos/*', 'bench/resultados/*', 'android/*', 'ios/*'] },
  { rules: { 'import/no-unresolved': 'off' } },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Interfaz y ranura con el mismo nombre es intencional; TypeScript ya detecta redeclaraciones reales.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    // Las pantallas llegan al teléfono por la fachada Dispositivo y los demás servicios, nunca a la plataforma;
    // las pruebas sí instalan sus dobles.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['src/ui/**/*.test.tsx', 'src/ui/__pruebas__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/plataforma', '**/plataforma/**'],
              message: 'Desde src/ui/ se usa la fachada de src/servicios/.',
            },
          ],
        },
      ],
    },
  },
]);
