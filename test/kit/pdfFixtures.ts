/**
 * Test and benchmark fixtures: PDFs generated with pdf-lib, plus a few written by hand
 * (encrypted files, an empty page tree) that pdf-lib cannot make. Node only: never imported
 * by the app.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFDict, PDFHexString, StandardFonts, cmyk, rgb, type PDFPage, type PDFObject, type Color } from 'pdf-lib';

/** A pdf-lib literal: numbers, names (as text), arrays, records, or pdf-lib objects. */
export type Literal = unknown;

export interface PageSpec {
  /** width and height in points (A4 when absent) */
  size?: [number, number];
  /** raw content stream text */
  content?: string;
  /** resources: category → name → object (pdf-lib literal or a builder) */
  resources?: Record<string, Record<string, Literal | ((doc: PDFDocument) => PDFObject)>>;
  /** text drawn with a standard font */
  text?: { value: string; color: Color };
  /** a filled rectangle */
  rect?: Color;
  /** a picture */
  image?: 'colour' | 'grey';
  /** annotations with an appearance drawing `content`, and their flags (4 = printed, 2 = hidden) */
  annots?: Array<{ flags: number; content: string }>;
}

export const A4: [number, number] = [595.28, 841.89];

/** A flate-compressed stream registered in the document. */
export function stream(doc: PDFDocument, content: string | Uint8Array, dict: Record<string, Literal> = {}): PDFObject {
  return doc.context.register(doc.context.flateStream(content, dict as never));
}

/** A form XObject drawing `content`, with its own resources. */
export function form(content: string, resources: Record<string, Record<string, Literal | ((doc: PDFDocument) => PDFObject)>> = {}) {
  return (doc: PDFDocument): PDFObject => {
    const res = buildResources(doc, resources);
    return doc.context.register(
      doc.context.flateStream(content, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 200, 200], Resources: res } as never),
    );
  };
}

export interface PictureSpec {
  /** the image's ColorSpace entry (a name, an array, or a builder); absent when `space` is null */
  space: Literal | ((doc: PDFDocument) => PDFObject) | null;
  w: number;
  h: number;
  /** the samples, row by row (8 bits per component unless `bpc` says otherwise) */
  data: Uint8Array;
  bpc?: number;
  /** stored as they are under this filter (DCTDecode, JPXDecode), else flate-compressed */
  filter?: string;
  /** a soft mask (a grey picture) */
  smask?: PictureSpec;
}

/** An image XObject, for the XObject resources of a page or form. */
export function picture(p: PictureSpec) {
  return (doc: PDFDocument): PDFObject => {
    const dict: Record<string, unknown> = { Type: 'XObject', Subtype: 'Image', Width: p.w, Height: p.h, BitsPerComponent: p.bpc ?? 8 };
    if (p.space !== null) dict.ColorSpace = typeof p.space === 'function' ? (p.space as (d: PDFDocument) => PDFObject)(doc) : doc.context.obj(p.space as never);
    if (p.smask) dict.SMask = picture(p.smask)(doc);
    if (p.filter) {
      dict.Filter = p.filter;
      return doc.context.register(doc.context.stream(p.data, dict as never));
    }
    return doc.context.register(doc.context.flateStream(p.data, dict as never));
  };
}

/** A page painting the given pictures side by side, each 100 points wide, beside a black bar. */
export function picturePage(pictures: PictureSpec[]): PageSpec {
  const xo: Record<string, (doc: PDFDocument) => PDFObject> = {};
  let content = '0 g 10 10 40 5 re f ';
  pictures.forEach((p, i) => {
    xo[`Im${i}`] = picture(p);
    content += `q 100 0 0 100 ${20 + i * 110} 300 cm /Im${i} Do Q `;
  });
  return { content, resources: { XObject: xo } };
}

function buildResources(doc: PDFDocument, resources: PageSpec['resources']): PDFDict {
  const res = doc.context.obj({}) as PDFDict;
  for (const [cat, entries] of Object.entries(resources ?? {})) {
    const sub = doc.context.obj({}) as PDFDict;
    for (const [name, v] of Object.entries(entries)) {
      sub.set(PDFName.of(name), typeof v === 'function' ? (v as (d: PDFDocument) => PDFObject)(doc) : doc.context.obj(v as never));
    }
    res.set(PDFName.of(cat), sub);
  }
  return res;
}

