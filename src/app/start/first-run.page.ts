import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** The welcome screen: the logo, the app's name and its tag line. */
@Component({
  selector: 'app-first-run',
  imports: [IonContent, TranslatePipe],
  templateUrl: './first-run.page.html',
  styleUrl: './first-run.page.scss',
  host: { class: 'ion-page' },
})
export class FirstRunPage {
  /** A language file without a tag line leaves the line out instead of showing its key. */
  hasText(key: string, text: string): boolean {
    return !!text && text !== key;
  }
}
