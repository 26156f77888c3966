import { StoreKeys, type LocalStore } from '../store';

/** The service agreement dialog as the Settings screen holds it. */
export interface AgreementDialog {
  /** The dialog is shown. */
  readonly agreement: boolean;
  /** "我已同意以上协议" is ticked. */
  readonly agreeChecked: boolean;
  /** The red tip "请勾选同意以上协议" is hidden while true. */
  readonly tips: boolean;
}

/** After this long the dialog is shown once more, in case it was closed right away. */
export const AGREEMENT_RESHOW_DELAY_MS = 300;

/**
 * Decides at the Settings screen's construction whether the dialog shows. The mark is written
 * as soon as the dialog is presented: it records that the user has seen it, not that they agreed.
 */
export function agreementAtConstruction(store: LocalStore): AgreementDialog {
  if (store.get(StoreKeys.agreementModal) !== undefined) {
    return { agreement: false, agreeChecked: false, tips: true };
  }
  store.set(StoreKeys.agreementModal, 'true');
  return { agreement: true, agreeChecked: false, tips: true };
}

/** The dialog as the Settings page's first frame draws it: not yet, whatever was decided. */
export function hiddenForFirstFrame(dialog: AgreementDialog): AgreementDialog {
  return { ...dialog, agreement: false };
}

/** "同意": closes the dialog when the box is ticked, otherwise shows the tip. */
export function pressAgree(dialog: AgreementDialog): AgreementDialog {
  return dialog.agreeChecked ? { ...dialog, agreement: false, tips: true } : { ...dialog, tips: false };
}

/** Ticking the box hides the tip; unticking leaves the tip for the next press of "同意". */
export function tickAgreement(dialog: AgreementDialog, checked: boolean): AgreementDialog {
  return checked ? { ...dialog, agreeChecked: true, tips: true } : { ...dialog, agreeChecked: false };
}

/** The re-show after construction: leaves an open dialog open and reopens a closed one. */
export function reshowAgreement(dialog: AgreementDialog): AgreementDialog {
  return { ...dialog, agreement: true };
}
