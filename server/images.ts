/**
 * The image host: the unsigned multipart upload (POST /v1_1/{account}/image/upload with
 * file, upload_preset and folder) and the delivery of stored pictures from
 * /{account}/image/upload/[v{version}/]{public_id}.{format}, which also serves the mushaf
 * page pictures placed under the "mushaf" folder of the data folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * The format doubles as the stored file's extension and as the key into MIME. Width and height are
 * what the header declares, not measured from decoded pixels.
 */
export interface ImageInfo {
  format: 'jpg' | 'png' | 'gif' | 'webp';
  width: number;
  height: number;
}

const MIME: Record<ImageInfo['format'], string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

/** Recognises a picture by its first bytes (never by the name or type a client gives) and reads its size. */
export function sniffImage(b: Buffer): ImageInfo | null {
  // After the 8-byte signature come the first chunk's length at 8 and its type at 12, so the
  // big-endian sizes sit at 16 and 20, and 24 bytes are enough to read both.
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a && b.toString('latin1', 12, 16) === 'IHDR') {
    return { format: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 10 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')) {
    return { format: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = b.toString('latin1', 12, 16);
    if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
      // Each field holds 14 bits of size below 2 bits of scaling, so the mask keeps the scaling
      // out of the result.
      return { format: 'webp', width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    }
    if (chunk === 'VP8L' && b[20] === 0x2f) {
      // Two 14-bit fields, each one less than the size. For 100x50 the value is 99 + (49 << 14) =
      // 802915: the low bits give 99 + 1 = 100, the next 14 give 49 + 1 = 50. The second mask also
      // drops the sign bits that >> brings in.
      const bits = b.readUInt32LE(21);
      return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8X') {
      return { format: 'webp', width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    }
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    let i = 2;
    // The furthest read below is the width at i + 7 and i + 8, so this bound covers each step of
    // the walk.
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1]!;
      if (marker === 0xff) { i++; continue; }
      // These markers stand alone, with no length field. Reading one would take the next marker's
      // bytes as a length and lose the walk.
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { i += 2; continue; }
      const len = b.readUInt16BE(i + 2);
      // Frame headers are C0 to CF except C4, C8 and CC, which share the range but carry no
      // picture size.
      const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof) return { format: 'jpg', height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
      if (marker === 0xd9 || marker === 0xda) return null;
      // The length counts its own two bytes but not the marker's two: a segment at 2 with length
      // 16 puts the next marker at 20.
      i += 2 + len;
    }
    return null;
  }
  return null;
}

/** Deflate packs at most about 1032 bytes into one; a PNG whose header claims more is lying. */
const DEFLATE_MAX_RATIO = 1100;
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
/**
 * Samples per pixel by colour type; a palette picture (3) stores one index per pixel.
 */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function checkPng(b: Buffer, info: ImageInfo): boolean {
  if (b.readUInt32BE(8) !== 13) return false;
  if (info.width > 0x7fffffff || info.height > 0x7fffffff) return false;
  const depth = b[24]!;
  const color = b[25]!;
  if (!PNG_DEPTHS[color]?.includes(depth) || b[26] !== 0 || b[27] !== 0 || b[28]! > 1) return false;
  let i = 8;
  let idat = 0;
  let ended = false;
  // Twelve bytes is the smallest chunk: length, type and checksum around no data.
  while (i + 12 <= b.length) {
    const len = b.readUInt32BE(i);
    if (len > 0x7fffffff || i + 12 + len > b.length) return false;
    const type = b.toString('latin1', i + 4, i + 8);
    // The checksum covers the type and the data but not the length field.
    if ((zlib.crc32(b.subarray(i + 4, i + 8 + len)) >>> 0) !== b.readUInt32BE(i + 8 + len)) return false;
    if (type === 'IDAT') idat += len;
    i += 12 + len;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ended || idat === 0) return false;
  // Unpacked size of one row: a filter byte, then the samples packed into whole bytes. An 8-bit
  // RGB picture of 100x50 has rows of 1 + 300 = 301 bytes, 15050 in all, so 14 bytes of IDAT pass
  // (15400) and 13 do not (14300).
  const row = 1 + Math.ceil((info.width * PNG_CHANNELS[color]! * depth) / 8);
  return idat * DEFLATE_MAX_RATIO >= row * info.height;
}

/**
 * Walks the segments from just after the start marker up to the first scan. A frame header must
 * come before that scan, and each segment on the way must fit in the file.
 */
function checkJpeg(b: Buffer): boolean {
  let i = 2;
  let sof = false;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1]!;
    if (marker === 0xff) { i++; continue; }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { i += 2; continue; }
    if (marker === 0xd9) return false;
    const len = b.readUInt16BE(i + 2);
    if (len < 2 || i + 2 + len > b.length) return false;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) sof = true;
    // The scan follows its header: there must be coded data after it.
    if (marker === 0xda) return sof && i + 2 + len < b.length;
    i += 2 + len;
  }
  return false;
}

