/**
 * What an order asks of the printers, read from its document, and how its pages are shared
 * between a colour and a black-and-white printer. Pure functions: no printer, no file.
 */

/** The print choices of an order, as the console sends them on. */
export interface OrderChoices {
  copies: number;
  twoSided: boolean;
  colour: 'bw' | 'color' | 'cpages';
  /** IPP media keyword, or "" for the printer's own default */
  media: string;
}

const MEDIA: Array<[RegExp, string]> = [
  [/\bA3\b/i, 'iso_a3_297x420mm'],
  [/\bA4\b/i, 'iso_a4_210x297mm'],
  [/\bA5\b/i, 'iso_a5_148x210mm'],
  [/\bletter\b/i, 'na_letter_8.5x11in'],
];

/** The media keyword a paper label names (the owner's label: "ورق A4 أبيض"), or "". */
export function mediaOf(label: string): string {
  for (const [re, kw] of MEDIA) if (re.test(label)) return kw;
  return '';
}

function plainField(fields: Record<string, unknown>, k: string): string {
  const v = fields[k];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * The choices of an order document (fields as plain values). The print form writes them into
 * `fieldsJson` under its Arabic keys, with the values in the customer's language.
 */
export function choicesOf(doc: Record<string, unknown>): OrderChoices {
  let f: Record<string, unknown> = {};
  try {
    const o = JSON.parse(typeof doc.fieldsJson === 'string' ? doc.fieldsJson : '{}') as unknown;
    if (o && typeof o === 'object' && !Array.isArray(o)) f = o as Record<string, unknown>;
  } catch {
    f = {};
  }
  const n = Math.floor(Number(plainField(f, 'عدد النسخ').replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d)))));
  const sides = plainField(f, 'الوش');
  const colour = plainField(f, 'الطباعة').trim();
  return {
    copies: Number.isFinite(n) && n >= 1 ? Math.min(n, 999) : 1,
    twoSided: !/^(وش واحد|Single-sided)$/i.test(sides.trim()),
    colour: /^(ألوان للصفحات الملونة بس|Colour pages only)/i.test(colour) ? 'cpages' : /^(ألوان|Colou?r)$/i.test(colour) ? 'color' : 'bw',
    media: mediaOf(plainField(f, 'الورق')),
  };
}

/** "2-2,5-5,7-7" style ranges of a sorted page list. */
export function toRanges(pages: number[]): Array<{ lower: number; upper: number }> {
  const out: Array<{ lower: number; upper: number }> = [];
  for (const p of [...new Set(pages)].sort((a, b) => a - b)) {
    const last = out[out.length - 1];
    if (last && p === last.upper + 1) last.upper = p;
    else out.push({ lower: p, upper: p });
  }
  return out;
}

export interface Share {
  /** the pages each printer gets (1-based, sorted); an empty list sends no job */
  colour: number[];
  mono: number[];
}

/**
 * Which pages go to which printer: a colour order all to the colour printer, a black-and-white
 * one all to the mono printer, and "colour pages only" the colour pages to the colour printer
 * and the rest to the mono one.
 */
export function share(pages: number, colour: OrderChoices['colour'], colourPages: number[]): Share {
  const all = Array.from({ length: pages }, (_, i) => i + 1);
  if (colour === 'color') return { colour: all, mono: [] };
  if (colour === 'bw') return { colour: [], mono: all };
  const set = new Set(colourPages.filter((p) => Number.isInteger(p) && p >= 1 && p <= pages));
  return { colour: all.filter((p) => set.has(p)), mono: all.filter((p) => !set.has(p)) };
}
