/**
 * The alerts an away install gets a minute from the tests' push gateway before the rest fold into
 * its summary: well above the few each test's phone gets (its probes, its own messages, the
 * warnings of other tests' batches, which concern every phone: with seven workers a phone's first
 * minute away met twelve), so that only a test that means to passes it.
 */
export const TEST_ALERTS_PER_MINUTE = 30;
