/**
 * The app's own pictures: the named line icons used inline in screens, and the printer
 * drawing (empty states, the home screen, the file-reading step).
 *
 * Icons sit on a 24 × 24 grid, drawn with lines in the current text colour (width 1.9, round
 * ends and joins) unless a picture says otherwise, and are hidden from screen readers.
 * The printer's motion lives in src/styles/icons.css, which also stops it for reduced motion.
 */
import { esc, raw, type Markup } from './html';
import { own, register } from './ql';

/**
 * Shared by two icons: phone draws it at full size as an outline, and whatsapp fills it at 0.42 of
 * that size, with the grid point (12, 12) moved to (12, 11.5). A change to this path shows in
 * both.
 */
const HANDSET =
  'M6.6 3.5h2.3l1.6 4-2 1.3a11 11 0 0 0 6.7 6.7l1.3-2 4 1.6v2.3a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7 2 2 0 0 1 6.6 3.5z';

/** Inner drawings; `svg()` adds the shared frame. */
const BODIES: Record<string, string> = {
  book:
    '<path d="M5 19.5v-15A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5 1.5 1.5 0 0 0 6.5 21H19v-3"/>' +
    '<path d="M10 3v6.5l2-1.5 2 1.5V3"/>',
  supplement:
    '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>' +
    '<path d="M9 13h6M9 17h6"/>',
  notebook: '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M9 3v18"/><path d="M12.5 8.5H16M12.5 12.5H16"/>',
  calculator:
    '<rect x="5" y="2.5" width="14" height="19" rx="2.5"/><rect x="8" y="5.5" width="8" height="4" rx="1"/>' +
    '<path d="M8.6 13.4h.01M12 13.4h.01M15.4 13.4h.01M8.6 17.4h.01M12 17.4h.01M15.4 17.4h.01" stroke-width="2.5"/>',
  chevron: '<path d="M15 5l-7 7 7 7"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  upload: '<path d="M12 15V4M7.5 8.5 12 4l4.5 4.5"/><path d="M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4"/>',
  file: '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>',
  trash:
    '<path d="M4 7h16"/><path d="M9.5 7V4.5h5V7"/>' +
    '<path d="M6 7l1 12.6A1.5 1.5 0 0 0 8.5 21h7a1.5 1.5 0 0 0 1.5-1.4L18 7"/><path d="M10 11v6M14 11v6"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><path d="M12 7.6h.01" stroke-width="2.5"/>',
  warn:
    '<path d="M10.3 4.2 2.8 17.5a2 2 0 0 0 1.7 3h15a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z"/>' +
    '<path d="M12 9.5V14"/><path d="M12 17.2h.01" stroke-width="2.5"/>',
  check: '<circle cx="12" cy="12" r="9"/><path d="M8 12.3l2.7 2.7 5.3-5.5"/>',
  location: '<path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
  phone: `<path d="${HANDSET}"/>`,
  shield: '<path d="M12 3 5 6v5.5c0 4.3 3 8 7 9.5 4-1.5 7-5.2 7-9.5V6z"/><path d="M9 12l2.2 2.2 3.8-4"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/><path d="M12 3v2"/>',
  offers:
    '<path d="M3.5 12.1V4.5a1 1 0 0 1 1-1h7.6a1 1 0 0 1 .7.3l7.9 7.9a1.5 1.5 0 0 1 0 2.1l-7 7a1.5 1.5 0 0 1-2.1 0l-7.8-7.9a1 1 0 0 1-.3-.8z"/>' +
    '<circle cx="8.2" cy="8.2" r="1.6"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  share:
    '<path d="M12 3v11M8 7l4-4 4 4"/>' +
    '<path d="M8.5 10.5H6.5a1.5 1.5 0 0 0-1.5 1.5v7.5A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V12a1.5 1.5 0 0 0-1.5-1.5h-2"/>',
  download: '<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5"/><path d="M5 20h14"/>',
  copy:
    '<rect x="9" y="9" width="11.5" height="11.5" rx="2"/>' +
    '<path d="M15 9V5.5a2 2 0 0 0-2-2H5.5a2 2 0 0 0-2 2V13a2 2 0 0 0 2 2H9"/>',
  home:
    '<path d="M3.5 11 12 4l8.5 7"/>' +
    '<path d="M5.5 9.5V19a1.5 1.5 0 0 0 1.5 1.5h3.5V15h3v5.5H17a1.5 1.5 0 0 0 1.5-1.5V9.5"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>',
  globe:
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/>' +
    '<path d="M12 3c2.4 2.5 3.7 5.5 3.7 9s-1.3 6.5-3.7 9c-2.4-2.5-3.7-5.5-3.7-9S9.6 5.5 12 3z"/>',
  printer:
    '<path d="M7 9V3.5h10V9"/>' +
    '<path d="M7 17H5.5a2 2 0 0 1-2-2v-4a2 2 0 0 1 2-2h13a2 2 0 0 1 2 2v4a2 2 0 0 1-2 2H17"/>' +
    '<path d="M7 14h10v6.5H7z"/><path d="M17.2 11.8h.01" stroke-width="2.5"/>',
  palette:
    '<path d="M12 3a9 9 0 0 0 0 18c1 0 1.7-.8 1.7-1.7 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-.9.8-1.7 1.7-1.7h2.1A4.5 4.5 0 0 0 21 10.7C21 6.4 17 3 12 3z"/>' +
    '<path d="M7.6 12h.01M9.6 7.6h.01M14.4 7.4h.01M17.2 11h.01" stroke-width="2.8"/>',
  bag: '<path d="M5 8h14l-1 12.4a1 1 0 0 1-1 .9H7a1 1 0 0 1-1-.9z"/><path d="M9 10.5V7a3 3 0 0 1 6 0v3.5"/>',
  spark:
    '<path d="M10 3.5c.6 3.9 2.6 5.9 6.5 6.5-3.9.6-5.9 2.6-6.5 6.5-.6-3.9-2.6-5.9-6.5-6.5 3.9-.6 5.9-2.6 6.5-6.5z"/>' +
    '<path d="M18 14.5c.3 1.7 1 2.4 2.5 2.7-1.5.3-2.2 1-2.5 2.8-.3-1.8-1-2.5-2.5-2.8 1.5-.3 2.2-1 2.5-2.7z"/>',
  beads:
    '<circle cx="12" cy="3.6" r="1.3"/><circle cx="16.2" cy="5.3" r="1.3"/><circle cx="18" cy="9.5" r="1.3"/>' +
    '<circle cx="16.2" cy="13.7" r="1.3"/><circle cx="12" cy="15.4" r="1.3"/><circle cx="7.8" cy="13.7" r="1.3"/>' +
    '<circle cx="6" cy="9.5" r="1.3"/><circle cx="7.8" cy="5.3" r="1.3"/>' +
    '<path d="M12 16.7v2"/><path d="M12 18.7l-1.8 2.8h3.6z"/>',
  mushaf:
    '<path d="M12 6.5C10.3 5 7.8 4.5 3.5 4.5v14c4.3 0 6.8.5 8.5 2 1.7-1.5 4.2-2 8.5-2v-14c-4.3 0-6.8.5-8.5 2z"/>' +
    '<path d="M12 6.5v14"/><path d="M6.2 9h3.3M6.2 12.5h3.3M14.5 9h3.3M14.5 12.5h3.3"/>',
  bulb:
    '<path d="M9.3 17.5V16c0-.9-.4-1.5-1-2.2a5.3 5.3 0 1 1 7.4 0c-.6.7-1 1.3-1 2.2v1.5z"/><path d="M10 20.5h4"/>' +
    '<path d="M12 1.5v1.3M18.1 3.9l-.9.9M5.9 3.9l.9.9M20.7 10h-1.3M3.3 10h1.3"/>',
  gift:
    '<rect x="3.5" y="8" width="17" height="4" rx="1"/>' +
    '<path d="M5 12v7.5A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V12"/><path d="M12 8v13"/>' +
    '<path d="M12 8c-1.2-3-5-4.2-5.2-1.7C6.6 8 9.5 8 12 8zM12 8c1.2-3 5-4.2 5.2-1.7.2 1.7-2.7 1.7-5.2 1.7z"/>',
  whatsapp:
    '<path d="M3.8 20.2 5 15.9a8.3 8.3 0 1 1 3.9 3.3z" stroke-width="1.7"/>' +
    `<path d="${HANDSET}" transform="translate(12 11.5) scale(.42) translate(-12 -12)" fill="currentColor" stroke="none"/>`,
  telegram:
    '<path d="M20.6 4.1 3 10.9c-1 .4-1 1.4 0 1.7l4.3 1.4 1.7 5.2c.2.7 1.1.9 1.6.4l2.5-2.3 4.5 3.3c.7.5 1.6.1 1.8-.7l3-14.2c.2-1-.8-1.9-1.8-1.6zM9.4 14.2l.4 3.6 1.1-2.8 6.6-6.3z" fill="currentColor" stroke="none" fill-rule="evenodd"/>',
  facebook:
    '<path d="M13.6 21v-7.6h2.6l.4-3h-3V8.6c0-.9.3-1.5 1.5-1.5h1.6V4.4c-.3 0-1.2-.1-2.3-.1-2.3 0-3.9 1.4-3.9 4v2.1H8v3h2.5V21z" fill="currentColor" stroke="none"/>',
  play: '<path d="M8 5.2v13.6L19 12z" fill="currentColor"/>',
  pause: '<path d="M8.5 5.5v13M15.5 5.5v13" stroke-width="2.6"/>',
  next: '<path d="M6 6.2v11.6L14.6 12z" fill="currentColor"/><path d="M18 6v12"/>',
  prev: '<path d="M18 6.2v11.6L9.4 12z" fill="currentColor"/><path d="M6 6v12"/>',
  close: '<path d="M6 6l12 12M18 6 6 18"/>',
  // The app frame's own pictures.
  orders:
    '<path d="M9 4.5H7a2 2 0 0 0-2 2V19a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6.5a2 2 0 0 0-2-2h-2"/>' +
    '<rect x="9" y="3" width="6" height="3.2" rx="1"/><path d="M8.5 11h7M8.5 14.5h7M8.5 18h4"/>',
  back: '<path d="M19 12H5M11 6l-6 6 6 6"/>',
  megaphone:
    '<path d="M4 10.5v3A1.5 1.5 0 0 0 5.5 15H7l9 4.5v-15L7 9H5.5A1.5 1.5 0 0 0 4 10.5z"/>' +
    '<path d="M7.5 15.2 9 20h2.4l-1.1-4.1M19.5 9.5a3.2 3.2 0 0 1 0 5"/>',
  sun:
    '<circle cx="12" cy="12" r="4"/>' +
    '<path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>',
  moon: '<path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a7 7 0 0 0 10.5 10.5z"/>',
};

