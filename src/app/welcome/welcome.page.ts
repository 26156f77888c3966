/*
 * Renders the loading screen and, whenever its entry transition has ended, passes its own host
 * element to `FirstFrame` under the name `welcome`.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { FirstFrame } from '../first-frame/first-frame';

/** The loading screen shown while the web app opens; the embedded browser covers it once loaded. */
@Component({
  selector: 'app-welcome',
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonHeader, IonToolbar],
})
export class WelcomePage {
  private readonly firstFrame = inject(FirstFrame);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * Ionic calls this hook by name after each entering transition, also when it shows a cached page
   * again, so unlike a constructor it can run several times per instance.
   */
  ionViewDidEnter(): void {
    void this.firstFrame.replaceWith(this.host.nativeElement, 'welcome');
  }
}
