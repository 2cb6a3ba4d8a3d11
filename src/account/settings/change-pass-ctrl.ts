// The change-password screen's controller. Nothing leads to the screen and the service has no
// request for a password change: the controller holds the three fields and their rule, and
// the `error` flag under which the fields show their cross marks. It only ever sets `error`
// to false.

/** 4 to 20 characters, none of them blank. */
export const PASSWORD_RULE = /^\S{4,20}$/;
export const PASSWORD_MAX_LENGTH = 20;

export type PasswordField = 'current' | 'newPass' | 'newPassAgain';

export class ChangePassCtrl {
  /** While true, invalid fields (and differing new passwords) show a cross mark. */
  error = false;
  readonly form: Record<PasswordField, string> = { current: '', newPass: '', newPassAgain: '' };

  /** Required, and 4 to 20 characters without blanks. */
  isValid(field: PasswordField): boolean {
    return PASSWORD_RULE.test(this.form[field] ?? '');
  }

  /** The two new passwords differ. */
  get newPassesDiffer(): boolean {
    return this.form.newPass !== this.form.newPassAgain;
  }

  /** The field's cross mark: only while `error` is set. */
  showsCross(field: PasswordField): boolean {
    if (!this.error) return false;
    if (!this.isValid(field)) return true;
    return field !== 'current' && this.newPassesDiffer;
  }
}
