/*
 * Checks the conversion of message text into HTML and back, with the emphasis on text that tries
 * to become markup. Exact strings pin the expected output, and for hostile input the result is
 * also parsed by jsdom, so that the check rests on the elements and text a browser would see. The
 * same anchor() helper builds the expected links throughout.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { cleanUpMessage, escapeHtml, markupText } from './message-markup';

// jsdom ships without type declarations; this is the one constructor the tests use.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  /**
   * createRequire loads the package without an import, and the cast gives the compiler the small
   * part of its type that is used here.
   */
  JSDOM: new (html: string) => { window: { document: Document } };
};

/**
 * Both arguments go in as they are, so a caller must pass them already escaped, as the `&amp;`
 * case below does. The label defaults to the address.
 */
const anchor = (href: string, label = href) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;

/** The markup as a browser parses it: its elements (tag and attributes) and the text it shows. */
function parse(markup: string) {
  // textContent gives the text with entities decoded, which is what lets the hostile cases compare
  // it with the message as it was sent.
  const body = new JSDOM(`<!doctype html><body>${markup}</body>`).window.document.body;
  const elements = [...body.querySelectorAll('*')].map((el) => ({
    tag: el.tagName.toLowerCase(),
    attributes: Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])),
  }));
  return { elements, text: body.textContent };
}

