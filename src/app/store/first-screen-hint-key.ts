/**
 * The `localStorage` key of the hint that lets the first screen draw before the store is open.
 * The app writes it again at every start, so it is no data of the store's: the move from
 * `localStorage` leaves it out, and clearing `localStorage` after the move may remove it.
 */
export const FIRST_SCREEN_HINT_KEY = 'varnelle:first-screen';
