/**
 * Decryption for the standard PDF security handler, for files that open without a
 * password (an empty user password: "restricted" files that forbid copying or editing).
 * Revisions 2–4 (RC4 40–128 bit, AES-128) and 5–6 (AES-256). A file that needs a real
 * password is refused earlier by the PDF library; here such a file gives no decryptor.
 *
 * AES runs on Web Crypto. Where it is missing (an insecure page origin) AES files give no
 * decryptor and the caller falls back to the library's converted colours.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';

export interface EncryptParams {
  filter: string;
  v: number;
  r: number;
  /** key length in bits */
  length: number;
  o: Uint8Array;
  u: Uint8Array;
  oe: Uint8Array;
  ue: Uint8Array;
  p: number;
  encryptMetadata: boolean;
  /** crypt method for streams and strings: "V2" (RC4), "AESV2", "AESV3" or "None" */
  stmCFM: string;
  strCFM: string;
  /** first part of the file identifier */
  id0: Uint8Array;
}

export interface Decryptor {
  stream(data: Uint8Array, num: number, gen: number): Promise<Uint8Array>;
  string(data: Uint8Array, num: number, gen: number): Promise<Uint8Array>;
}

/** The padding string of the standard security handler. */
export const PAD = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08, 0x2e, 0x2e, 0x00, 0xb6, 0xd0,
  0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    const t = s[i]!;
    s[i] = s[j]!;
    s[j] = t;
  }
  const out = new Uint8Array(data.length);
  for (let k = 0, i = 0, j = 0; k < data.length; k++) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    const t = s[i]!;
    s[i] = s[j]!;
    s[j] = t;
    out[k] = data[k]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

function cat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function subtle(): SubtleCrypto | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && c.subtle ? c.subtle : null;
}

function buf(b: Uint8Array): ArrayBuffer {
  return b.slice().buffer as ArrayBuffer;
}

