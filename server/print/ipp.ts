/**
 * A small IPP/2.0 client (RFC 8010 encoding, RFC 8011 operations): the messages the shop's
 * printers need and nothing more. Requests are built from typed attributes, answers are read
 * into plain records (several values become an array, a collection an object), and every
 * exchange has a deadline, so a printer that does not answer fails within seconds.
 */
import http from 'node:http';

export const OP = {
  printJob: 0x0002,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  getPrinterAttributes: 0x000b,
} as const;

const GROUP = { operation: 0x01, job: 0x02, end: 0x03, printer: 0x04, unsupported: 0x05 } as const;

export const TAG = {
  unsupported: 0x10,
  unknown: 0x12,
  noValue: 0x13,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  octetString: 0x30,
  dateTime: 0x31,
  resolution: 0x32,
  rangeOfInteger: 0x33,
  begCollection: 0x34,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  endCollection: 0x37,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  uriScheme: 0x46,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
  memberAttrName: 0x4a,
} as const;

export type Range = { lower: number; upper: number };
export type Value = string | number | boolean | Range | null | { [k: string]: Value | Value[] };

/** One attribute of a request: its syntax, name and one or more values. */
export interface Attr {
  tag: number;
  name: string;
  values: Array<string | number | boolean | Range>;
}

export const attr = (tag: number, name: string, ...values: Attr['values']): Attr => ({ tag, name, values });

export interface Request {
  op: number;
  id: number;
  operation: Attr[];
  job?: Attr[];
  /** the document, sent after the attributes (Print-Job) */
  data?: Buffer;
}

