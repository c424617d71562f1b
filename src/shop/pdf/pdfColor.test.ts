/*
 * Checks how a PDF page is judged grey or coloured, working from single values up to whole files.
 * The first groups feed numbers straight to the grey rules, colour spaces and functions, then
 * bytes to the content scanner and a ready-made operator list to the fallback classifier. The
 * later groups build real PDF bytes, open them with `PdfFile.open`, take the first page and pass
 * it to `inspectPage`, whose verdict combines colour, images, pictures and whether the reading was
 * complete. The last groups cover inherited resources, updated files, self-drawing forms and
 * operator limits.
 */
import { describe, expect, it } from 'vitest';
import { PDFDocument as Doc, PDFHexString, PDFName, type PDFDocument, type PDFObject, type PDFRawStream } from 'pdf-lib';
import {
  CMYK,
  ContentScanner,
  GRAY,
  RGB,
  classifyOperatorList,
  cmykIsGrey,
  evalFn,
  inspectPage,
  isColour,
  parsePs,
  rgbIsGrey,
  type ColourSpace,
  type Fn,
} from './pdfColor';
import { PdfFile } from './pdfObjects';
import { buildPdf, form, incrementalUpdate, inheritedResourcesPdf, stream, streamBody, cmyk, rgb, type PageSpec } from '../../../test/kit/pdfFixtures';

/**
 * Latin-1 turns each character into one byte, so `\xff` in a test string stays a single byte;
 * UTF-8 would make two of it and shift binary data.
 */
const enc = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, 'latin1'));

describe('grey rules', () => {
  it.each([
    [0.5, 0.51, 0.5, true],
    [0.5, 0.53, 0.5, false],
    [0.5, 0.5, 0.52, false],
    [1, 1, 1, true],
    [0, 0, 0, true],
    [1, 0, 0, false],
  ])('rgb %s/%s/%s grey=%s', (r, g, b, grey) => {
    // Around mid grey the rows place the limit between a spread of 0.01, still grey, and 0.02,
    // already a colour.
    expect(rgbIsGrey(r, g, b)).toBe(grey);
  });

  // CMYK is judged as it prints: converted to RGB, then the RGB rule
  it.each([
    ['paper white', 0, 0, 0, 0, true],
    ['K only black', 0, 0, 0, 1, true],
    ['K only grey', 0, 0, 0, 0.5, true],
    ['rich black of a colour-managed converter', 0.72, 0.68, 0.67, 0.88, true],
    ['registration black', 1, 1, 1, 1, true],
    ['balanced three-ink grey', 0.4, 0.4, 0.4, 0, true],
    ['three-ink grey with black', 0.3, 0.31, 0.3, 0.2, true],
    ['faint even tint', 0.01, 0.01, 0.01, 0, true],
    ['faint yellow tint', 0.01, 0.01, 0.03, 0, false],
    ['pure cyan', 1, 0, 0, 0, false],
    ['light magenta', 0, 0.2, 0, 0, false],
    ['warm grey (visible tint)', 0.3, 0.3, 0.4, 0.1, false],
    ['dark navy', 1, 0.8, 0, 0.6, false],
    // a colour-managed converter's greys, from 0.1 to 0.9 (C a little above M and Y)
    ['converter grey 0.1', 0.702, 0.667, 0.663, 0.784, true],
    ['converter grey 0.3', 0.639, 0.58, 0.573, 0.373, true],
    ['converter grey 0.5', 0.51, 0.435, 0.435, 0.075, true],
    ['converter grey 0.7', 0.302, 0.247, 0.255, 0, true],
    ['converter grey 0.9', 0.078, 0.067, 0.067, 0, true],
    // the same converter's faint tints
    ['RGB 0.5/0.52/0.5 converted', 0.51, 0.4, 0.459, 0.071, false],
    ['RGB 0.5/0.5/0.53 converted', 0.518, 0.447, 0.384, 0.059, false],
    ['RGB 1/0.97/0.97 converted', 0, 0.027, 0.008, 0, false],
    ['RGB 0.95/1/0.95 converted', 0.031, 0, 0.059, 0, false],
    ['a faint cyan tint', 0.05, 0, 0, 0, false],
    // more cyan than any press's grey balance gives: a visible blue-grey
    ['cyan well past the balance', 0.3, 0.2, 0.2, 0, false],
  ])('cmyk %s grey=%s', (_label, c, m, y, k, grey) => {
    // Balance between the inks decides, not their amount: 0.01/0.01/0.01 is grey but
    // 0.01/0.01/0.03 is not. Cyan may lead a little, as in converter grey 0.5, where 0.51 against
    // 0.435 is a lead of 0.075. A lead of 0.1, as in 0.3/0.2/0.2, must count as colour. A change
    // to the tolerance has to keep both sides.
    expect(cmykIsGrey(c, m, y, k)).toBe(grey);
  });
});

