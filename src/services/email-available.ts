// Remembers whether the device can compose e-mail. Asked once, when first used.
import type { EmailComposer } from '../platform/ports';

export class EmailAvailable {
  private canSend = false;

  constructor(email: EmailComposer) {
    if (!email.available) return;
    email.canSend().then(
      (answer) => {
        this.canSend = answer === true;
      },
      () => {
        // No composer after all: stays false.
      },
    );
  }

  get(): boolean {
    return this.canSend;
  }
}
