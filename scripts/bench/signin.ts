/**
 * The owner's password sign-in while others flood the identity service with e-mail and
 * anonymous sign-ups from many loopback addresses, as a ratio to a quiet sign-in in the same
 * run. The flood is refused by the limits and the slow-hash pool serves sign-ins first, so
 * the ratio should stay near 1.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/app';

interface Figure { name: string; value: number; unit: string; note?: string }

const SAMPLES = 15;
const FLOOD_ADDRESSES = 30;
const FLOOD_EMAIL = 300;
const FLOOD_ANON = 1000;

/**
 * Works on a sorted copy; an empty list gives 0.
 */
function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** One JSON POST from a given loopback address; answers the status. */
function post(port: number, from: string, p: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  // The promise never rejects: a connection error resolves as status 0. One broken request
  // therefore cannot fail the whole flood, and the owner's checks still treat 0 as a failure.
  return new Promise((resolve) => {
    // With agent set to false each request opens its own connection, and localAddress sets the
    // source address the server sees.
    const req = http.request(
      { host: '127.0.0.1', port, localAddress: from, method: 'POST', path: p, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        // The body is not needed, but it must be drained or the end event would never fire and the
        // promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(text);
  });
}

export default async function run(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-bench-signin-'));
  const server = await startServer({ port: 0, dataDir, log: false, projectId: 'bench', apiKey: 'bench-key', sync: 'normal' });
  const key = '?key=bench-key';
  const owner = { email: 'owner@shop.example', password: 'owner-pass-1', returnSecureToken: true };
  // Times one full round trip. Any status but 200 throws, so a quick refusal can never pass for a
  // fast sign-in.
  const signIn = async (): Promise<number> => {
    const t = performance.now();
    const status = await post(server.port, '127.0.0.1', `/v1/accounts:signInWithPassword${key}`, owner);
    if (status !== 200) throw new Error(`the owner's sign-in answered ${status}`);
    return performance.now() - t;
  };
  try {
    if ((await post(server.port, '127.0.0.1', `/v1/accounts:signUp${key}`, owner)) !== 200) throw new Error('could not make the owner');
    await signIn(); // warm-up
    const quiet: number[] = [];
    for (let i = 0; i < SAMPLES; i++) quiet.push(await signIn());

    // Spreads requests over last octets 1 to 30: index 0 gives 1, 29 gives 30 and 30 wraps to 1.
    // The owner signs in from an address outside this range. Each flood address sends 10 e-mail
    // sign-ups and 33 or 34 anonymous ones.
    const from = (i: number) => `127.0.9.${(i % FLOOD_ADDRESSES) + 1}`;
    const t0 = performance.now();
    // Deliberately not awaited here: all 1300 requests are started at once, and the owner's
    // samples below run one after another alongside them.
    const flood = Promise.all([
      ...Array.from({ length: FLOOD_EMAIL }, (_, i) => post(server.port, from(i), `/v1/accounts:signUp${key}`, { email: `bot${i}@shop.example`, password: 'bot-pass-1' })),
      ...Array.from({ length: FLOOD_ANON }, (_, i) => post(server.port, from(i), `/v1/accounts:signUp${key}`, { returnSecureToken: true })),
    ]);
    const loaded: number[] = [];
    for (let i = 0; i < SAMPLES; i++) loaded.push(await signIn());
    // Waiting here lets every flood request settle before the server is closed.
    const statuses = await flood;
    const floodMs = performance.now() - t0;
    // Counts only sign-ups answered 200; refusals and connection errors, recorded as 0, stay out.
    const made = statuses.filter((s) => s === 200).length;
    const q = median(quiet);
    const l = median(loaded);
    return [
      { name: 'owner sign-in, quiet (median)', value: q, unit: 'ms' },
      { name: 'owner sign-in under a sign-up flood (median)', value: l, unit: 'ms', note: `${FLOOD_EMAIL} e-mail and ${FLOOD_ANON} anonymous sign-ups from ${FLOOD_ADDRESSES} addresses` },
      { name: 'sign-in under flood / quiet', value: l / q, unit: 'x' },
      { name: 'owner sign-in under flood (slowest)', value: Math.max(...loaded), unit: 'ms' },
      { name: 'flood sign-ups let through', value: made, unit: `of ${statuses.length}`, note: `flood answered in ${Math.round(floodMs)} ms` },
    ];
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