describe('colour spaces', () => {
  // An exponential function gives c0 + x^n * (c1 - c0). Tint 1 therefore yields 0/0.91/0.76/0, a
  // red, and tint 0 yields no ink at all, which is why the same spot colour is expected as grey at
  // 0.
  const redToCmyk: Fn = { t: 2, c0: [0, 0, 0, 0], c1: [0, 0.91, 0.76, 0], n: 1, domain: [0, 1] };
  const blackToCmyk: Fn = { t: 2, c0: [0, 0, 0, 0], c1: [0, 0, 0, 1], n: 1, domain: [0, 1] };
  // The last item says whether the value is coloured, the reverse of the grey flag in the tables
  // above. An Indexed lookup over RGB holds three bytes per entry, so entry 0 is 128/128/128 and
  // entry 1 is 255/0/0; index 9 clamps to hival 1 and gives the red. Over the Lab base, byte 128
  // stands for about 0.39 on a range of -100 to 100, not exactly 0, so neutral needs some
  // tolerance. Rows with `fn: null` must be settled without a tint transform.
  const cases: Array<[string, ColourSpace, number[], boolean]> = [
    ['DeviceGray', GRAY, [0.4], false],
    ['DeviceRGB grey', RGB, [0.5, 0.51, 0.5], false],
    ['DeviceRGB colour', RGB, [0.5, 0.53, 0.5], true],
    ['CMYK black', CMYK, [0, 0, 0, 1], false],
    ['CMYK tint', CMYK, [0.01, 0.01, 0.03, 0], true],
    ['Indexed grey entry', { k: 'indexed', base: RGB, hival: 1, lookup: Uint8Array.of(128, 128, 128, 255, 0, 0) }, [0], false],
    ['Indexed colour entry', { k: 'indexed', base: RGB, hival: 1, lookup: Uint8Array.of(128, 128, 128, 255, 0, 0) }, [1], true],
    ['Indexed index out of range clamps', { k: 'indexed', base: RGB, hival: 1, lookup: Uint8Array.of(128, 128, 128, 255, 0, 0) }, [9], true],
    ['Indexed over a Lab base, neutral', { k: 'indexed', base: { k: 'lab', range: [-100, 100, -100, 100] }, hival: 0, lookup: Uint8Array.of(128, 128, 128) }, [0], false],
    ['Lab neutral', { k: 'lab', range: [-100, 100, -100, 100] }, [50, 0.5, -0.5], false],
    ['Lab red', { k: 'lab', range: [-100, 100, -100, 100] }, [50, 60, 40], true],
    ['spot colour through its tint transform', { k: 'sep', name: 'PANTONE 185 C', alt: CMYK, fn: redToCmyk }, [1], true],
    ['spot colour at tint 0', { k: 'sep', name: 'PANTONE 185 C', alt: CMYK, fn: redToCmyk }, [0], false],
    ['Black separation', { k: 'sep', name: 'Black', alt: CMYK, fn: blackToCmyk }, [1], false],
    ['registration colour All', { k: 'sep', name: 'All', alt: CMYK, fn: null }, [1], false],
    ['spot with a grey alternate', { k: 'sep', name: 'Spot', alt: GRAY, fn: null }, [1], false],
    ['spot without a usable transform', { k: 'sep', name: 'Orange', alt: RGB, fn: null }, [0.5], true],
    ['DeviceN black only', { k: 'devn', names: ['Cyan', 'Magenta', 'Yellow', 'Black'], alt: CMYK, fn: null }, [0, 0, 0, 1], false],
    ['DeviceN with magenta', { k: 'devn', names: ['Cyan', 'Magenta', 'Yellow', 'Black'], alt: CMYK, fn: null }, [0, 0.4, 0, 0], true],
    ['unknown space with a Gray name', { k: 'unknown', name: 'MyGray' }, [0.3, 0.7], false],
    ['unknown space, three equal values', { k: 'unknown', name: 'X' }, [0.3, 0.3, 0.3], false],
    ['unknown space, spread values', { k: 'unknown', name: 'X' }, [0.3, 0.5, 0.3], true],
  ];
  it.each(cases)('%s', (_label, cs, c, colour) => {
    expect(isColour(cs, c)).toBe(colour);
  });
});

