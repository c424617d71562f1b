/**
 * Order references. Short form QL-YYMMDD-NNNN (local date) for the forms and the calculator;
 * long form QL-YYYYMMDD-NNNN (UTC date) for print orders and book bookings, whose reference
 * is also the cloud document's. A reference the device already holds is never handed out.
 */

const two = (n: number) => String(n).padStart(2, '0');

/** A reference under `prefix` with a number from 1000 to 9999 that `taken` does not know. */
export function drawRef(prefix: string, rand: () => number, taken: (ref: string) => boolean): string {
  const draw = () => prefix + String(1000 + Math.min(8999, Math.floor(rand() * 9000)));
  for (let i = 0; i < 50; i++) {
    const ref = draw();
    if (!taken(ref)) return ref;
  }
  // A random source stuck on taken numbers: walk to the first free one.
  for (let n = 1000; n <= 9999; n++) if (!taken(prefix + n)) return prefix + n;
  return draw();
}

export function shortRef(now: Date, rand: () => number, taken: (ref: string) => boolean = () => false): string {
  return drawRef(`QL-${two(now.getFullYear() % 100)}${two(now.getMonth() + 1)}${two(now.getDate())}-`, rand, taken);
}

export function longRef(now: Date, rand: () => number, taken: (ref: string) => boolean = () => false): string {
  return drawRef(`QL-${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}-`, rand, taken);
}
