/** The wait before the first retry after a loss. */
export const FIRST_RETRY_MS = 1000;
/** The longest wait between two attempts. */
export const MAX_RETRY_MS = 60_000;
/** Each wait is shortened by up to this share, at random. */
export const RETRY_JITTER = 0.25;

/**
 * The wait before retry number `retry` (0 for the first): about 1 s, 2 s, 4 s … and never more
 * than 60 s. The random shortening keeps phones that lost the broker together from all coming
 * back in the same instant.
 */
export function retryDelay(retry: number, random: () => number): number {
  const full = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(retry, 16));
  return Math.round(full * (1 - RETRY_JITTER * random()));
}