describe('functions', () => {
  it('evaluates exponential, stitching, sampled and calculator functions', () => {
    // With n = 2 the input 0.5 becomes 0.25, which scales c1 to 0.25, 0.125 and 0.
    const f2: Fn = { t: 2, c0: [0, 0, 0], c1: [1, 0.5, 0], n: 2, domain: [0, 1] };
    expect(evalFn(f2, [0.5])).toEqual([0.25, 0.125, 0]);
    // The bound at 0.5 picks the sub-function, and `encode` stretches each half to 0..1. Input
    // 0.25 becomes 0.5 in the rising function and 0.75 becomes 0.5 in the falling one. If the
    // encoding were skipped, both would give 0.25 and the checks would fail.
    const f3: Fn = {
      t: 3,
      fns: [
        { t: 2, c0: [0], c1: [1], n: 1, domain: [0, 1] },
        { t: 2, c0: [1], c1: [0], n: 1, domain: [0, 1] },
      ],
      bounds: [0.5],
      encode: [0, 1, 0, 1],
      domain: [0, 1],
    };
    expect(evalFn(f3, [0.25])![0]).toBeCloseTo(0.5);
    expect(evalFn(f3, [0.75])![0]).toBeCloseTo(0.5);
    // Two samples of two outputs each: 0/0 at input 0 and 255/255 at input 1. Input 0.5 falls
    // midway, so 0.5 comes out only by interpolating; taking the nearest sample would give 0 or 1.
    const f0: Fn = { t: 0, size: [2], bps: 8, samples: Uint8Array.of(0, 0, 255, 255), encode: [0, 1], decode: [0, 1, 0, 1], domain: [0, 1], range: [0, 1, 0, 1] };
    expect(evalFn(f0, [0.5])).toEqual([0.5, 0.5]);
    // The program leaves 0.9 times the input, then 1 if the input is above 0.2 and 0 otherwise.
    // Input 1 gives 0.9 and 1; input 0.1 gives 0 as its second output.
    const prog = parsePs(enc('{ dup 0.9 mul exch 0.2 gt { 1 } { 0 } ifelse }'))!;
    const f4: Fn = { t: 4, prog, domain: [0, 1], range: [0, 1, 0, 1] };
    expect(evalFn(f4, [1])).toEqual([0.9, 1]);
    expect(evalFn(f4, [0.1])![1]).toBe(0);
  });

  it('gives up on runaway or broken calculator programs', () => {
    // Each `copy` has enough operands, so the trouble is growth: the input and ten numbers make 11
    // values, which become 21, 41, 81, 161 and 321.
    const loop = parsePs(enc('{ 1 2 3 4 5 6 7 8 9 10 10 copy 20 copy 40 copy 80 copy 160 copy }'))!;
    expect(evalFn({ t: 4, prog: loop, domain: [0, 1], range: [0, 1] }, [0])).toBeNull();
    // One input cannot feed two additions; the stack underflow must answer null and not throw or
    // yield NaN.
    expect(evalFn({ t: 4, prog: parsePs(enc('{ add add }'))!, domain: [0, 1], range: [0, 1] }, [0])).toBeNull();
    expect(parsePs(enc('{ 1 { 2 '))).toBeNull();
  });
});

