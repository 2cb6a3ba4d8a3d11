// `hvBadge`: the number of unread chats (an unread message or a new match), e.g. beside
// the side menu's chat entry.
//
//   <ion-item routerLink="/app/chats"> <ion-label>Chats</ion-label> <hv-badge slot="end" /> </ion-item>
//
// Input: eventName (the `event-name` attribute; accepted, the count does not depend on it).
// The count is read at start and again on every update of the active chats store; the
// badge is shown only while it is above 0.
import { ChangeDetectorRef, Component, inject, input } from '@angular/core';
import { SERVICES } from '../app/app.tokens';
import { injectScreenScope } from '../app/screen-scope';

@Component({
  selector: 'hv-badge',
  template: `{{ count }}`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      min-width: 1.5rem;
      height: 1.5rem;
      padding: 0 0.4rem;
      border-radius: 0.75rem;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font-size: var(--q-font-size-xs);
      font-weight: var(--q-font-weight-bold);
      line-height: 1;
      font-variant-numeric: tabular-nums;
    }
    :host([hidden]) {
      display: none;
    }
  `,
  host: { '[hidden]': 'count <= 0' },
})
export class HvBadge {
  readonly eventName = input<string | null | undefined>(undefined);
  count = 0;

  private readonly chats = inject(SERVICES).chatsCollection;
  private readonly cd = inject(ChangeDetectorRef);

  constructor() {
    this.recount();
    this.chats.onUpdate(injectScreenScope(), () => this.recount());
  }

  // An update may come outside Angular's zone (a real-time message): marking the view has it checked.
  private recount(): void {
    this.count = this.chats.countUnreadChats();
    this.cd.markForCheck();
  }
}
