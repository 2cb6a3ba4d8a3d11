/*
 * Checks the mailto address in two ways: as the exact text handed to an injected navigate
 * function, and by decoding it again with URL.
 */
import { describe, expect, it } from 'vitest';
import { MailtoEmailComposer, mailtoUrl } from './email';

describe('MailtoEmailComposer', () => {
  it('opens a mailto address with the recipients, and encoded subject and body', async () => {
    const opened: string[] = [];
    const composer = new MailtoEmailComposer((url) => opened.push(url));
    await expect(composer.canSend()).resolves.toBe(true);

    await composer.open({
      to: ['feedback@quillary.app', 'team+app@quillary.app'],
      subject: 'Hi & welcome? 100%',
      body: 'Line one\nÉté #2',
    });
    // The @ stays readable while the + in an address becomes %2B. The single \n in the body
    // becomes %0D%0A, a full CRLF.
    expect(opened).toEqual([
      'mailto:feedback@quillary.app,team%2Bapp@quillary.app' +
        '?subject=Hi%20%26%20welcome%3F%20100%25&body=Line%20one%0D%0A%C3%89t%C3%A9%20%232',
    ]);
  });

  it('keeps subject and body intact through decoding', () => {
    const subject = 'a=b&c=d?e#f';
    const body = 'x\r\ny\nz %20';
    const url = new URL(mailtoUrl({ to: ['a@b.c'], subject, body }));
    expect(url.searchParams.get('subject')).toBe(subject);
    // An existing \r\n is not doubled, the lone \n gains its \r, and the literal %20 survives
    // because its percent sign is itself encoded.
    expect(url.searchParams.get('body')).toBe('x\r\ny\r\nz %20');
  });
});
