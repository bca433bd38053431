// Descriptions of action kinds come from the daemon as HTML. Before they are shown, everything
// that could run or navigate is removed: only a small set of formatting elements is kept, every
// attribute but a checked href/title is dropped, and links may only point to http(s) or mailto.
const ALLOWED = new Set(['A', 'B', 'BR', 'CODE', 'DIV', 'EM', 'I', 'LI', 'OL', 'P', 'PRE', 'SMALL', 'SPAN', 'STRONG', 'SUB', 'SUP', 'TABLE', 'TBODY', 'TD', 'TH', 'THEAD', 'TR', 'U', 'UL', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'HR']);
/** Elements dropped with everything inside them. */
const DROPPED = new Set(['SCRIPT', 'STYLE', 'IFRAME', 'OBJECT', 'EMBED', 'TEMPLATE', 'NOSCRIPT', 'SVG', 'MATH', 'FORM', 'INPUT', 'BUTTON', 'TEXTAREA', 'SELECT', 'LINK', 'META', 'BASE', 'FRAME', 'FRAMESET', 'IMG', 'VIDEO', 'AUDIO', 'SOURCE']);

function safeHref(value: string): boolean {
  const v = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase();
  return v.startsWith('http:') || v.startsWith('https:') || v.startsWith('mailto:');
}

function clean(node: Node, doc: Document): Node | null {
  if (node.nodeType === Node.TEXT_NODE) return doc.createTextNode(node.textContent ?? '');
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const el = node as Element;
  const tag = el.tagName.toUpperCase();
  if (DROPPED.has(tag)) return null;
  const children = Array.from(el.childNodes).map((c) => clean(c, doc)).filter((c): c is Node => c !== null);
  if (!ALLOWED.has(tag)) {
    // Unknown wrappers give way to their (cleaned) content.
    const frag = doc.createDocumentFragment();
    for (const c of children) frag.appendChild(c);
    return frag;
  }
  const out = doc.createElement(tag.toLowerCase());
  const title = el.getAttribute('title');
  if (title) out.setAttribute('title', title);
  if (tag === 'A') {
    const href = el.getAttribute('href');
    if (href && safeHref(href)) {
      out.setAttribute('href', href);
      out.setAttribute('target', '_blank');
      out.setAttribute('rel', 'noopener noreferrer');
    }
  }
  for (const c of children) out.appendChild(c);
  return out;
}

/** HTML text with scripts, event handlers, styles and unsafe addresses removed. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  const parsed = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  const doc = document.implementation.createHTMLDocument('');
  const holder = doc.createElement('div');
  for (const c of Array.from(parsed.body.childNodes)) {
    const n = clean(c, doc);
    if (n) holder.appendChild(n);
  }
  return holder.innerHTML;
}
