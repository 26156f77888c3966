/*
 * Checks the dialog's state transitions and the single store write made when the Settings screen
 * is constructed. States are plain objects compared by value. The table near the end applies one
 * function to a starting state and expects the exact result, including the fields that must not
 * move.
 */
import {
  agreementAtConstruction,
  hiddenForFirstFrame,
  pressAgree,
  reshowAgreement,
  tickAgreement,
  type AgreementDialog,
} from './agreement-dialog';
import { memoryStore } from '../host/testing/fakes';

/**
 * `tips` reads backwards: true hides the red tip and false shows it.
 */
const shownTipHidden: AgreementDialog = { agreement: true, agreeChecked: false, tips: true };
const shownTipShown: AgreementDialog = { agreement: true, agreeChecked: false, tips: false };
const shownTicked: AgreementDialog = { agreement: true, agreeChecked: true, tips: true };
/**
 * Closing keeps the tick, so the re-show of this state brings the dialog back with its box still
 * ticked.
 */
const closed: AgreementDialog = { agreement: false, agreeChecked: true, tips: true };

describe('the service agreement dialog', () => {
  it('shows on first use and marks the store at once, before the user does anything', () => {
    const { store, values } = memoryStore();
    expect(agreementAtConstruction(store)).toEqual(shownTipHidden);
    expect(values.get('agreementModal')).toBe('true');
  });

  // The decision does not compare the mark's wording: 'any other text' keeps the dialog closed
  // just as 'true' does, and the mark is not rewritten.
  it.each([['true'], ['any other text']])('stays closed when the mark holds %j', (mark) => {
    const { store, values } = memoryStore({ agreementModal: mark });
    expect(agreementAtConstruction(store).agreement).toBe(false);
    expect(values.get('agreementModal')).toBe(mark);
  });

  it('waits for the first frame of the screen, with the mark already written', () => {
    const { store, values } = memoryStore();
    const decided = agreementAtConstruction(store);
    expect(hiddenForFirstFrame(decided)).toEqual({ ...shownTipHidden, agreement: false });
    // The re-show works from the decided state alone. Asking the store again here would find the
    // mark just written and keep the dialog closed.
    expect(reshowAgreement(hiddenForFirstFrame(decided))).toEqual(shownTipHidden);
    expect(values.get('agreementModal')).toBe('true');
  });

  it('treats an empty mark as no mark', () => {
    expect(agreementAtConstruction(memoryStore({ agreementModal: '' }).store).agreement).toBe(true);
  });

  it.each<[string, AgreementDialog, (dialog: AgreementDialog) => AgreementDialog, AgreementDialog]>([
    ['"同意" with the box unticked shows the tip', shownTipHidden, pressAgree, shownTipShown],
    ['"同意" again while the tip shows keeps it', shownTipShown, pressAgree, shownTipShown],
    ['ticking the box hides the tip', shownTipShown, (d) => tickAgreement(d, true), shownTicked],
    ['"同意" with the box ticked closes the dialog', shownTicked, pressAgree, closed],
    ['unticking leaves the tip hidden until "同意"', shownTicked, (d) => tickAgreement(d, false), shownTipHidden],
    ['the re-show reopens a dialog closed right away', closed, reshowAgreement, { ...closed, agreement: true }],
    ['the re-show leaves an open dialog as it is', shownTipShown, reshowAgreement, shownTipShown],
  ])('%s', (_case, from, event, to) => {
    expect(event(from)).toEqual(to);
  });
});