/**
 * Puts a body into the common frame. The line settings sit on the outer svg and are inherited, so
 * a body overrides them just by setting its own stroke-width or fill, as pause does with 2.6. Name
 * and body go in unescaped, so both must come from the set. It frames full drawings for ICONS and
 * sprite references for spriteRef alike.
 */
function svg(name: string, body: string): string {
  return (
    `<svg class="i i-${name}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" ` +
    `stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`
  );
}

/** Icon name → its vector markup. */
export const ICONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(BODIES).map(([n, b]) => [n, svg(n, b)])),
);

/**
 * Follows the order in which BODIES is written, with the app frame's pictures last.
 */
export function iconNames(): string[] {
  return Object.keys(ICONS);
}

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Symbols take ids of the form qi- plus the icon name, so no icon may be named "sprite": its id
 * would be found on the sprite itself and its symbol would never be added.
 */
const SPRITE_ID = 'qi-sprite';

/**
 * A reference to the icon's drawing in the page's one sprite (added to the sprite on first
 * use), so an icon repeated on a screen is drawn once; null where there is no page.
 */
function spriteRef(name: string): string | null {
  // Any failure of the page calls ends in null, and icon() then writes the full drawing inline, so
  // a picture is still returned.
  try {
    // Covers code running outside a browser and a page whose body has not been parsed yet.
    if (typeof document === 'undefined' || !document.body) return null;
    // Looked up on every call and not kept in a variable, so if the body's content is replaced,
    // the next icon builds the sprite again.
    let sprite: Element | null = document.getElementById(SPRITE_ID);
    if (!sprite) {
      const made = document.createElementNS(SVG_NS, 'svg');
      made.id = SPRITE_ID;
      made.setAttribute('aria-hidden', 'true');
      made.setAttribute('width', '0');
      made.setAttribute('height', '0');
      // Takes the sprite out of the layout with no size of its own, so adding it does not move the
      // page.
      made.setAttribute('style', 'position:absolute;inline-size:0;block-size:0;overflow:hidden');
      document.body.prepend(made);
      sprite = made;
    }
    // For icon('plus') the id is qi-plus. The first call adds that symbol; a second call finds it
    // and only returns another reference.
    const id = `qi-${name}`;
    if (!document.getElementById(id)) {
      const sym = document.createElementNS(SVG_NS, 'symbol');
      sym.id = id;
      // The same 24-unit box as the frame in svg(), so a referenced drawing keeps the scale of an
      // inline one.
      sym.setAttribute('viewBox', '0 0 24 24');
      // The name must already be known to be in the set, which icon() checks before calling; the
      // assertion hides a missing body from the type checker. Set on an SVG element, the text is
      // parsed as SVG content.
      sym.innerHTML = BODIES[name]!;
      sprite.appendChild(sym);
    }
    // The reference gets the normal frame, and the symbol's content inherits from it, so colour
    // and line width follow the place where the icon is used and not the sprite.
    return svg(name, `<use href="#${id}"/>`);
  } catch {
    return null;
  }
}

