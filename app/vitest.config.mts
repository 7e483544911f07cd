import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

// Tests run the app's TypeScript against react-native-web; *.web.* variants win,
// as they do in the browser bundle. Tests that need the reference stack take it
// from "@orvel/server/test-support".
export default defineConfig({
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      { find: /^@\/(.*)$/, replacement: here('./src/$1') },
      {
        find: /^@react-native\/assets-registry\/registry$/,
        replacement: here('./test/assets_registry.ts'),
      },
      // Its CommonJS build requires react-native itself; the ES build takes the alias above.
      {
        find: /^@react-native-community\/netinfo$/,
        replacement: here('../node_modules/@react-native-community/netinfo/lib/module/index.js'),
      },
    ],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'jsnext:main', 'jsnext', 'main'],
  },
  define: {
    __DEV__: 'true',
  },
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.{ts,tsx}',
      'app/**/*.test.{ts,tsx}',
      'test/**/*.test.{ts,tsx}',
      'modules/**/*.test.{ts,tsx}',
    ],
    setupFiles: [here('./test/setup.ts')],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    server: {
      deps: {
        inline: [
          /@react-native-community/,
          /@react-native-async-storage/,
          /react-native-web/,
          /expo-/,
        ],
      },
    },
  },
});
