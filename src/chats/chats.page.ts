import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { map } from 'rxjs';
import { isArchivedType } from './chats-ctrl';
import { ChatsScreen } from './chats-screen.component';

/**
 * The chat lists ("/app/chats/:type"): reads `type` and shows that variant. The router keeps
 * this component when only `type` changes, so each variant sits in a branch of its own: going
 * from one to the other destroys the screen left and makes a fresh `ChatsScreen`, with its own
 * controller and screen scope.
 */
@Component({
  selector: 'app-chats',
  imports: [ChatsScreen],
  template: `
    @if (archived()) {
      <app-chats-screen type="archived" />
    } @else {
      <app-chats-screen type="active" />
    }
  `,
  host: { class: 'ion-page' },
})
export class ChatsPage {
  private readonly type = toSignal(inject(ActivatedRoute).paramMap.pipe(map((params) => params.get('type'))));
  protected readonly archived = computed(() => isArchivedType(this.type()));
}
