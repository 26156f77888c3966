/**
 * localStorage key of the first screen's hint, never moved into the store.
 */
export const FIRST_SCREEN_HINT_KEY = 'varnelle:first-screen';
