/**
 * Test helper (Node only): two real IPP Everywhere printers on loopback, Debian's
 * `ippeveprinter` (package cups-ipp-utils): a colour two-sided one and a black-and-white
 * two-sided one, each keeping what it receives in its spool folder. They need DNS-SD, so the
 * system message bus and the mDNS daemon are started first when they are not running.
 * `printersMissing()` says why they cannot run here (null when they can).
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const root = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

function daemonsUp(): boolean {
  if (spawnSync('avahi-daemon', ['--check'], { stdio: 'ignore' }).status === 0) return true;
  if (!root()) return false;
  if (!fs.existsSync('/run/dbus/system_bus_socket')) {
    fs.mkdirSync('/run/dbus', { recursive: true });
    spawnSync('dbus-daemon', ['--system', '--fork'], { stdio: 'ignore' });
  }
  spawnSync('avahi-daemon', ['-D'], { stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    if (spawnSync('avahi-daemon', ['--check'], { stdio: 'ignore' }).status === 0) return true;
    spawnSync('sleep', ['0.1']);
  }
  return false;
}

let missing: string | null | undefined;
/** Why the printers cannot run on this machine, or null. */
export function printersMissing(): string | null {
  if (missing !== undefined) return missing;
  for (const t of ['ippeveprinter', 'ipptool', 'avahi-daemon', 'dbus-daemon']) {
    if (!has(t)) return (missing = `${t} is not installed (Debian: apt-get install cups-ipp-utils dbus avahi-daemon)`);
  }
  missing = daemonsUp() ? null : 'the mDNS daemon is not running and cannot be started here (avahi-daemon -D as root)';
  return missing;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

export interface TestPrinter {
  uri: string;
  port: number;
  spool: string;
  proc: ChildProcess;
  /** Stops the printer (it no longer answers). */
  stop(): void;
}

const COLOUR_CONF = [
  'ATTR boolean color-supported true',
  'ATTR keyword print-color-mode-supported auto,color,monochrome',
  'ATTR keyword print-color-mode-default auto',
  'ATTR keyword sides-supported one-sided,two-sided-long-edge,two-sided-short-edge',
  'ATTR keyword sides-default one-sided',
  'ATTR keyword media-supported iso_a4_210x297mm,iso_a3_297x420mm,iso_a5_148x210mm',
  'ATTR keyword media-default iso_a4_210x297mm',
  'ATTR boolean page-ranges-supported true',
  'ATTR mimeMediaType document-format-supported application/pdf,image/pwg-raster,image/urf',
].join('\n');

/** Starts a printer; with `port`, again on a port it had before (its spool folder is kept). */
export async function startPrinter(kind: 'colour' | 'mono', dir: string, port?: number): Promise<TestPrinter> {
  port ??= await freePort();
  const spool = path.join(dir, `${kind}-spool`);
  fs.mkdirSync(spool, { recursive: true });
  const name = `rurido-${kind}-${port}`;
  let args: string[];
  if (kind === 'colour') {
    // An attributes file describes the whole printer (it cannot be mixed with -2 or -f).
    const conf = path.join(dir, `${kind}.conf`);
    fs.writeFileSync(conf, COLOUR_CONF + '\n');
    args = ['-k', '-d', spool, '-p', String(port), '-a', conf, name];
  } else {
    args = ['-2', '-k', '-d', spool, '-p', String(port), '-f', 'application/pdf', name];
  }
  const proc = spawn('ippeveprinter', args, { stdio: 'ignore' });
  for (let i = 0; i < 100 && !(await answers(port!)); i++) await new Promise((r) => setTimeout(r, 50));
  return {
    uri: `ipp://127.0.0.1:${port}/ipp/print`,
    port,
    spool,
    proc,
    stop: () => {
      if (proc.exitCode === null) proc.kill('SIGTERM');
    },
  };
}

export interface TestPrinters {
  colour: TestPrinter;
  mono: TestPrinter;
  dir: string;
  close(): void;
}

export async function startPrinters(): Promise<TestPrinters> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-printers-'));
  const [colour, mono] = await Promise.all([startPrinter('colour', dir), startPrinter('mono', dir)]);
  const out: TestPrinters = {
    colour, mono, dir,
    close: () => {
      // A printer started again in the test is the one to stop.
      out.colour.stop();
      out.mono.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return out;
}

/**
 * A job's record as the printer keeps it, read with `ipptool` (an independent IPP client):
 * its attributes as "name" → text value.
 */
export function jobRecord(printerUri: string, jobId: number): Record<string, string> {
  const test = path.join(os.tmpdir(), `rurido-gja-${process.pid}.test`);
  fs.writeFileSync(test, `{
  NAME "job record"
  OPERATION Get-Job-Attributes
  GROUP operation-attributes-tag
  ATTR charset attributes-charset utf-8
  ATTR language attributes-natural-language en
  ATTR uri printer-uri $uri
  ATTR integer job-id ${jobId}
  ATTR keyword requested-attributes all
  STATUS successful-ok
}
`);
  const out = execFileSync('ipptool', ['-tv', printerUri, test], { encoding: 'utf8', timeout: 10_000 });
  const rec: Record<string, string> = {};
  for (const line of out.split('\n')) {
    const m = /^\s+([a-z0-9-]+) \([^)]*\) = (.*)$/.exec(line);
    if (m && !(m[1]! in rec)) rec[m[1]!] = m[2]!;
  }
  return rec;
}

/** An `ipptool` script of one Print-Job with these operation and job attributes ("keyword sides one-sided"). */
export function printJobScript(operation: string[], job: string[]): string {
  const lines = (l: string[]) => l.map((a) => `  ATTR ${a}`).join('\n');
  return `{
  NAME "print"
  OPERATION Print-Job
  GROUP operation-attributes-tag
  ATTR charset attributes-charset utf-8
  ATTR language attributes-natural-language en
  ATTR uri printer-uri $uri
  ATTR name requesting-user-name rurido
${lines([...operation, 'mimeMediaType document-format application/pdf'])}
  GROUP job-attributes-tag
${lines(job)}
  FILE $filename
  STATUS successful-ok
  EXPECT job-id
}
`;
}

/** Sends a file straight to a printer with `ipptool` (the baseline of the benchmark); answers its job id. */
export function ipptoolPrint(printerUri: string, file: string, attrs: string[]): number {
  const test = path.join(os.tmpdir(), `rurido-pj-${process.pid}.test`);
  fs.writeFileSync(test, printJobScript([], attrs));
  let out: string;
  try {
    out = execFileSync('ipptool', ['-tv', '-f', file, printerUri, test], { encoding: 'utf8', timeout: 30_000 });
  } catch (e) {
    const said = String((e as { stdout?: unknown }).stdout ?? '').split('\n').filter((l) => /status-|EXPECTED/.test(l)).join('; ');
    throw new Error(`ipptool could not print: ${said || (e as Error).message}`);
  }
  return Number(/job-id \(integer\) = (\d+)/.exec(out)?.[1] ?? NaN);
}
