// The app's modules under src/app/ import each other without extensions, as its bundler allows;
// Node does not. This hook tries ".ts" for an extensionless relative import that does not resolve,
// so the gateway runs the app's own modules instead of copies. Loaded with `node --import`.
import { registerHooks } from 'node:module';

const HAS_EXTENSION = /\.[cm]?[jt]s$|\.json$/;

registerHooks({
  resolve(specifier, context, nextResolve) {
    const isRelative = specifier.startsWith('./') || specifier.startsWith('../');
    if (!isRelative || HAS_EXTENSION.test(specifier)) return nextResolve(specifier, context);
    try {
      return nextResolve(specifier, context);
    } catch {
      return nextResolve(`${specifier}.ts`, context);
    }
  },
});