describe('escapeHtml', () => {
  // An entity already in the input is escaped again: `&amp;` becomes `&amp;amp;`, so it shows as
  // typed. Letters outside ASCII stay as they are.
  it('escapes the five special characters and nothing else', () => {
    expect(escapeHtml(`<a href="x" title='y'>&amp; é</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp; é&lt;/a&gt;',
    );
  });
});

describe('markupText', () => {
  // An undefined result means the markup is more than escaped text. Only the five escapes are
  // undone, and only once: `&amp;amp;` gives `&amp;`, not `&`. A lone "&" is refused too, since
  // escaping would never leave one.
  it.each([
    ['plain text', 'Hello there', 'Hello there'],
    ['the five escapes', '&lt;b&gt; &amp; &quot;x&quot; &#39;y&#39;', `<b> & "x" 'y'`],
    ['an escaped entity stays as typed', '&amp;amp;', '&amp;'],
    ['lines and spaces kept', ' a\n  b ', ' a\n  b '],
    ['a link is markup', anchor('http://a.com', 'a.com'), undefined],
    ['a bare tag', '<b>x</b>', undefined],
    ['another named entity', 'a&nbsp;b', undefined],
    ['a numeric entity of another character', '&#60;b&#62;', undefined],
    ['an ampersand on its own', 'a & b', undefined],
  ])('%s', (_, markup, text) => {
    expect(markupText(markup)).toBe(text);
  });

  // The sample holds all five special characters, a line break and a run of spaces, so a loss in
  // either direction would show.
  it('gives back what cleanUpMessage was given, for a text without links', () => {
    const text = `<script>alert("1")</script> & 'quotes'\n  end`;
    expect(markupText(cleanUpMessage(text))).toBe(text);
  });
});

describe('cleanUpMessage', () => {
  it.each([
    ['plain text', 'Hello there', 'Hello there'],
    ['a web address', 'see https://example.com/a?b=1', 'see ' + anchor('https://example.com/a?b=1')],
    ['a bare host gets http', 'www.example.com.', anchor('http://www.example.com', 'www.example.com') + '.'],
    [
      'an ampersand in an address is escaped once',
      'http://a.example/?x=1&y=2',
      anchor('http://a.example/?x=1&amp;y=2'),
    ],
    ['a mail address', 'mail bob@example.org', 'mail ' + anchor('mailto:bob@example.org', 'bob@example.org')],
    ['an upper-case scheme', 'HTTPS://EXAMPLE.COM', anchor('HTTPS://EXAMPLE.COM')],
    ['two addresses', 'a.com and b.org', anchor('http://a.com', 'a.com') + ' and ' + anchor('http://b.org', 'b.org')],
    [
      'an address in angle brackets ends before the bracket',
      '<http://a.example>',
      '&lt;' + anchor('http://a.example') + '&gt;',
    ],
  ])('%s', (_, text, markup) => {
    expect(cleanUpMessage(text)).toBe(markup);
  });

  describe('hostile texts stay text', () => {
    // A null in the third column leaves the exact markup open, because part of the text may
    // rightly become a link. Those rows depend on the parsed checks below.
    it.each([
      ['a script tag', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
      ['an image with onerror', '<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
      ['a javascript: link', 'javascript:alert(document.cookie)', 'javascript:alert(document.cookie)'],
      [
        'a data: address',
        'data:text/html,<script>alert(1)</script>',
        'data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;',
      ],
      ['a vbscript: address', 'vbscript:msgbox(1)', 'vbscript:msgbox(1)'],
      ['quotes', `He said "hi" and 'bye'`, 'He said &quot;hi&quot; and &#39;bye&#39;'],
      ['already escaped entities', '&lt;b&gt; &amp; &#39;', '&amp;lt;b&amp;gt; &amp;amp; &amp;#39;'],
      ['an anchor someone typed', '<a href="http://x.example">x</a>', null],
      ['attribute injection in an address', 'http://evil.example/"onmouseover="alert(1)', null],
      ['a tag inside an address', 'http://x.example/<script>alert(1)</script>', null],
      ['a single quote breaking out of an address', "http://x.example/'onclick='alert(1)", null],
      ['an ftp address', 'ftp://files.example.com/x', 'ftp://files.example.com/x'],
      ['a file address', 'file:///etc/passwd', 'file:///etc/passwd'],
    ])('%s', (_, text, exact) => {
      const markup = cleanUpMessage(text);
      if (exact !== null) expect(markup).toBe(exact);
      // Parsing catches what a string comparison could miss: a quote that ends the href early
      // would show up as an extra attribute or as altered text.
      const parsed = parse(markup);
      // A browser shows exactly the text that was sent...
      expect(parsed.text).toBe(text);
      // ...and finds no element but our own links, with exactly our attributes.
      for (const { tag, attributes } of parsed.elements) {
        expect(tag).toBe('a');
        // The names are sorted because attribute order does not matter; an injected `onmouseover`
        // would make the list longer and fail here.
        expect(Object.keys(attributes).sort()).toEqual(['href', 'rel', 'target']);
        expect(attributes['href']).toMatch(/^(https?|mailto):/i);
        expect(attributes['rel']).toBe('noopener noreferrer');
        expect(attributes['target']).toBe('_blank');
      }
    });
  });

  it('links only http, https and mailto addresses', () => {
    const markup = cleanUpMessage('ftp://a.example file:///x http://b.example mailto:c@d.example');
    expect([...markup.matchAll(/href="([^"]*)"/g)].map(([, h]) => h)).toEqual([
      'http://b.example',
      'mailto:c@d.example',
    ]);
  });

  // The comma and the minus sign belong to the address; ending the link at either would cut off
  // part of the position.
  it('turns the map link of a shared position into one link', () => {
    expect(cleanUpMessage('http://maps.example.test/maps?q=45.5,-73.6')).toBe(
      anchor('http://maps.example.test/maps?q=45.5,-73.6'),
    );
  });

  // Values that are not strings are not converted: the list ['<b>'] would otherwise turn into the
  // text "<b>".
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a record', { text: '<b>' }],
    ['a list', ['<b>']],
    ['the empty text', ''],
  ])('gives the empty text for %s', (_, value) => {
    expect(cleanUpMessage(value)).toBe('');
  });

  // The text has 150,000 + 90,000 + 500,000 = 740,000 characters, and its last part is one
  // unbroken run, which is hard on a pattern that backtracks. The link count and the ending show
  // that nothing was skipped or cut off.
  it('copes with a huge text', () => {
    const text = '<b>'.repeat(50_000) + ' http://a.example '.repeat(5_000) + 'x'.repeat(500_000);
    const markup = cleanUpMessage(text);
    expect(markup.startsWith('&lt;b&gt;')).toBe(true);
    expect(markup.match(/<a /g)).toHaveLength(5_000);
    expect(markup.endsWith('x'.repeat(10))).toBe(true);
  });
});