/** The icon in an inline container with the given class; "" for a name not in the set. */
export function icon(name: unknown, cls?: unknown): string {
  if (typeof name !== 'string') return '';
  // A plain index would also find members inherited from Object.prototype, so a name such as
  // "constructor" would give a function instead of nothing.
  const markup = own(ICONS as Record<string, string>, name);
  if (!markup) return '';
  // The blank before the class belongs to this part, so no class leaves exactly class="ico", and "
  // big " gives class="ico big". Escaping is needed because the text lands inside a quoted
  // attribute. Blank or non-string values add nothing.
  const extra = typeof cls === 'string' && cls.trim() ? ' ' + esc(cls.trim()) : '';
  // The full markup from ICONS is used only when spriteRef gives null.
  return `<span class="ico${extra}" aria-hidden="true">${spriteRef(name) ?? markup}</span>`;
}

/** The same, as markup for the `html` template. */
export function iconMarkup(name: unknown, cls?: unknown): Markup {
  // An unknown name gives a Markup with empty text, so a template can take the result without a
  // check. raw is applied to text in which icon() has already escaped the class.
  return raw(icon(name, cls));
}

export type PrinterMode = 'still' | 'idle' | 'busy';
/**
 * The types are loose on purpose of use, not of result: printerSVG reduces any mode it does not
 * know to "still", and only an explicit false turns the feed off.
 */
