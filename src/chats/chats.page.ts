import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { map } from 'rxjs';
import { ChatsScreen } from './chats-screen.component';

/**
 * The chat lists ("/app/chats/:type"). The router keeps this component when only `type`
 * changes, so the list itself is keyed by the type: each variant is a fresh `ChatsScreen`,
 * with its own controller and screen scope, and the one left is destroyed.
 */
@Component({
  selector: 'app-chats',
  imports: [ChatsScreen],
  template: `
    @for (type of [type()]; track type) {
      <app-chats-screen [type]="type" />
    }
  `,
  host: { class: 'ion-page' },
})
export class ChatsPage {
  protected readonly type = toSignal(inject(ActivatedRoute).paramMap.pipe(map((params) => params.get('type') ?? '')), {
    initialValue: '',
  });
}
