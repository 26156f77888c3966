/*
 * Checks the exact feature string for both values of `clearCache`, so reordering the features
 * fails it too.
 */
import { inAppBrowserFeatures } from './in-app-browser-features';

describe('inAppBrowserFeatures', () => {
  it.each([
    [false, 'location=yes,toolbar=no,hidden=yes'],
    [true, 'location=yes,toolbar=no,hidden=yes,clearcache=yes'],
  ])('with clearing %s asks the plugin for "%s"', (clearCache, features) => {
    expect(inAppBrowserFeatures({ clearCache })).toBe(features);
  });
});