function mergeResources(doc: PDFDocument, page: PDFPage, resources: PageSpec['resources']): void {
  const { Resources } = page.node.normalizedEntries();
  for (const [cat, entries] of Object.entries(resources ?? {})) {
    let sub = Resources.lookupMaybe(PDFName.of(cat), PDFDict);
    if (!sub) {
      sub = doc.context.obj({}) as PDFDict;
      Resources.set(PDFName.of(cat), sub);
    }
    for (const [name, v] of Object.entries(entries)) {
      sub.set(PDFName.of(name), typeof v === 'function' ? (v as (d: PDFDocument) => PDFObject)(doc) : doc.context.obj(v as never));
    }
  }
}

/** A small PNG, colour (red, green, blue, grey) or grey. */
export function png(kind: 'colour' | 'grey', w = 2, h = 2): Uint8Array {
  const channels = kind === 'colour' ? 3 : 1;
  const rows: number[] = [];
  const palette = [
    [220, 20, 20],
    [20, 160, 40],
    [30, 40, 200],
    [128, 128, 128],
  ];
  for (let y = 0; y < h; y++) {
    rows.push(0);
    for (let x = 0; x < w; x++) {
      const c = palette[(x + y * w) % palette.length]!;
      if (channels === 3) rows.push(...c);
      else rows.push((x * 97 + y * 31) & 255);
    }
  }
  const chunk = (type: string, data: Uint8Array): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.from(data)]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = channels === 3 ? 2 : 0;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.from(rows))),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

function crc32(b: Uint8Array): number {
  let c = ~0;
  for (const x of b) {
    c ^= x;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/** A document with one page per spec. */
export async function buildPdf(pages: PageSpec[], opts: { objectStreams?: boolean } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setProducer('fixture');
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const spec of pages) {
    const page = doc.addPage(spec.size ?? A4);
    if (spec.rect) page.drawRectangle({ x: 20, y: 20, width: 60, height: 40, color: spec.rect });
    if (spec.text) page.drawText(spec.text.value, { x: 40, y: 200, size: 14, font, color: spec.text.color });
    if (spec.image) {
      const img = await doc.embedPng(png(spec.image));
      page.drawImage(img, { x: 50, y: 300, width: 100, height: 100 });
    }
    if (spec.resources) mergeResources(doc, page, spec.resources);
    if (spec.content !== undefined) page.node.addContentStream(doc.context.register(doc.context.flateStream(spec.content)));
    if (spec.annots) {
      const refs = spec.annots.map((a) => {
        const ap = form(a.content)(doc);
        return doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: [10, 10, 60, 60], F: a.flags, AP: { N: ap } } as never));
      });
      page.node.set(PDFName.of('Annots'), doc.context.obj(refs as never));
    }
  }
  return doc.save({ useObjectStreams: opts.objectStreams ?? true });
}

/** A text-only document of n pages, with a red fill on the given pages (benchmark and sampling tests). */
export async function textPdf(n: number, redPages: number[] = [], opts: { objectStreams?: boolean } = {}): Promise<Uint8Array> {
  const red = new Set(redPages);
  const specs: PageSpec[] = [];
  for (let i = 1; i <= n; i++) {
    specs.push({ text: { value: `Page ${i} of ${n}: plain black text.`, color: cmyk(0, 0, 0, 1) }, ...(red.has(i) ? { rect: rgb(1, 0, 0) } : {}) });
  }
  return buildPdf(specs, opts);
}

// ---------------------------------------------------------------------------
// Phone scans

/** What a scanned page carries besides black text. */
export type ScanMark = 'none' | 'red-stamp' | 'blue-ink' | 'photo';

export interface ScanPageOptions {
  /** the picture's size in pixels */
  w: number;
  h: number;
  mark: ScanMark;
  /** varies the text and the paper's grain from page to page */
  seed: number;
  /** JPEG quality, 0-1 */
  quality?: number;
}

/**
 * Draws one page as a phone scanner photographs it — warm paper lit unevenly, dark text
 * carrying the same cast, grain — and returns it as a JPEG (base64). Runs in the browser
 * (`page.evaluate(scanPageJpeg, options)`): its canvas encoder writes RGB JPEG with halved
 * chroma, as phone scanners do.
 */
