/*
 * Renders a static landing screen, a prompt and a button centred under an Ionic header; the class
 * holds no state or logic.
 */
import { Component } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * Every `ion-` tag in the template needs its class in `imports`. `top: 50%` alone would centre the
 * box's top edge; the translate lifts it by half its own height, so 100px in 600px spans 250 to
 * 350.
 */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <div id="container">
        <strong>Ready to create an app?</strong>
        <ion-button expand="block" data-testid="get-started"><span class="q-label">Get Started</span></ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    #container {
      text-align: center;
      position: absolute;
      left: 0;
      right: 0;
      top: 50%;
      transform: translateY(-50%);
      padding: 0 16px;
    }
  `,
})
export class HomePage {}