export interface PrinterOptions {
  mode?: PrinterMode | string;
  feed?: boolean;
}

/**
 * Counts the drawings made since the module was loaded and is never reset; printerSVG builds its
 * ids from it. Two calls with equal options therefore give different text, and a comparison has to
 * level the numbers first.
 */
let drawings = 0;

/** A printed page on an output sheet: yellow header band over a blue block with a white dot. */
function printedPage(x: number, y: number): string {
  // All positions are offsets from the sheet's upper left corner, so x and y must be the ones
  // given to sheet(). At (66, 146) the header band starts at (74, 153) and the last grey line lies
  // at y = 201. The width 92 is the sheet's 108 less a margin of 8 on each side.
  return (
    `<rect x="${x + 8}" y="${y + 7}" width="${92}" height="7" rx="2" fill="#F7C948"/>` +
    `<rect x="${x + 8}" y="${y + 17}" width="${92}" height="24" rx="3" fill="#2F7DE1"/>` +
    `<circle cx="${x + 19}" cy="${y + 29}" r="4.5" fill="#fff"/>` +
    `<path d="M${x + 30} ${y + 26}h${34}M${x + 30} ${y + 32}h${24}" stroke="#fff" stroke-opacity=".7" stroke-width="2.4" stroke-linecap="round"/>` +
    `<path d="M${x + 8} ${y + 48}h${78}M${x + 8} ${y + 55}h${60}" stroke="#B8C3D1" stroke-width="2.6" stroke-linecap="round"/>`
  );
}