function checkGif(b: Buffer, info: ImageInfo): boolean {
  if (b.length < 13) return false;
  // The fixed header takes 13 bytes. If the top bit of byte 10 is set, a colour table of 3 * 2^(n
  // + 1) bytes follows, n being the low three bits: n = 7 gives 768, so the blocks start at 781.
  let i = 13 + (b[10]! & 0x80 ? 3 * 2 ** ((b[10]! & 7) + 1) : 0);
  while (i < b.length) {
    const kind = b[i]!;
    if (kind === 0x2c) {
      // The first frame: it must lie inside the picture the header declares.
      if (i + 10 > b.length) return false;
      const [x, y, w, h] = [b.readUInt16LE(i + 1), b.readUInt16LE(i + 3), b.readUInt16LE(i + 5), b.readUInt16LE(i + 7)];
      return w > 0 && h > 0 && x + w <= info.width && y + h <= info.height;
    }
    if (kind !== 0x21 || i + 2 > b.length) return false;
    // Steps over the extension's introducer and label, then over its sub-blocks, each led by its
    // own length, until the zero length that ends them.
    i += 2;
    while (i < b.length && b[i] !== 0) i += 1 + b[i]!;
    i++;
  }
  return false;
}

function checkWebp(b: Buffer, info: ImageInfo): boolean {
  // The RIFF size leaves out the first eight bytes. The file may also be one byte longer than the
  // size says.
  const riff = b.readUInt32LE(4) + 8;
  if (riff !== b.length && riff + 1 !== b.length) return false;
  if (b.toString('latin1', 12, 16) !== 'VP8X') return true; // a simple file: its frame is its header
  const animated = (b[20]! & 0x02) !== 0;
  let i = 12;
  while (i + 8 <= b.length) {
    const type = b.toString('latin1', i, i + 4);
    const len = b.readUInt32LE(i + 4);
    if (i + 8 + len > b.length) return false;
    if (type === 'ANIM' && animated) return true;
    if (type === 'VP8 ' || type === 'VP8L') {
      // sniffImage expects the frame chunk at offset 12, so the file's first 12 bytes are put
      // before this chunk to read its size with the same code.
      const frame = sniffImage(Buffer.concat([b.subarray(0, 12), b.subarray(i, i + 8 + len)]));
      return !!frame && frame.width === info.width && frame.height === info.height;
    }
    // Chunks are padded to an even length: one with 5 bytes of data takes 8 + 5 + 1 = 14.
    i += 8 + len + (len & 1);
  }
  return false;
}

/** Whether the rest of the file agrees with the size its header declares. */
export function headerMatches(b: Buffer, info: ImageInfo): boolean {
  // The info must come from sniffImage on the same bytes, because the checks start past the
  // signature and do not test it again.
  try {
    switch (info.format) {
      case 'png': return checkPng(b, info);
      case 'jpg': return checkJpeg(b);
      case 'gif': return checkGif(b, info);
      case 'webp': return checkWebp(b, info);
    }
  } catch {
    return false; // a read past the end: a truncated file
  }
}

/**
 * The dir must be in the form path.join returns, with no trailing separator, because serve
 * compares joined paths with it as a prefix.
 */
export interface ImageHostOptions {
  dir: string; // <data>/images
  account: string;
  preset: string;
  folder: string;
  maxBytes: number;
  /** Largest picture, in pixels (width × height). */
  maxPixels: number;
  now: () => number;
}

export class ImageError extends Error {
  constructor(message: string, readonly code = 400) {
    super(message);
  }
}

/**
 * A segment cannot start with a dot or contain a slash, which rules out "..", hidden files and a
 * decoded %2F.
 */
const SEG = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/**
 * Upload writes <dir>/<folder>/<id>.<format>, and serve finds the file again from the URL path
 * alone; no index is kept, so the names on disk are the whole record.
 */
export class ImageHost {
  constructor(private readonly o: ImageHostOptions) {
    fs.mkdirSync(o.dir, { recursive: true });
  }