describe('content scanner', () => {
  function ops(src: string | Uint8Array): Array<[string, unknown[]]> {
    const sc = new ContentScanner(typeof src === 'string' ? enc(src) : src);
    const out: Array<[string, unknown[]]> = [];
    // The arguments are copied at each step, so what is kept does not depend on whether the
    // scanner reuses its array. An inline picture appears as one `BI` entry, marked when it is a
    // stencil mask.
    while (sc.next()) out.push([sc.op === 'BI' ? `BI${sc.inlineMask ? ':mask' : ''}` : sc.op, [...sc.args]]);
    return out;
  }

  // Skipped operands leave null in their place, so `BDC` still shows two arguments. The string,
  // the array and the comment all hold text that looks like colour operators. Ignoring the escaped
  // parenthesis would end the first string early and let its `k` through as an operator.
  it('keeps numbers and names, skips strings, arrays and dictionaries', () => {
    expect(
      ops('q 1 0 0 RG /CS0 cs .1 -.2 scn (a (nested\\) str) k) Tj [(x) 120 (y 0 0 1 rg)] TJ /P << /MCID 0 /A [1 2] >> BDC %1 0 0 rg\n EMC Q'),
    ).toEqual([
      ['q', []],
      ['RG', [1, 0, 0]],
      ['cs', ['CS0']],
      ['scn', [0.1, -0.2]],
      ['Tj', [null]],
      ['TJ', [null]],
      ['BDC', ['P', null]],
      ['EMC', []],
      ['Q', []],
    ]);
  });

  it('steps over inline image data that contains "EI" and operator-like bytes', () => {
    // These 12 bytes are exactly 4 x 3 pixels at one byte each, the size the dictionary declares.
    // A plain search for `EI` would stop at the first two bytes and then report a red fill that is
    // only picture data.
    const data = Buffer.from([0x45, 0x49, 0x20, 0x31, 0x20, 0x30, 0x20, 0x30, 0x20, 0x72, 0x67, 0x00]); // "EI 1 0 0 rg\0"
    const src = Buffer.concat([
      Buffer.from('BI /W 4 /H 3 /BPC 8 /CS /G ID ', 'latin1'),
      data,
      Buffer.from('\nEI 0 g BI /IM true /W 8 /H 1 ID \xff\nEI /F 1 Tf', 'latin1'),
    ]);
    expect(ops(new Uint8Array(src))).toEqual([
      ['BI', []],
      ['g', [0]],
      ['BI:mask', []],
      ['Tf', ['F', 1]],
    ]);
  });

  it('ends on truncated or binary input', () => {
    const junk = new Uint8Array(4096);
    // 131 is odd, so each stretch of 256 bytes contains every byte value once, delimiters and
    // control bytes included.
    for (let i = 0; i < junk.length; i++) junk[i] = (i * 131 + 7) & 255;
    expect(() => ops(junk)).not.toThrow();
    // The operator before the open string is kept, and the string without an end yields nothing.
    expect(ops('0 0 1 rg (unterminated')).toEqual([['rg', [0, 0, 1]]]);
  });
});

describe('the library operator list (fallback)', () => {
  // The operator numbers are arbitrary because the table is passed in. `fn` and `args` run in
  // parallel, one argument list per operator, so the image row has two of each.
  const OPS = { setFillRGBColor: 1, setStrokeCMYKColor: 2, setFillColorN: 3, paintImageXObject: 4, setFillGray: 5 };
  it.each([
    ['converted CMYK black', [1], [['#2c2e35']], false, false],
    ['converted red', [1], [['#ff0000']], true, false],
    ['RGB numbers', [1], [[0.5, 0.53, 0.5]], true, false],
    ['CMYK numbers', [2], [[0, 0, 0, 1]], false, false],
    ['current space named grey', [3], [['DeviceGray', 0.2]], false, false],
    ['current space, no numbers', [3], [['P0']], true, false],
    ['current space, equal numbers', [3], [['CS0', 0.3, 0.3, 0.3]], false, false],
    ['image', [5, 4], [[0.5], ['img_p0_1', 2, 2]], false, true],
  ])('%s', (_l, fn, args, colour, images) => {
    // Converted colours need a wider tolerance than raw numbers: `#2c2e35` is 44/46/53, a spread
    // of about 0.035, and must still be grey, while the raw 0.5/0.53/0.5 is a colour. A current
    // space with no numbers to judge counts as colour.
    expect(classifyOperatorList(fn, args, OPS)).toEqual({ colour, images });
  });
});

// ---------------------------------------------------------------------------
// The document's own colour values, read from generated files

const icc = (n: number) => (doc: PDFDocument): PDFObject => doc.context.obj(['ICCBased', stream(doc, new Uint8Array(32), { N: n })] as never);
/**
 * Builds a shading dictionary that blends from `c0` to `c1`; only these end colours differ between
 * the shading cases.
 */
