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

export interface ImageInfo {
  format: 'jpg' | 'png' | 'gif' | 'webp';
  width: number;
  height: number;
}

const MIME: Record<ImageInfo['format'], string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

/** Recognises a picture by its first bytes (never by the name or type a client gives) and reads its size. */
export function sniffImage(b: Buffer): ImageInfo | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a && b.toString('latin1', 12, 16) === 'IHDR') {
    return { format: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 10 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')) {
    return { format: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = b.toString('latin1', 12, 16);
    if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
      return { format: 'webp', width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    }
    if (chunk === 'VP8L' && b[20] === 0x2f) {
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
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1]!;
      if (marker === 0xff) { i++; continue; }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { i += 2; continue; }
      const len = b.readUInt16BE(i + 2);
      const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof) return { format: 'jpg', height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
      if (marker === 0xd9 || marker === 0xda) return null;
      i += 2 + len;
    }
    return null;
  }
  return null;
}

export interface ImageHostOptions {
  dir: string; // <data>/images
  account: string;
  preset: string;
  folder: string;
  maxBytes: number;
  now: () => number;
}

export class ImageError extends Error {
  constructor(message: string, readonly code = 400) {
    super(message);
  }
}

const SEG = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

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
      form = await new Request('http://local/', { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': contentType } }).formData();
    } catch {
      throw new ImageError('Invalid multipart form');
    }
    const preset = form.get('upload_preset');
    if (typeof preset !== 'string' || !preset) throw new ImageError('Upload preset must be specified when using unsigned upload');
    if (preset !== this.o.preset) throw new ImageError(`Upload preset not found`);
    const folder = form.get('folder');
    const f = typeof folder === 'string' ? folder.replace(/^\/+|\/+$/g, '') : '';
    if (f !== this.o.folder) throw new ImageError('Folder is not allowed for this upload preset');
    const file = form.get('file');
    if (!file || typeof file === 'string') throw new ImageError('Missing required parameter - file');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length === 0) throw new ImageError('Empty file');
    if (bytes.length > this.o.maxBytes) throw new ImageError(`File size too large. Got ${bytes.length}. Maximum is ${this.o.maxBytes}.`);
    const info = sniffImage(bytes);
    if (!info || info.width === 0 || info.height === 0) throw new ImageError('Invalid image file');
    const id = crypto.randomBytes(10).toString('hex');
    const publicId = `${f}/${id}`;
    const dir = path.join(this.o.dir, f);
    fs.mkdirSync(dir, { recursive: true });
    const file0 = path.join(dir, `${id}.${info.format}`);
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
    if (account !== this.o.account) return false;
    let segs: string[];
    try {
      segs = rest.split('/').map((s) => decodeURIComponent(s));
    } catch {
      return false;
    }
    const v = segs.findIndex((s) => /^v\d+$/.test(s));
    if (v >= 0) segs = segs.slice(v + 1);
    if (!segs.length || segs.some((s) => !SEG.test(s) || s === '.' || s === '..')) return false;
    const last = segs[segs.length - 1]!;
    const dot = last.lastIndexOf('.');
    if (dot <= 0) return false;
    const base = path.join(this.o.dir, ...segs.slice(0, -1), last.slice(0, dot));
    if (!base.startsWith(this.o.dir + path.sep)) return false;
    const wanted = last.slice(dot + 1).toLowerCase();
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
      const fmt = (ext in MIME ? ext : null) as ImageInfo['format'] | null;
      if (!fmt) continue;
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
