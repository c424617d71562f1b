/**
 * Markup building. `html` is a tagged template that escapes every interpolated value unless
 * the value is itself markup made by `html` (or passed through `raw` on purpose, for markup
 * the app itself owns, such as its icons). Lists of markup are joined without escaping.
 */

const MARK = Symbol('ql.markup');

export interface Markup {
  readonly [MARK]: true;
  readonly text: string;
  toString(): string;
}

function markup(text: string): Markup {
  return { [MARK]: true, text, toString: () => text } as Markup;
}

export function isMarkup(v: unknown): v is Markup {
  return typeof v === 'object' && v !== null && (v as Record<symbol, unknown>)[MARK] === true;
}

/** Escapes a value for text or a quoted attribute. Null and undefined give "". */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Direction controls (embeddings, overrides, isolates) that outside text may carry. */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/**
 * Outside text that carries direction controls, held between a first-strong isolate and its
 * pop: an override inside (U+202E, say) then ends with the text and never turns the app's own
 * brackets and words around it. Text without controls is returned as it is.
 */
export function contained(v: string): string {
  return BIDI_CONTROL.test(v) ? `\u2068${v}\u2069` : v;
}

function part(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (isMarkup(v)) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(contained(String(v)));
}

/** The escaping template: `html\`<b>${name}</b>\``. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return markup(out);
}

/** Trusted markup the app itself made (icons, artwork). Never pass outside text here. */
export function raw(text: string): Markup {
  return markup(text);
}

/** Joins markup pieces. */
export function join(items: unknown[], sep: Markup | string = ''): Markup {
  const s = isMarkup(sep) ? sep.text : esc(sep);
  return markup(items.map(part).join(s));
}

/** Text of a markup value (for the screens' `html()` operations, which return text). */
export function text(m: Markup | string): string {
  return isMarkup(m) ? m.text : m;
}

const HREF_SCHEMES = ['https:', 'http:', 'tel:', 'mailto:', 'whatsapp:'];

/**
 * The one address checker for anything that lands in `href` or `src`.
 * Allows https, http, tel, mailto, the chat app's link form and in-app "#/" routes;
 * for `src` also data:image/ and blob:. Everything else gives "" (so `javascript:` never runs).
 */
export function safeUrl(value: unknown, kind: 'href' | 'src' = 'href'): string {
  if (typeof value !== 'string') return '';
  const v = value.trim();
  if (!v) return '';
  // Control characters and whitespace inside a scheme are how filters get fooled.
  if (/[\u0000-\u001f\u007f]/.test(v)) return '';
  if (v.startsWith('#/') || v === '#') return v;
  if (kind === 'src') {
    if (/^data:image\/(png|jpe?g|gif|webp|svg\+xml|avif);/i.test(v) || /^data:image\/(png|jpe?g|gif|webp|avif),/i.test(v)) return v;
    if (/^blob:/i.test(v)) return v;
  }
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(v);
  if (!m) {
    // A relative address (an asset of the app) has no scheme; refuse protocol-relative "//host".
    if (v.startsWith('//') || v.startsWith('\\')) return '';
    return v;
  }
  const scheme = m[1]!.toLowerCase() + ':';
  return HREF_SCHEMES.includes(scheme) ? v : '';
}

/** True when an address leaves the app (anything but an in-app route or a relative asset). */
export function isOutside(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(url.trim());
}