const axial = (c0: number[], c1: number[]) => ({
  ShadingType: 2,
  ColorSpace: 'DeviceRGB',
  Coords: [0, 0, 100, 0],
  Function: { FunctionType: 2, Domain: [0, 1], C0: c0, C1: c1, N: 1 },
});
/**
 * Paints a rectangle in the current fill colour, so a case that sets a colour also uses it.
 */
const FILL = '10 10 50 50 re f';

/**
 * `pictures` may be left out of the expectation; the page test then requires false.
 */
type Case = [string, PageSpec, { colour: boolean; images: boolean; pictures?: boolean }];
const grey = { colour: false, images: false };
const colour = { colour: true, images: false };

/**
 * Several rows rest on graphics state. `/S cs` without `scn` paints at the initial tint of 1, here
 * orange. A form starts with the colour space in force at its `Do`, so its three numbers are read
 * as RGB. After `Q` the page is back in DeviceGray, and the same three numbers must not count as
 * red. For annotations, flag 4 means print and 2 means hidden: 4 is judged, while 6 and 0 are left
 * out.
 */
const cases: Case[] = [
  ['CMYK black text', { text: { value: 'Black text', color: cmyk(0, 0, 0, 1) } }, grey],
  ['RGB 0.5/0.51/0.5 fill', { rect: rgb(0.5, 0.51, 0.5) }, grey],
  ['RGB 0.5/0.53/0.5 fill', { rect: rgb(0.5, 0.53, 0.5) }, colour],
  ['CMYK tint 0.01/0.01/0.03/0', { rect: cmyk(0.01, 0.01, 0.03, 0) }, colour],
  ['grey stroke and fill', { content: `0.3 g 0.7 G 2 w ${FILL} 0 0 m 50 50 l S` }, grey],
  ['ICC RGB, grey values', { content: `/C cs 0.2 0.2 0.21 sc ${FILL}`, resources: { ColorSpace: { C: icc(3) } } }, grey],
  ['ICC RGB, colour values', { content: `/C CS 0.2 0.5 0.2 SC ${FILL}`, resources: { ColorSpace: { C: icc(3) } } }, colour],
  ['ICC CMYK black', { content: `/C cs 0 0 0 1 scn ${FILL}`, resources: { ColorSpace: { C: icc(4) } } }, grey],
  ['ICC grey', { content: `/C cs 0.4 scn ${FILL}`, resources: { ColorSpace: { C: icc(1) } } }, grey],
  [
    'Indexed palette, grey entry',
    { content: `/I cs 0 sc ${FILL}`, resources: { ColorSpace: { I: (d: PDFDocument) => d.context.obj(['Indexed', 'DeviceRGB', 1, hexStr(d, '808080ff0000')] as never) } } },
    grey,
  ],
  [
    'Indexed palette, colour entry',
    { content: `/I cs 1 sc ${FILL}`, resources: { ColorSpace: { I: (d: PDFDocument) => d.context.obj(['Indexed', 'DeviceRGB', 1, hexStr(d, '808080ff0000')] as never) } } },
    colour,
  ],
  [
    'spot colour with an exponential tint transform',
    {
      content: `/S cs 1 scn ${FILL}`,
      resources: { ColorSpace: { S: ['Separation', 'PANTONE 185 C', 'DeviceCMYK', { FunctionType: 2, Domain: [0, 1], C0: [0, 0, 0, 0], C1: [0, 0.91, 0.76, 0], N: 1 }] } },
    },
    colour,
  ],
  [
    'Black separation with a calculator tint transform',
    {
      content: `/S cs 0.8 scn ${FILL}`,
      resources: {
        ColorSpace: {
          // Each `0 exch` slips a zero under the tint, so 0.8 ends as 0 0 0 0.8: black ink only,
          // hence grey.
          S: (d: PDFDocument) => d.context.obj(['Separation', 'Black', 'DeviceCMYK', stream(d, '{ 0 exch 0 exch 0 exch }', { FunctionType: 4, Domain: [0, 1], Range: [0, 1, 0, 1, 0, 1, 0, 1] })] as never),
        },
      },
    },
    grey,
  ],
  ['a colour space set and left at full spot tint', { content: `/S cs ${FILL}`, resources: { ColorSpace: { S: ['Separation', 'Orange', 'DeviceRGB', { FunctionType: 2, Domain: [0, 1], C0: [1, 1, 1], C1: [1, 0.5, 0], N: 1 }] } } }, colour],
  ['RGB shading from red to blue', { content: '/Sh sh', resources: { Shading: { Sh: axial([1, 0, 0], [0, 0, 1]) } } }, colour],
  ['RGB shading from black to white', { content: '/Sh sh', resources: { Shading: { Sh: axial([0, 0, 0], [1, 1, 1]) } } }, grey],
  [
    'shading pattern fill',
    { content: `/Pattern cs /P scn ${FILL}`, resources: { Pattern: { P: { PatternType: 2, Shading: axial([0.2, 0.2, 0.2], [0.1, 0.6, 0.1]) } } } },
    colour,
  ],
  [
    'uncoloured tiling pattern painted grey',
    {
      content: `/PC cs 0.4 0.4 0.4 /P scn ${FILL}`,
      resources: {
        ColorSpace: { PC: ['Pattern', 'DeviceRGB'] },
        Pattern: { P: (d: PDFDocument) => stream(d, '0 0 5 5 re f', { PatternType: 1, PaintType: 2, TilingType: 1, BBox: [0, 0, 10, 10], XStep: 10, YStep: 10, Resources: {} }) },
      },
    },
    grey,
  ],
  ['form object carrying colour', { content: '/Fm Do', resources: { XObject: { Fm: form(`0 0.8 0.2 rg ${FILL}`) } } }, colour],
  ['form object in grey', { content: '/Fm Do', resources: { XObject: { Fm: form(`0 0 0 1 k ${FILL}`) } } }, grey],
  [
    'colour three forms deep',
    {
      content: '/A Do',
      resources: { XObject: { A: form('/B Do', { XObject: { B: form('/C Do', { XObject: { C: form(`0.01 0.01 0.03 0 k ${FILL}`) } }) } }) } },
    },
    colour,
  ],
  ['form using the colour space set before it', { content: '/C cs /Fm Do', resources: { ColorSpace: { C: icc(3) }, XObject: { Fm: form(`0.9 0.1 0.1 sc ${FILL}`) } } }, colour],
  ['colour space restored by Q', { content: `q /C cs Q 0.9 0.1 0.1 sc ${FILL}`, resources: { ColorSpace: { C: icc(3) } } }, grey],
  ['printed annotation carrying colour', { annots: [{ flags: 4, content: `1 0 0 RG 2 w ${FILL.replace(' f', ' S')}` }] }, colour],
  ['hidden or unprinted annotations', { annots: [{ flags: 6, content: `1 0 0 rg ${FILL}` }, { flags: 0, content: `1 0 0 rg ${FILL}` }] }, grey],
  // an RGB picture is left to its pixels; a grey one is grey without decoding
  ['picture only', { image: 'colour' }, { colour: false, images: true, pictures: true }],
  // pdf-lib stores every PNG as RGB: a grey one is left to its pixels too
  ['grey picture stored as RGB', { image: 'grey' }, { colour: false, images: true, pictures: true }],
  ['inline picture', { content: 'q 10 0 0 10 0 0 cm BI /W 2 /H 1 /BPC 8 /CS /RGB ID \xff\x00\x00\x00\xff\x00 EI Q' }, { colour: false, images: true, pictures: true }],
  ['inline grey picture', { content: 'q 10 0 0 10 0 0 cm BI /W 2 /H 1 /BPC 8 /CS /G ID \x10\x80 EI Q' }, { colour: false, images: true, pictures: false }],
  [
    'stencil mask is not a picture',
    { content: '/M Do', resources: { XObject: { M: (d: PDFDocument) => stream(d, new Uint8Array(2), { Type: 'XObject', Subtype: 'Image', Width: 8, Height: 2, ImageMask: true }) } } },
    grey,
  ],
];