export interface Answer {
  version: string;
  status: number;
  id: number;
  operation: Record<string, Value | Value[]>;
  job: Record<string, Value | Value[]>;
  printer: Record<string, Value | Value[]>;
  unsupported: Record<string, Value | Value[]>;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

function valueBytes(tag: number, v: Attr['values'][number]): Buffer {
  if (tag === TAG.integer || tag === TAG.enum) {
    const b = Buffer.alloc(4);
    b.writeInt32BE(Number(v));
    return b;
  }
  if (tag === TAG.boolean) return Buffer.from([v ? 1 : 0]);
  if (tag === TAG.rangeOfInteger) {
    const r = v as Range;
    const b = Buffer.alloc(8);
    b.writeInt32BE(r.lower);
    b.writeInt32BE(r.upper, 4);
    return b;
  }
  if (tag === TAG.noValue || tag === TAG.unknown || tag === TAG.unsupported) return Buffer.alloc(0);
  return Buffer.from(String(v), 'utf8');
}

/** The bytes of a request: version 2.0, operation, request id, attribute groups, end tag, document. */
export function encode(r: Request): Buffer {
  const parts: Buffer[] = [Buffer.from([2, 0]), u16(r.op), Buffer.alloc(4)];
  parts[2]!.writeUInt32BE(r.id);
  const group = (tag: number, attrs: Attr[] | undefined): void => {
    if (!attrs || !attrs.length) return;
    parts.push(Buffer.from([tag]));
    for (const a of attrs) {
      a.values.forEach((v, i) => {
        const name = i === 0 ? Buffer.from(a.name, 'utf8') : Buffer.alloc(0);
        const val = valueBytes(a.tag, v);
        if (val.length > 0xffff) throw new Error(`the value of ${a.name} is too long`);
        parts.push(Buffer.from([a.tag]), u16(name.length), name, u16(val.length), val);
      });
    }
  };
  group(GROUP.operation, r.operation);
  group(GROUP.job, r.job);
  parts.push(Buffer.from([GROUP.end]));
  if (r.data) parts.push(r.data);
  return Buffer.concat(parts);
}

export class IppFormatError extends Error {}

function readValue(tag: number, b: Buffer): Value {
  switch (tag) {
    case TAG.integer:
    case TAG.enum:
      return b.length === 4 ? b.readInt32BE() : null;
    case TAG.boolean:
      return b.length === 1 ? b[0] !== 0 : null;
    case TAG.rangeOfInteger:
      return b.length === 8 ? { lower: b.readInt32BE(), upper: b.readInt32BE(4) } : null;
    case TAG.dateTime:
      if (b.length !== 11) return null;
      return new Date(Date.UTC(b.readUInt16BE(), b[2]! - 1, b[3], b[4], b[5], b[6])).toISOString();
    case TAG.resolution:
      return b.length === 9 ? `${b.readInt32BE()}x${b.readInt32BE(4)}${b[8] === 3 ? 'dpi' : 'dpcm'}` : null;
    case TAG.textWithLanguage:
    case TAG.nameWithLanguage: {
      // language length, language, text length, text
      if (b.length < 4) return null;
      const ll = b.readUInt16BE();
      const tl = b.length >= 4 + ll ? b.readUInt16BE(2 + ll) : 0;
      return b.subarray(4 + ll, 4 + ll + tl).toString('utf8');
    }
    case TAG.noValue:
    case TAG.unknown:
    case TAG.unsupported:
      return null;
    default:
      return b.toString('utf8');
  }
}

/** Reads an answer; several values of one attribute become an array, a collection an object. */
export function decode(buf: Buffer): Answer {
  if (buf.length < 9) throw new IppFormatError('the answer is too short to be IPP');
  const out: Answer = {
    version: `${buf[0]}.${buf[1]}`,
    status: buf.readUInt16BE(2),
    id: buf.readUInt32BE(4),
    operation: {},
    job: {},
    printer: {},
    unsupported: {},
  };
  let pos = 8;
  let target: Record<string, Value | Value[]> | null = null;
  const sink: Record<string, Value | Value[]> = {};
  const add = (rec: Record<string, Value | Value[]>, name: string, v: Value, more: boolean): void => {
    if (!more) {
      rec[name] = v;
      return;
    }
    const cur = rec[name];
    rec[name] = Array.isArray(cur) ? [...cur, v] : cur === undefined ? [v] : [cur, v];
  };
  // Collections open a record that the following member attributes fill until their end.
  const stack: Array<{ rec: Record<string, Value | Value[]>; member: string }> = [];
  let last = '';
  while (pos < buf.length) {
    const tag = buf[pos]!;
    if (tag <= 0x0f) {
      pos++;
      if (tag === GROUP.end) return out;
      target = tag === GROUP.operation ? out.operation : tag === GROUP.job ? out.job : tag === GROUP.printer ? out.printer : tag === GROUP.unsupported ? out.unsupported : sink;
      continue;
    }
    if (!target || pos + 3 > buf.length) throw new IppFormatError('an attribute outside a group');
    const nl = buf.readUInt16BE(pos + 1);
    const name = buf.subarray(pos + 3, pos + 3 + nl).toString('utf8');
    const vlAt = pos + 3 + nl;
    if (vlAt + 2 > buf.length) throw new IppFormatError('a cut attribute');
    const vl = buf.readUInt16BE(vlAt);
    const value = buf.subarray(vlAt + 2, vlAt + 2 + vl);
    if (value.length !== vl) throw new IppFormatError('a cut value');
    pos = vlAt + 2 + vl;
    const top = stack[stack.length - 1];
    if (tag === TAG.memberAttrName && top) {
      top.member = value.toString('utf8');
      continue;
    }
    if (tag === TAG.endCollection) {
      stack.pop();
      continue;
    }
    const rec = top ? top.rec : target;
    const key = top ? top.member : nl ? name : last;
    // A name met again in its group (some printers repeat one) adds its values.
    const more = top ? top.rec[key] !== undefined : nl === 0 || rec[key] !== undefined;
    if (!top && nl) last = name;
    if (tag === TAG.begCollection) {
      const col: Record<string, Value | Value[]> = {};
      add(rec, key, col, more);
      stack.push({ rec: col, member: '' });
      continue;
    }
    add(rec, key, readValue(tag, value), more);
  }
  throw new IppFormatError('the answer has no end tag');
}

/** The HTTP address of an ipp:// printer URI (ipp is HTTP on port 631 by default). */
export function httpTarget(uri: string): URL {
  const u = new URL(uri);
  if (u.protocol !== 'ipp:' && u.protocol !== 'http:') throw new Error(`not an ipp:// address: ${uri}`);
  const t = new URL(`http://${u.host}${u.pathname}${u.search}`);
  if (u.protocol === 'ipp:' && !u.port) t.port = '631';
  return t;
}

export class IppTimeout extends Error {}
export class IppUnreachable extends Error {}

/** Sends one request and reads its answer, within `timeoutMs` from the first byte to the last. */
export function exchange(uri: string, req: Request, timeoutMs: number): Promise<Answer> {
  const target = httpTarget(uri);
  const body = encode(req);
  return new Promise<Answer>((resolve, reject) => {
    let done = false;
    const finish = (err: Error | null, a?: Answer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(a!);
    };
    const r = http.request(target, {
      method: 'POST',
      headers: { 'content-type': 'application/ipp', 'content-length': body.length, connection: 'close' },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => finish(new IppUnreachable(e.message)));
      res.on('end', () => {
        if (res.statusCode !== 200) return finish(new IppUnreachable(`HTTP ${res.statusCode}`));
        try {
          finish(null, decode(Buffer.concat(chunks)));
        } catch (e) {
          finish(e as Error);
        }
      });
    });
    const timer = setTimeout(() => {
      finish(new IppTimeout(`no answer within ${timeoutMs} ms`));
      r.destroy();
    }, timeoutMs);
    r.on('error', (e) => finish(new IppUnreachable(e.message)));
    r.end(body);
  });
}

/** The operation attributes every request starts with. */
export function heading(target: { name: 'printer-uri' | 'job-uri'; uri: string }, user = 'rurido'): Attr[] {
  return [
    attr(TAG.charset, 'attributes-charset', 'utf-8'),
    attr(TAG.naturalLanguage, 'attributes-natural-language', 'en'),
    attr(TAG.uri, target.name, target.uri),
    attr(TAG.name, 'requesting-user-name', user),
  ];
}

/** Whether a status code is one of the successful ones (0x0000–0x00ff). */
export const isOk = (status: number): boolean => status >= 0 && status <= 0xff;
