/**
 * The one rule for HTML the server holds (messages, articles, agreements): scripts, handlers, forms
 * and inline styles go. The back office's editor previews with this same function, so what an
 * editor sees before publishing is what a phone shows.
 */
import DOMPurify from 'dompurify';

const rules = { FORBID_TAGS: ['style', 'form', 'input', 'button'], FORBID_ATTR: ['style'] };

export function sanitizeRichText(html: string): string {
  return DOMPurify.sanitize(html ?? '', rules);
}

/** What the rule takes out of `html`, as short descriptions ("<script>", "onclick（img）"), each once. */
export function droppedFromRichText(html: string): string[] {
  DOMPurify.sanitize(html ?? '', rules);
  const found = DOMPurify.removed.map((r) => {
    if ('element' in r && r.element) return `<${String((r.element as Element).nodeName ?? '').toLowerCase()}>`;
    const a = r as { attribute?: Attr | null; from?: Element };
    return `${a.attribute?.name ?? ''}（${String(a.from?.nodeName ?? '').toLowerCase()}）`;
  });
  return [...new Set(found.filter((d) => d !== '<>' && d !== '<#text>'))];
}