function hexStr(_doc: PDFDocument, hex: string): PDFObject {
  // A plain string given to `context.obj` becomes a PDF name, so the palette bytes need an
  // explicit hex string. `808080ff0000` is grey for entry 0 and red for entry 1.
  return PDFHexString.of(hex);
}

// Every case runs on both file layouts, since the way objects are stored must not change the
// verdict.
describe.each([
  ['object streams', true],
  ['classic table', false],
])('page colour on a generated file (%s)', (_label, objectStreams) => {
  it.each(cases)('%s', async (_name, spec, want) => {
    const bytes = await buildPdf([spec], { objectStreams });
    const file = await PdfFile.open(bytes);
    const [page] = await file.pages(1);
    // `want` comes after the default so that a row can ask for `pictures: true`; `complete` comes
    // last, so each case must also be read to its end.
    expect(await inspectPage(file, page!)).toMatchObject({ pictures: false, ...want, complete: true });
  });
});

describe('hand-written files', () => {
  async function judge(bytes: Uint8Array) {
    const file = await PdfFile.open(bytes);
    const [page] = await file.pages(1);
    return inspectPage(file, page!);
  }

  it.each([
    ['0 0 0 1 scn', false],
    ['0.01 0.01 0.03 0 scn', true],
  ])('resources inherited from the page tree: /C cs %s → colour=%s', async (set, want) => {
    // The content names `/C`, which the page can find only through its parent's resources. The two
    // rows differ just in the ink values, so the verdict shows that the space was resolved and the
    // values judged in it.
    expect((await judge(inheritedResourcesPdf(`/C cs ${set} 0 0 9 9 re f`))).colour).toBe(want);
  });

  it('an incremental update replaces the page content', async () => {
    const base = inheritedResourcesPdf('0 g 0 0 9 9 re f');
    // The base must be grey first; the blue in the second verdict can then come only from the
    // appended update. A reader that kept the older object would answer false.
    expect((await judge(base)).colour).toBe(false);
    const updated = incrementalUpdate(base, 4, streamBody('0 0 1 rg 0 0 9 9 re f'));
    expect((await judge(updated)).colour).toBe(true);
  });
});