export function scanPageJpeg(o: ScanPageOptions): string {
  const c = document.createElement('canvas');
  c.width = o.w;
  c.height = o.h;
  const g = c.getContext('2d')!;
  const light = g.createRadialGradient(o.w * 0.3, o.h * 0.25, o.w * 0.1, o.w * 0.5, o.h * 0.5, o.h * 0.8);
  light.addColorStop(0, 'rgb(243,235,219)');
  light.addColorStop(1, 'rgb(222,211,190)');
  g.fillStyle = light;
  g.fillRect(0, 0, o.w, o.h);
  // no helper functions in here: a transpiler's name wrappers do not exist in the page
  let r = (o.seed * 2654435761) >>> 0;
  const line = Math.round(o.h / 45);
  g.font = `${Math.round(line * 0.62)}px serif`;
  g.fillStyle = 'rgb(52,46,38)';
  const words = ['shop', 'print', 'copy', 'page', 'order', 'price', 'the', 'of', 'and', 'paper', 'Rurido', 'scan'];
  for (let y = line * 3; y < o.h - line * 2; y += line) {
    let text = '';
    while (text.length < 70) {
      r = (r * 1664525 + 1013904223) >>> 0;
      text += `${words[(r >>> 16) % words.length]} `;
    }
    g.fillText(text, o.w * 0.08, y, o.w * 0.84);
  }
  // grain: faint specks, lighter and darker, in the paper's own hue
  for (let k = 0; k < 1500; k++) {
    r = (r * 1664525 + 1013904223) >>> 0;
    g.fillStyle = r & 1 ? 'rgba(120,110,92,0.25)' : 'rgba(255,250,238,0.3)';
    g.fillRect((r >>> 8) % o.w, (r >>> 4) % o.h, 2, 2);
  }
  if (o.mark === 'red-stamp') {
    g.strokeStyle = 'rgb(196,40,48)';
    g.lineWidth = o.w / 120;
    g.beginPath();
    g.arc(o.w * 0.75, o.h * 0.85, o.w * 0.09, 0, Math.PI * 2);
    g.stroke();
  } else if (o.mark === 'blue-ink') {
    g.strokeStyle = 'rgb(36,52,150)';
    g.lineWidth = o.w / 300;
    g.beginPath();
    g.moveTo(o.w * 0.6, o.h * 0.9);
    for (let k = 1; k <= 12; k++) g.lineTo(o.w * (0.6 + k * 0.02), o.h * (0.9 - (k % 2) * 0.025));
    g.stroke();
  } else if (o.mark === 'photo') {
    const ph = g.createLinearGradient(o.w * 0.2, 0, o.w * 0.8, 0);
    ph.addColorStop(0, 'rgb(40,120,200)');
    ph.addColorStop(1, 'rgb(90,170,60)');
    g.fillStyle = ph;
    g.fillRect(o.w * 0.2, o.h * 0.4, o.w * 0.6, o.h * 0.2);
  }
  return c.toDataURL('image/jpeg', o.quality ?? 0.7).slice('data:image/jpeg;base64,'.length);
}

/** A scanned document: each JPEG (of the given size in pixels) a full A4 page in DeviceRGB, as a scanner app saves it. */
export function scanPdf(pages: Array<{ data: Uint8Array; w: number; h: number }>): Promise<Uint8Array> {
  return buildPdf(
    pages.map((p) => ({
      content: `q ${A4[0]} 0 0 ${A4[1]} 0 0 cm /Im0 Do Q`,
      resources: { XObject: { Im0: picture({ space: 'DeviceRGB', w: p.w, h: p.h, data: p.data, filter: 'DCTDecode' }) } },
    })),
  );
}

// ---------------------------------------------------------------------------
// Hand-written files