/**
 * extra is placed inside the tag as it stands, so it must begin with a blank and be complete
 * attributes, such as ` transform="rotate(6 120 190)"`. The result is only the blank paper;
 * printedPage adds the print on top.
 */
function sheet(x: number, y: number, extra = ''): string {
  return `<rect x="${x}" y="${y}" width="108" height="68" rx="3" fill="#FBFCFE" stroke="#C9D3DF" stroke-width="1.2"${extra}/>`;
}

/**
 * The printer drawing, 240 × 240 (240 × 218 without the paper feed). Every drawing numbers its
 * own gradient and clip identifiers, so several can share a page.
 */
export function printerSVG(opts?: PrinterOptions | null): string {
  // null is an object to typeof, hence the first test. Anything that is not an object counts as no
  // options.
  const o = opts && typeof opts === 'object' ? opts : {};
  // The mode becomes part of the class attribute without escaping, so only the known words pass:
  // "spin" turns into "still".
  const mode: PrinterMode = o.mode === 'idle' || o.mode === 'busy' ? o.mode : 'still';
  const feed = o.feed !== false;
  // A still drawing has neither of the two moving sheets, only the resting stack.
  const moving = mode !== 'still';
  // Raised before any id is built, so each call has a number of its own, whatever the mode.
  const n = ++drawings;
  const g = `prn${n}-body`;
  const cIn = `prn${n}-in`;
  const cOut = `prn${n}-out`;
  // Without the feed the top 22 units are cut off. As 22 + 218 = 240 the lower edge stays in
  // place, and the height attribute drops to 218 as well, so the scale remains one to one. The
  // rear guide starts at y = 40 and is not touched.
  const view = feed ? '0 0 240 240' : '0 22 240 218';

  // The clip is on the outer group and the class for the motion on the inner one, so the sheet can
  // move while the clip edge at y = 82 stands still. The body starts at y = 76 and is painted
  // later, so it covers that edge and the paper seems to go into the printer.
  const incoming =
    feed && moving
      ? `<g clip-path="url(#${cIn})"><g class="prn-in">${sheet(66, 10)}` +
        `<path d="M78 24h60M78 31h72M78 38h48" stroke="#C9D3DF" stroke-width="2.4" stroke-linecap="round"/></g></g>`
      : '';
  // Lies exactly over the top sheet of the resting stack until it is moved, and carries the same
  // print. It is inserted inside the group clipped at y = 146, so a part shifted above that line
  // is not seen.
  const outgoing = moving ? `<g class="prn-out">${sheet(66, 146)}${printedPage(66, 146)}</g>` : '';

  // The order of the pieces is the order of painting, and later ones cover earlier ones. Incoming
  // paper therefore comes before the body, the sheets after the tray, and the slot after the
  // sheets: it spans y = 141 to 151 and hides their cut upper edge at 146. The stack is two tilted
  // blank sheets, a tilted printed one and a straight printed one, with the outgoing sheet last.
  // Moving a piece changes what hides what.
  return (
    `<svg class="prn prn-${mode}${feed ? '' : ' prn-nofeed'}" viewBox="${view}" width="240" height="${feed ? 240 : 218}" ` +
    `aria-hidden="true" focusable="false">` +
    `<defs>` +
    `<linearGradient id="${g}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#3C86D6"/><stop offset="1" stop-color="#173F73"/></linearGradient>` +
    `<clipPath id="${cIn}"><rect x="0" y="0" width="240" height="82"/></clipPath>` +
    `<clipPath id="${cOut}"><rect x="0" y="146" width="240" height="94"/></clipPath>` +
    `</defs>` +
    `<ellipse class="prn-shadow" cx="120" cy="226" rx="92" ry="7" fill="#0B1B2E" fill-opacity=".14"/>` +
    // rear paper guide
    `<path d="M58 82V46a6 6 0 0 1 6-6h112a6 6 0 0 1 6 6v36z" fill="#DCE4EE" stroke="#B3C0CF" stroke-width="1.5"/>` +
    incoming +
    // body with its top face and front
    `<rect x="24" y="76" width="192" height="92" rx="18" fill="url(#${g})"/>` +
    `<path d="M42 76h156a18 18 0 0 1 18 18v2H24v-2a18 18 0 0 1 18-18z" fill="#fff" fill-opacity=".16"/>` +
    `<rect x="60" y="80" width="120" height="7" rx="3.5" fill="#0B1B2E" fill-opacity=".85"/>` +
    // control panel: a little display, two keys and the status light
    `<rect x="40" y="104" width="38" height="16" rx="4" fill="#CFE6FF" fill-opacity=".9"/>` +
    `<path d="M46 112h18" stroke="#2F7DE1" stroke-width="2.4" stroke-linecap="round"/>` +
    `<circle cx="160" cy="112" r="3.5" fill="#fff" fill-opacity=".45"/>` +
    `<circle cx="172" cy="112" r="3.5" fill="#fff" fill-opacity=".45"/>` +
    `<g class="prn-led"><circle cx="192" cy="112" r="10" fill="#3DDC97" fill-opacity=".25"/>` +
    `<circle cx="192" cy="112" r="5" fill="#3DDC97"/></g>` +
    // output tray
    `<path d="M44 196h152l14 20H30z" fill="#C7D1DD"/>` +
    // the printed output stack, coming out of the slot
    `<g clip-path="url(#${cOut})">` +
    sheet(66, 146, ' transform="rotate(-7 120 190)"') +
    sheet(66, 146, ' transform="rotate(6 120 190)"') +
    `<g transform="rotate(-2.5 120 190)">${sheet(66, 146)}${printedPage(66, 146)}</g>` +
    `<g>${sheet(66, 146)}${printedPage(66, 146)}</g>` +
    outgoing +
    `</g>` +
    // the output slot the sheets come out from under
    `<rect x="50" y="141" width="140" height="10" rx="5" fill="#0A1626"/>` +
    `<path d="M30 216h180l-4 6H34z" fill="#9FAEC0"/>` +
    `</svg>`
  );
}

