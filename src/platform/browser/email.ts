import type { EmailComposer, EmailMessage } from '../ports';

/**
 * E-mail through a `mailto:` address, which hands the message to the device's mail
 * program. Used natively as well: a Capacitor WebView passes navigation to a non-web
 * scheme on to the system (an intent on Android, the URL opener on iOS), which opens the
 * mail app. @capacitor/browser is not used because its in-app browser tab
 * (SFSafariViewController, Custom Tabs) is made for http(s) pages, not mailto.
 * Whether a mail program is set up cannot be asked this way, so canSend answers true.
 */
export class MailtoEmailComposer implements EmailComposer {
  readonly available = true;

  constructor(
    private readonly navigate: (url: string) => void = (url) => {
      window.location.href = url;
    },
  ) {}

  async canSend(): Promise<boolean> {
    return true;
  }

  async open(message: EmailMessage): Promise<void> {
    this.navigate(mailtoUrl(message));
  }
}

/** A mailto address; line breaks become CRLF, as mail expects. */
export function mailtoUrl({ to, subject, body }: EmailMessage): string {
  const recipients = to.map((address) => encodeURIComponent(address).replace(/%40/g, '@')).join(',');
  const text = (value: string) => encodeURIComponent(value.replace(/\r?\n/g, '\r\n'));
  return `mailto:${recipients}?subject=${text(subject)}&body=${text(body)}`;
}
