/**
 * The built-in prices: the `pricing` section of the configuration before the owner's
 * published settings are laid over it. Pure data, read by the app and by the cloud's
 * trusted functions alike.
 */

export interface PaperKind { price: number; flat: boolean; label: string }
export interface ColorKind { factor: number; label: string }

/** A fresh copy each call: the settings overlay rewrites what it is given. */
export function buildPricingDefaults() {
  return {
    perSheetDuplex: 0.8,
    perSheetSideBySide: 1,
    binding: 5,
    paper: {
      a4: { price: 0.8, flat: false, label: 'ورق A4 أبيض' },
      card: { price: 5, flat: true, label: 'ورق مقوي' },
      glossy: { price: 5, flat: true, label: 'ورق جلوسي / كوشيه' },
    } as Record<string, PaperKind>,
    color: {
      bw: { factor: 1, label: 'أبيض وأسود' },
      color: { factor: 1, label: 'ألوان' },
    } as Record<string, ColorKind>,
    cover: { none: 0, staple: 5, spiral: 5, wire: 5 } as Record<string, number>,
    books: { bindingSection: 'mulhaq' },
    maxPages: 2000,
    maxCopies: 500,
    /** the colour-pages-only price is offered for a file whose colour pages are known */
    colorPagesOn: true,
  };
}