/** AES-CBC decryption of whole blocks, without removing padding. */
async function aesCbcDecryptRaw(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const sc = subtle();
  if (!sc) throw new Error('no web crypto');
  const n = data.length - (data.length % 16);
  if (n === 0) return new Uint8Array(0);
  const ct = data.subarray(0, n);
  const k = await sc.importKey('raw', buf(key), { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
  // Web Crypto insists on PKCS#7 padding: add one block that decrypts to a full padding block.
  const last = ct.subarray(n - 16, n);
  const padBlock = new Uint8Array(16).fill(16);
  const extra = new Uint8Array(await sc.encrypt({ name: 'AES-CBC', iv: buf(last) }, k, buf(padBlock))).subarray(0, 16);
  const out = await sc.decrypt({ name: 'AES-CBC', iv: buf(iv) }, k, buf(cat(ct, extra)));
  return new Uint8Array(out);
}

/** AES-CBC encryption of whole blocks, without padding. */
async function aesCbcEncryptRaw(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const sc = subtle();
  if (!sc) throw new Error('no web crypto');
  const k = await sc.importKey('raw', buf(key), { name: 'AES-CBC' }, false, ['encrypt']);
  const out = new Uint8Array(await sc.encrypt({ name: 'AES-CBC', iv: buf(iv) }, k, buf(data)));
  return out.subarray(0, data.length);
}

/** AES-CBC with the IV in the first 16 bytes and PKCS#5 padding, as PDF stores it. */
export async function aesDecrypt(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  if (data.length < 32) return new Uint8Array(0);
  const plain = await aesCbcDecryptRaw(key, data.subarray(0, 16), data.subarray(16));
  const p = plain[plain.length - 1] ?? 0;
  if (p >= 1 && p <= 16 && p <= plain.length) {
    let ok = true;
    for (let i = plain.length - p; i < plain.length; i++) if (plain[i] !== p) ok = false;
    if (ok) return plain.subarray(0, plain.length - p);
  }
  return plain;
}

// -- revisions 2 to 4 --------------------------------------------------------------

function keyLength(p: EncryptParams): number {
  if (p.r === 2) return 5;
  const n = Math.floor(p.length / 8);
  return n >= 5 && n <= 16 ? n : 16;
}

function padPassword(pw: Uint8Array): Uint8Array {
  const out = new Uint8Array(32);
  const n = Math.min(32, pw.length);
  out.set(pw.subarray(0, n));
  out.set(PAD.subarray(0, 32 - n), n);
  return out;
}

/** Algorithm 2: the file key from a user password. */
export function fileKeyR4(p: EncryptParams, password: Uint8Array): Uint8Array {
  const n = keyLength(p);
  const pBytes = new Uint8Array(4);
  new DataView(pBytes.buffer).setInt32(0, p.p | 0, true);
  const parts = [padPassword(password), p.o.subarray(0, 32), pBytes, p.id0];
  if (p.r >= 4 && !p.encryptMetadata) parts.push(Uint8Array.from([255, 255, 255, 255]));
  let h = md5(cat(...parts));
  if (p.r >= 3) for (let i = 0; i < 50; i++) h = md5(h.subarray(0, n));
  return h.subarray(0, n);
}

/** Algorithms 4 and 5: checks a file key against the /U entry. */
function userKeyMatches(p: EncryptParams, key: Uint8Array): boolean {
  if (p.r === 2) return equal(rc4(key, PAD), p.u.subarray(0, 32));
  let x = rc4(key, md5(cat(PAD, p.id0)));
  for (let i = 1; i <= 19; i++) x = rc4(key.map((b) => b ^ i), x);
  return equal(x, p.u.subarray(0, 16));
}

/** Algorithm 7: the user password recovered with an (empty) owner password. */
function userPasswordFromOwner(p: EncryptParams, owner: Uint8Array): Uint8Array {
  const n = keyLength(p);
  let h = md5(padPassword(owner));
  if (p.r >= 3) for (let i = 0; i < 50; i++) h = md5(h);
  const key = h.subarray(0, n);
  let x = p.o.subarray(0, 32);
  if (p.r === 2) return rc4(key, x);
  for (let i = 19; i >= 0; i--) x = rc4(key.map((b) => b ^ i), x);
  return x;
}

function objectKey(fileKey: Uint8Array, num: number, gen: number, aes: boolean): Uint8Array {
  const extra = Uint8Array.from([num & 255, (num >> 8) & 255, (num >> 16) & 255, gen & 255, (gen >> 8) & 255]);
  const salt = aes ? Uint8Array.from([0x73, 0x41, 0x6c, 0x54]) : new Uint8Array(0);
  return md5(cat(fileKey, extra, salt)).subarray(0, Math.min(fileKey.length + 5, 16));
}

// -- revisions 5 and 6 -------------------------------------------------------------

/** Algorithm 2.B (revision 6) or plain SHA-256 (revision 5). */
export async function hashR6(password: Uint8Array, salt: Uint8Array, udata: Uint8Array, r: number): Promise<Uint8Array> {
  let k = sha256(cat(password, salt, udata));
  if (r < 6) return k;
  for (let round = 0; ; round++) {
    const k1 = cat(password, k, udata);
    const rep = new Uint8Array(k1.length * 64);
    for (let i = 0; i < 64; i++) rep.set(k1, i * k1.length);
    const e = await aesCbcEncryptRaw(k.subarray(0, 16), k.subarray(16, 32), rep);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i]!;
    const m = sum % 3;
    k = m === 0 ? sha256(e) : m === 1 ? sha384(e) : sha512(e);
    if (round >= 63 && e[e.length - 1]! <= round - 31) break;
    if (round > 2000) break;
  }
  return k.subarray(0, 32);
}

async function fileKeyR6(p: EncryptParams): Promise<Uint8Array | null> {
  const pw = new Uint8Array(0);
  const u = p.u;
  if (u.length >= 48) {
    const check = await hashR6(pw, u.subarray(32, 40), new Uint8Array(0), p.r);
    if (equal(check, u.subarray(0, 32))) {
      const ik = await hashR6(pw, u.subarray(40, 48), new Uint8Array(0), p.r);
      return aesCbcDecryptRaw(ik, new Uint8Array(16), p.ue.subarray(0, 32));
    }
  }
  const o = p.o;
  if (o.length >= 48 && u.length >= 48) {
    const udata = u.subarray(0, 48);
    const check = await hashR6(pw, o.subarray(32, 40), udata, p.r);
    if (equal(check, o.subarray(0, 32))) {
      const ik = await hashR6(pw, o.subarray(40, 48), udata, p.r);
      return aesCbcDecryptRaw(ik, new Uint8Array(16), p.oe.subarray(0, 32));
    }
  }
  return null;
}

// -------------------------------------------------------------------------------------

/** Builds a decryptor for a file that opens with an empty password; null when it cannot. */
export async function makeDecryptor(p: EncryptParams): Promise<Decryptor | null> {
  if (p.filter !== 'Standard') return null;
  let fileKey: Uint8Array | null = null;
  try {
    if (p.v >= 5 || p.r >= 5) {
      fileKey = await fileKeyR6(p);
    } else {
      const k = fileKeyR4(p, new Uint8Array(0));
      if (userKeyMatches(p, k)) fileKey = k;
      else {
        const upw = userPasswordFromOwner(p, new Uint8Array(0));
        const k2 = fileKeyR4(p, upw);
        if (userKeyMatches(p, k2)) fileKey = k2;
      }
    }
  } catch {
    return null;
  }
  if (!fileKey) return null;
  const key = fileKey;
  const v5 = p.v >= 5 || p.r >= 5;
  const run = async (method: string, data: Uint8Array, num: number, gen: number): Promise<Uint8Array> => {
    if (method === 'None' || method === 'Identity') return data;
    if (v5) return aesDecrypt(key, data);
    const aes = method === 'AESV2';
    const ok = objectKey(key, num, gen, aes);
    return aes ? aesDecrypt(ok, data) : rc4(ok, data);
  };
  if ((p.stmCFM.startsWith('AES') || p.strCFM.startsWith('AES') || v5) && !subtle()) return null;
  return {
    stream: (d, n, g) => run(p.stmCFM, d, n, g),
    string: (d, n, g) => run(p.strCFM, d, n, g),
  };
}
