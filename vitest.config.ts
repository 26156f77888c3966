import { defineConfig } from 'vitest/config';

const EXCLUDED = ['**/node_modules/**', 'src/app/**/*.page.spec.ts', 'src/app/**/*.component.spec.ts'];
const shared = { environment: 'node', globals: true, restoreMocks: true };

/**
 * The specs that run the gateway's own process against the test broker's default virtual host:
 * one gateway per broker is active (it holds a lease), so two files' gateways side by side would
 * take turns and share the registrations' queue. Their files run one after the other.
 */
const GATEWAY_PROCESS_SPECS = ['gateway/gateway.integration.spec.ts', 'gateway/android-channels.integration.spec.ts'];

// Framework-free code (store, host, push, platform helpers) runs under plain Vitest;
// Angular components are tested through `ng test`.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: [
            'src/app/{store,host,push,settings,settings_items}/**/*.spec.ts',
            'src/app/platform/**/*.spec.ts',
            'src/app/message/**/*.spec.ts',
            'preview/**/*.spec.ts',
            'scripts/**/*.spec.ts',
            'gateway/**/*.spec.ts',
          ],
          exclude: [...EXCLUDED, ...GATEWAY_PROCESS_SPECS],
        },
      },
      {
        test: {
          ...shared,
          name: 'gateway-processes',
          include: GATEWAY_PROCESS_SPECS,
          exclude: EXCLUDED,
          fileParallelism: false,
        },
      },
    ],
  },
});