/** Writes objects 1..n (their bodies) with a classic cross-reference table. */
export function rawPdf(bodies: Array<string | Uint8Array>, trailer: string): Uint8Array {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let pos = parts[0]!.length;
  const offsets: number[] = [];
  bodies.forEach((body, i) => {
    offsets.push(pos);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : Buffer.from(body),
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(chunk);
    pos += chunk.length;
  });
  let xref = `xref\n0 ${bodies.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) xref += `${String(o).padStart(10, '0')} 00000 n \n`;
  xref += `trailer\n<< /Size ${bodies.length + 1} ${trailer} >>\nstartxref\n${pos}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * A one-page document written by hand, with its resources held by the page tree node (the
 * page inherits them): a CMYK ICC colour space named C and the given content.
 */
export function inheritedResourcesPdf(content: string): Uint8Array {
  const icc = deflateSync(Buffer.alloc(64));
  const page = deflateSync(Buffer.from(content, 'latin1'));
  const streamObj = (dict: string, data: Buffer): Uint8Array =>
    new Uint8Array(Buffer.concat([Buffer.from(`<< ${dict} /Length ${data.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream', 'latin1')]));
  return rawPdf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 300 400] /Resources << /ColorSpace << /C [/ICCBased 5 0 R] >> >> >>',
      '<< /Type /Page /Parent 2 0 R /Contents 4 0 R >>',
      streamObj('', page),
      streamObj('/N 4', icc),
    ],
    '/Root 1 0 R',
  );
}

/**
 * Appends an incremental update that replaces object `num` of a file written by `rawPdf`
 * (or any file with a classic table and /Root 1 0 R).
 */
export function incrementalUpdate(base: Uint8Array, num: number, body: string | Uint8Array): Uint8Array {
  const text = Buffer.from(base).toString('latin1');
  const prev = Number(/startxref\s+(\d+)\s*%%EOF\s*$/.exec(text)?.[1]);
  const size = Number(/\/Size (\d+)/.exec(text)?.[1]);
  const head = Buffer.from(`\n${num} 0 obj\n`, 'latin1');
  const obj = Buffer.concat([head, typeof body === 'string' ? Buffer.from(body, 'latin1') : Buffer.from(body), Buffer.from('\nendobj\n', 'latin1')]);
  const objAt = base.length + 1;
  const xrefAt = base.length + obj.length;
  const xref = `xref\n${num} 1\n${String(objAt).padStart(10, '0')} 00000 n \ntrailer\n<< /Size ${size} /Root 1 0 R /Prev ${prev} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return new Uint8Array(Buffer.concat([Buffer.from(base), obj, Buffer.from(xref, 'latin1')]));
}

/** A flate stream object body, for hand-written files. */
export function streamBody(content: string, dict = ''): Uint8Array {
  const data = deflateSync(Buffer.from(content, 'latin1'));
  return new Uint8Array(Buffer.concat([Buffer.from(`<< ${dict} /Length ${data.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream', 'latin1')]));
}

/** A document whose page tree holds no pages. */
export function emptyTreePdf(): Uint8Array {
  return rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'], '/Root 1 0 R');
}

const PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');
const md5 = (...b: Uint8Array[]): Buffer => createHash('md5').update(Buffer.concat(b)).digest();

function rc4(key: Uint8Array, data: Uint8Array): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  let j = 0;
  for (let i = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  let i = 0;
  j = 0;
  for (let k = 0; k < data.length; k++) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[k] = data[k]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

function padPw(pw: string): Buffer {
  return Buffer.concat([Buffer.from(pw, 'latin1'), PAD]).subarray(0, 32);
}

function hash2B(pw: Buffer, salt: Buffer, udata: Buffer): Buffer {
  let k = createHash('sha256').update(Buffer.concat([pw, salt, udata])).digest();
  for (let round = 0; ; round++) {
    const k1 = Buffer.concat([pw, k, udata]);
    const rep = Buffer.concat(Array.from({ length: 64 }, () => k1));
    const c = createCipheriv('aes-128-cbc', k.subarray(0, 16), k.subarray(16, 32));
    c.setAutoPadding(false);
    const e = Buffer.concat([c.update(rep), c.final()]);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i]!;
    k = createHash(['sha256', 'sha384', 'sha512'][sum % 3]!).update(e).digest();
    if (round >= 63 && e[e.length - 1]! <= round - 31) break;
  }
  return k.subarray(0, 32);
}

function aes256NoPad(key: Buffer, data: Buffer): Buffer {
  const c = createCipheriv('aes-256-cbc', key, Buffer.alloc(16));
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

export interface EncryptedOptions {
  method: 'rc4' | 'aes128' | 'aes256';
  userPassword: string;
  ownerPassword?: string;
  /** raw content of the one page */
  content: string;
  size?: [number, number];
}

/**
 * A one-page document encrypted with the standard security handler (RC4 128-bit, AES-128
 * or AES-256). With an empty user password it opens without asking, as restricted files do.
 */
export function encryptedPdf(o: EncryptedOptions): Uint8Array {
  const id = randomBytes(16);
  const P = -3904;
  const owner = o.ownerPassword ?? 'owner-secret';
  const pBytes = Buffer.alloc(4);
  pBytes.writeInt32LE(P);
  let encDict: string;
  let encryptStream: (num: number, data: Buffer) => Buffer;
  const hex = (b: Uint8Array): string => `<${Buffer.from(b).toString('hex')}>`;
  if (o.method === 'aes256') {
    const fileKey = randomBytes(32);
    const user = Buffer.from(o.userPassword, 'utf8');
    const own = Buffer.from(owner, 'utf8');
    const [uvs, uks, ovs, oks] = [randomBytes(8), randomBytes(8), randomBytes(8), randomBytes(8)];
    const U = Buffer.concat([hash2B(user, uvs, Buffer.alloc(0)), uvs, uks]);
    const UE = aes256NoPad(hash2B(user, uks, Buffer.alloc(0)), fileKey);
    const O = Buffer.concat([hash2B(own, ovs, U), ovs, oks]);
    const OE = aes256NoPad(hash2B(own, oks, U), fileKey);
    const permsPlain = Buffer.concat([pBytes, Buffer.from([255, 255, 255, 255]), Buffer.from('Tadb', 'latin1'), randomBytes(4)]);
    const ecb = createCipheriv('aes-256-ecb', fileKey, null);
    ecb.setAutoPadding(false);
    const Perms = Buffer.concat([ecb.update(permsPlain), ecb.final()]);
    encDict = `<< /Filter /Standard /V 5 /R 6 /Length 256 /P ${P} /O ${hex(O)} /U ${hex(U)} /OE ${hex(OE)} /UE ${hex(UE)} /Perms ${hex(Perms)} /CF << /StdCF << /CFM /AESV3 /AuthEvent /DocOpen /Length 32 >> >> /StmF /StdCF /StrF /StdCF >>`;
    encryptStream = (_num, data) => {
      const iv = randomBytes(16);
      const c = createCipheriv('aes-256-cbc', fileKey, iv);
      return Buffer.concat([iv, c.update(data), c.final()]);
    };
  } else {
    const aes = o.method === 'aes128';
    const n = 16;
    // owner entry (algorithm 3)
    let h = md5(padPw(owner));
    for (let i = 0; i < 50; i++) h = md5(h);
    const okey = h.subarray(0, n);
    let O = rc4(okey, padPw(o.userPassword));
    for (let i = 1; i <= 19; i++) O = rc4(okey.map((b) => b ^ i), O);
    // file key (algorithm 2)
    let k = md5(padPw(o.userPassword), O, pBytes, id);
    for (let i = 0; i < 50; i++) k = md5(k.subarray(0, n));
    const fileKey = k.subarray(0, n);
    // user entry (algorithm 5)
    let U = rc4(fileKey, md5(PAD, id));
    for (let i = 1; i <= 19; i++) U = rc4(fileKey.map((b) => b ^ i), U);
    U = Buffer.concat([U, Buffer.alloc(16)]);
    encDict = aes
      ? `<< /Filter /Standard /V 4 /R 4 /Length 128 /P ${P} /O ${hex(O)} /U ${hex(U)} /CF << /StdCF << /CFM /AESV2 /AuthEvent /DocOpen /Length 16 >> >> /StmF /StdCF /StrF /StdCF >>`
      : `<< /Filter /Standard /V 2 /R 3 /Length 128 /P ${P} /O ${hex(O)} /U ${hex(U)} >>`;
    encryptStream = (num, data) => {
      const extra = Buffer.from([num & 255, (num >> 8) & 255, (num >> 16) & 255, 0, 0]);
      const key = md5(fileKey, extra, aes ? Buffer.from('sAlT', 'latin1') : Buffer.alloc(0)).subarray(0, Math.min(n + 5, 16));
      if (!aes) return rc4(key, data);
      const iv = randomBytes(16);
      const c = createCipheriv('aes-128-cbc', key, iv);
      return Buffer.concat([iv, c.update(data), c.final()]);
    };
  }
  const [w, hgt] = o.size ?? [200, 200];
  const content = encryptStream(4, deflateSync(Buffer.from(o.content, 'latin1')));
  const contentObj = Buffer.concat([
    Buffer.from(`<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
    content,
    Buffer.from('\nendstream', 'latin1'),
  ]);
  return rawPdf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${hgt}] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>`,
      contentObj,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      encDict,
    ],
    `/Root 1 0 R /Encrypt 6 0 R /ID [${hex(id)} ${hex(id)}]`,
  );
}

/** A PDF that no reader can open: a header and noise. */
export function damagedPdf(): Uint8Array {
  const noise = Buffer.alloc(600);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 37 + 11) & 255;
  return new Uint8Array(Buffer.concat([Buffer.from('%PDF-1.7\n', 'latin1'), noise]));
}

/** A picked file as the browser gives it. */
export function fileOf(bytes: Uint8Array, name = 'doc.pdf', type = 'application/pdf'): File {
  return new File([bytes as BlobPart], name, { type });
}

export { PDFHexString, cmyk, rgb };
