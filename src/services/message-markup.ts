// Markup for a received chat text: every character of the text is escaped, and web and mail
// addresses become links. The result is meant for Angular's `[innerHTML]` binding, which runs its
// own sanitizer over it as well; it is never passed through a "trust this markup" bypass. Apart
// from the other helpers, so the link finder loads with the chats, not with the first screen.
// A markup without a link stands for plain text, which `markupText` gives back for drawing as
// text.
import * as linkify from 'linkifyjs';

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with the five HTML special characters escaped; safe in element content and quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

const HTML_UNESCAPES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(HTML_ESCAPES).map(([c, escaped]) => [escaped, c]),
);

/**
 * The text a markup of `cleanUpMessage`'s shows when it holds no element (most messages: no
 * link), so that it can be drawn as text, without parsing and sanitizing it as HTML; undefined
 * when it holds a tag or an entity `escapeHtml` does not make.
 */
export function markupText(markup: string): string | undefined {
  if (markup.includes('<')) return undefined;
  let known = true;
  const text = markup.replace(/&[^;]*;?/g, (entity) => {
    const c = HTML_UNESCAPES[entity];
    if (c === undefined) known = false;
    return c ?? entity;
  });
  return known ? text : undefined;
}

/** Schemes a link in a message may use; anything else stays plain text. */
const LINK_SCHEMES = ['http:', 'https:', 'mailto:'];

function allowedHref(href: string): boolean {
  const lower = href.toLowerCase();
  return LINK_SCHEMES.some((scheme) => lower.startsWith(scheme));
}

/**
 * Markup for a message text: the text escaped, with its web and mail addresses as links
 * that open outside the app (`target="_blank"`, `rel="noopener noreferrer"`). Only http,
 * https and mailto addresses become links. Anything that is not a text gives ''.
 *
 * Addresses are found in the raw text and each piece is escaped on its own, so an
 * address never ends inside an escaped entity ("<http://a.example>" links
 * "http://a.example", not "http://a.example&gt").
 */
export function cleanUpMessage(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  let links: ReturnType<typeof linkify.find>;
  try {
    links = linkify.find(text);
  } catch {
    links = [];
  }
  let out = '';
  let at = 0;
  for (const link of links) {
    if (!link.isLink || link.start < at || link.end > text.length || !allowedHref(link.href)) continue;
    out += escapeHtml(text.slice(at, link.start));
    out +=
      `<a href="${escapeHtml(link.href)}" target="_blank" rel="noopener noreferrer">` +
      `${escapeHtml(text.slice(link.start, link.end))}</a>`;
    at = link.end;
  }
  return out + escapeHtml(text.slice(at));
}
