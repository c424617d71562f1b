/**
 * Which pages of an order's PDF are in colour, read on the server with the app's own PDF
 * reader (the same colour test the customer's phone ran). A page the reader cannot judge in
 * full (a picture only its pixels tell, a walk cut short) counts as colour: it then goes to
 * the colour printer, which prints grey as well, rather than losing its colour.
 */
import { PdfFile } from '../../src/shop/pdf/pdfObjects';
import { DEFAULT_LIMITS, inspectPage } from '../../src/shop/pdf/pdfColor';

export async function colourPages(bytes: Uint8Array, maxPages = 2000): Promise<{ pages: number; colour: number[] }> {
  const file = await PdfFile.open(new Uint8Array(bytes));
  const pages = await file.pages(maxPages);
  const colour: number[] = [];
  for (let i = 0; i < pages.length; i++) {
    let seen;
    try {
      seen = await inspectPage(file, pages[i]!, DEFAULT_LIMITS);
    } catch {
      seen = null;
    }
    if (!seen || seen.colour || !seen.complete || seen.pictures) colour.push(i + 1);
  }
  return { pages: pages.length, colour };
}