  /** Handles the multipart form (already read, within the size cap). */
  async upload(account: string, contentType: string, body: Buffer, origin: string): Promise<Record<string, unknown>> {
    if (account !== this.o.account) throw new ImageError(`Invalid cloud_name ${account}`, 401);
    if (!/^multipart\/form-data/i.test(contentType)) throw new ImageError('Missing required parameter - file');
    let form: FormData;
    try {
      // The Request is never sent; it only lends its multipart parser, which takes the boundary
      // from the content type.
      form = await new Request('http://local/', { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': contentType } }).formData();
    } catch {
      throw new ImageError('Invalid multipart form');
    }
    const preset = form.get('upload_preset');
    if (typeof preset !== 'string' || !preset) throw new ImageError('Upload preset must be specified when using unsigned upload');
    if (preset !== this.o.preset) throw new ImageError(`Upload preset not found`);
    const folder = form.get('folder');
    // "/a/b/" becomes "a/b" and a missing folder becomes "". As the result must equal the
    // configured folder, the client cannot choose where the file lands.
    const f = typeof folder === 'string' ? folder.replace(/^\/+|\/+$/g, '') : '';
    if (f !== this.o.folder) throw new ImageError('Folder is not allowed for this upload preset');
    const file = form.get('file');
    if (!file || typeof file === 'string') throw new ImageError('Missing required parameter - file');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length === 0) throw new ImageError('Empty file');
    if (bytes.length > this.o.maxBytes) throw new ImageError(`File size too large. Got ${bytes.length}. Maximum is ${this.o.maxBytes}.`);
    const info = sniffImage(bytes);
    if (!info || info.width === 0 || info.height === 0) throw new ImageError('Invalid image file');
    // Dimensions come from the header alone: a picture is never decoded here.
    if (info.width * info.height > this.o.maxPixels) {
      throw new ImageError(`Image is too large: ${info.width}x${info.height}. Maximum is ${this.o.maxPixels} pixels.`);
    }
    if (!headerMatches(bytes, info)) throw new ImageError('Invalid image file');
    const id = crypto.randomBytes(10).toString('hex');
    const publicId = `${f}/${id}`;
    const dir = path.join(this.o.dir, f);
    fs.mkdirSync(dir, { recursive: true });
    const file0 = path.join(dir, `${id}.${info.format}`);
    // Written and synced under a temporary name, then renamed, so serve never finds a half-written
    // picture under its final name.
    const tmp = `${file0}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o644);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file0);
    const version = Math.floor(this.o.now() / 1000);
    const url = `${origin}/${this.o.account}/image/upload/v${version}/${publicId}.${info.format}`;
    const original = typeof file.name === 'string' ? file.name.replace(/\.[^.]*$/, '').slice(0, 100) : 'file';
    return {
      asset_id: crypto.createHash('md5').update(publicId).digest('hex'),
      public_id: publicId,
      version,
      version_id: crypto.createHash('md5').update(publicId + version).digest('hex'),
      signature: crypto.createHash('sha1').update(bytes).digest('hex'),
      width: info.width,
      height: info.height,
      format: info.format,
      resource_type: 'image',
      created_at: new Date(this.o.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      tags: [],
      bytes: bytes.length,
      type: 'upload',
      etag: crypto.createHash('md5').update(bytes).digest('hex'),
      placeholder: false,
      url,
      secure_url: url,
      folder: f,
      original_filename: original,
    };
  }

  /**
   * Serves a stored picture. `rest` is what follows "/{account}/image/upload/": optional
   * transformation segments and version, then the public id with its format.
   */
  serve(account: string, rest: string, res: http.ServerResponse, head: boolean): boolean {
    // False means that nothing was written to res, so the caller can still answer; true means that
    // the response has been started here.
    if (account !== this.o.account) return false;
    let segs: string[];
    try {
      segs = rest.split('/').map((s) => decodeURIComponent(s));
    } catch {
      return false;
    }
    const v = segs.findIndex((s) => /^v\d+$/.test(s));
    // Everything up to the version is dropped unread: "w_200,c_fill/v17/pics/ab.jpg" leaves
    // "pics/ab.jpg". Without a version each segment counts as part of the path.
    if (v >= 0) segs = segs.slice(v + 1);
    if (!segs.length || segs.some((s) => !SEG.test(s) || s === '.' || s === '..')) return false;
    const last = segs[segs.length - 1]!;
    const dot = last.lastIndexOf('.');
    if (dot <= 0) return false;
    const base = path.join(this.o.dir, ...segs.slice(0, -1), last.slice(0, dot));
    if (!base.startsWith(this.o.dir + path.sep)) return false;
    const wanted = last.slice(dot + 1).toLowerCase();
    // The requested format is tried first, then the others, so a picture stored as PNG is still
    // found under a .jpg address and goes out with its real type.
    const order = [wanted === 'jpeg' ? 'jpg' : wanted, 'jpg', 'png', 'webp', 'gif'];
    for (const ext of order) {
      const file = `${base}.${ext}`;
      let st: fs.Stats;
      try {
        st = fs.statSync(file);
      } catch {
        continue;
      }
      if (!st.isFile()) continue;
      // The requested extension may be one outside the table: "ab.jpg.tmp" can match an upload in
      // progress, which is passed over here.
      const fmt = (ext in MIME ? ext : null) as ImageInfo['format'] | null;
      if (!fmt) continue;
      // A year of immutable caching fits because each upload gets a new random id. Caches would
      // keep the old bytes of a file replaced in place.
      res.writeHead(200, {
        'content-type': MIME[fmt],
        'content-length': st.size,
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'access-control-allow-origin': '*',
      });
      if (head) res.end();
      else fs.createReadStream(file).pipe(res);
      return true;
    }
    return false;
  }
}