/**
 * Replaces the whole content of the container, so a repeated call leaves one drawing, with new
 * ids.
 */
export function printerInto(container: unknown, opts?: PrinterOptions | null): void {
  // The typeof test has to come before `in`, which throws on a string or another primitive.
  // Testing for the property and not for an element class also admits plain objects, as the tests
  // use.
  if (!container || typeof container !== 'object' || !('innerHTML' in container)) return;
  (container as { innerHTML: string }).innerHTML = printerSVG(opts);
}

/** The still drawing in the frame that heads an empty list. */
export function emptyArt(): string {
  // With the feed left at its default the drawing keeps the full 240 by 240 view, though a still
  // printer shows no incoming sheet.
  return `<div class="empty-art" aria-hidden="true">${printerSVG({ mode: 'still' })}</div>`;
}

/**
 * The shape under which other modules reach the pictures through QL. Signatures here must follow
 * the functions above, or the object below no longer type-checks.
 */
export interface Icons {
  ICONS: Readonly<Record<string, string>>;
  names(): string[];
  icon(name: unknown, cls?: unknown): string;
  iconMarkup(name: unknown, cls?: unknown): Markup;
  printerSVG(opts?: PrinterOptions | null): string;
  printerInto(container: unknown, opts?: PrinterOptions | null): void;
  emptyArt(): string;
}

/**
 * Holds the same functions as the exports, so drawings made through either way share one counter
 * and their ids do not clash. Only iconNames goes by a shorter name here.
 */
export const icons: Icons = { ICONS, names: iconNames, icon, iconMarkup, printerSVG, printerInto, emptyArt };

/**
 * Merges the entry into the interface declared in ./ql, so QL.icons is typed without that module
 * importing this one. The key must match the name passed to register.
 */
declare module './ql' {
  interface QLModules {
    icons: Icons;
  }
}

// Runs when the module is loaded, so QL.icons is filled only after something has imported it.
register('icons', icons);
