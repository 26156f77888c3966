import { defineConfig } from 'vitest/config';

// Framework-free code (store, host, push, platform helpers) runs under plain Vitest;
// Angular components are tested through `ng test`.
export default defineConfig({
  test: {
    include: [
      'src/app/{store,host,push,settings,settings_items}/**/*.spec.ts',
      'src/app/platform/**/*.spec.ts',
      'src/app/message/**/*.spec.ts',
      'preview/**/*.spec.ts',
      'scripts/**/*.spec.ts',
      'gateway/**/*.spec.ts',
    ],
    exclude: ['**/node_modules/**', 'src/app/**/*.page.spec.ts', 'src/app/**/*.component.spec.ts'],
    environment: 'node',
    globals: true,
    restoreMocks: true,
  },
});