describe('hostile content', () => {
  it('a form that draws itself terminates', async () => {
    // The blue fill stands after the self-drawing form, so the reader must leave the recursion and
    // carry on with the page to see it.
    const bytes = await buildPdf([{ content: '/Self Do 0 0 1 rg' }]);
    // make the form draw itself: its resources name its own reference
    const doc = await Doc.load(bytes);
    const page = doc.getPage(0);
    // The form is registered before its resources are set, because they have to name the reference
    // that registering hands out.
    const ref = doc.context.register(doc.context.flateStream('/Self Do', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 1, 1] } as never));
    const formObj = doc.context.lookup(ref) as PDFRawStream;
    formObj.dict.set(PDFName.of('Resources'), doc.context.obj({ XObject: { Self: ref } } as never));
    const res = page.node.normalizedEntries().Resources;
    res.set(PDFName.of('XObject'), doc.context.obj({ Self: ref } as never));
    const file = await PdfFile.open(await doc.save());
    const [p] = await file.pages(1);
    // Cutting off the repeated form does not count as an incomplete reading.
    expect(await inspectPage(file, p!)).toMatchObject({ colour: true, images: false, complete: true });
  });

  it('reads a page of 100,000 operations to the colour at its end', async () => {
    // The repeated line holds three operators, `cm`, `re` and `f`, and sets no colour. The verdict
    // therefore depends on reaching the last line under the default limits.
    const body = '1 0 0 1 0 0 cm 0 0 1 1 re f\n'.repeat(20_000) + '0.9 0.1 0.1 rg 0 0 1 1 re f';
    const bytes = await buildPdf([{ content: body }]);
    const file = await PdfFile.open(bytes);
    const [p] = await file.pages(1);
    expect(await inspectPage(file, p!)).toMatchObject({ colour: true, images: false, complete: true });
  });

  it('stops at the operator limit and says the reading is incomplete', async () => {
    // Fifty grey settings come before the red, so a limit of 10 operators ends the reading well
    // short of it.
    const bytes = await buildPdf([{ content: '0 g '.repeat(50) + '1 0 0 rg' }]);
    const file = await PdfFile.open(bytes);
    const [p] = await file.pages(1);
    const lim = { maxOps: 10, maxBytes: 1e6, maxForms: 10, maxDepth: 4, maxAnnots: 10 };
    // `colour: false` here covers only the part that was read; `complete: false` is what tells the
    // caller that colour may still follow.
    expect(await inspectPage(file, p!, lim)).toMatchObject({ colour: false, images: false, complete: false });
  });
});
