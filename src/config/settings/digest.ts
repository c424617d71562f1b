/**
 * The administrator code's digest, loaded with the screens that check or set a code: SHA-256
 * of prefix + digits, as 64 lower-case hexadecimal characters.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { provideDigest } from './lock';

export function codeDigest(prefix: string, digits: string): string {
  return bytesToHex(sha256(utf8ToBytes(prefix + digits)));
}

provideDigest(codeDigest);
