/**
 * Provisions the shop owner's administrator identity in the local cloud's data folder:
 *   npm run setup-admin -- --phone 01012345678 --password 'the owner password'
 * The password may instead come on standard input (--password -), which keeps it out of the
 * process list. Settings (DATA_DIR, PROJECT_ID, ADMIN_EMAIL_DOMAIN) are read as the server
 * reads them. Running it again for the same phone sets a new password.
 */
import { DEFAULTS } from '../server/app';
import { provisionAdmin } from '../server/admin';
import { loadSettings } from '../server/settings';

function arg(name: string): string | undefined {
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === `--${name}`) return argv[i + 1];
    if (a.startsWith(`--${name}=`)) return a.slice(name.length + 3);
  }
  return undefined;
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

async function main(): Promise<void> {
  const phone = arg('phone');
  let password = arg('password');
  if (!phone || password === undefined) {
    console.error('usage: npm run setup-admin -- --phone 01xxxxxxxxx --password <password | ->');
    process.exit(2);
  }
  if (password === '-') password = await readStdin();
  const settings = loadSettings(process.env);
  const r = await provisionAdmin({
    dataDir: settings.dataDir ?? 'data',
    phone,
    password,
    emailDomain: settings.adminEmailDomain || DEFAULTS.adminEmailDomain,
    projectId: settings.projectId || DEFAULTS.projectId,
  });
  console.log(`${r.created ? 'administrator created' : 'administrator password changed'}: ${r.email} (uid ${r.uid})`);
}

main().catch((e: unknown) => {
  console.error('setup-admin failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
