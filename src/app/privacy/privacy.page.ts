import { ChangeDetectionStrategy, Component } from '@angular/core';

import { OPERATOR_CONTACT } from './operator-contact';

/** The user service agreement and privacy policy: a passive text shown inside the Settings screen's dialog. */
@Component({
  selector: 'app-privacy',
  templateUrl: './privacy.page.html',
  styleUrl: './privacy.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyPage {
  protected readonly product = 'Varnelle';
  protected readonly operator = OPERATOR_CONTACT;
}
