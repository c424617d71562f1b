/**
 * The books search over 2,000 generated names written with the spelling variants customers
 * type and shops paste (hamza forms, ة/ه, ى/ي, diacritics, tatweel, Arabic-Indic digits,
 * presentation forms). Each keystroke of queries of one to three words is timed end to end
 * (normalise, match, sort order, draw the first rows) in headless Chromium, against a plain
 * substring scan of the raw names that draws the same rows, in the same run.
 *
 * Run alone: npx tsx scripts/bench/books.ts
 */
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, resolve } from 'node:path';
import { bundleIife, round, runAlone } from './_shared';

type Figure = { name: string; value: number; unit: string; note?: string };

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ITEMS = 2000;
const ROUNDS = 5;

const SUBJECTS = ['الرياضيات', 'اللغة العربية', 'العلوم', 'الدراسات الاجتماعية', 'اللغة الإنجليزية', 'الفيزياء', 'الكيمياء', 'الأحياء', 'التاريخ', 'الجغرافيا', 'الفلسفة', 'علم النفس', 'التربية الدينية', 'الحاسب الآلي', 'الجبر', 'الهندسة'];
const KINDS = ['كتاب', 'ملحق', 'مذكرة', 'مراجعة نهائية', 'بنك أسئلة', 'امتحانات'];
const EXTRA = ['الترم الأول', 'الجزء الثاني', 'طبعة ٢٠٢٧', 'مستوى رفيع', 'على الوحدة الأولى', 'أسئلة وإجابات'];

/** A name with some of the variants a real list holds. */
function variant(s: string, i: number): string {
  // The rules stack, in this order. Index 1 matches none and stays as written; index 12 matches
  // the rules for 3, 4 and 6, so it gets ه for ة, a vowel mark after its first alif and first lam,
  // and a stretched first ب. Index 0 passes every test.
  let out = s;
  if (i % 3 === 0) out = out.replace(/ة/g, 'ه');
  if (i % 5 === 0) out = out.replace(/[أإ]/g, 'ا');
  // Only a ي that ends a word changes; $1 puts back the space the pattern consumed.
  if (i % 7 === 0) out = out.replace(/ي(\s|$)/g, 'ى$1');
  if (i % 4 === 0) out = out.replace(/ا/, 'اَ').replace(/ل/, 'لِ');
  if (i % 6 === 0) out = out.replace(/ب/, 'بـــ');
  // Splits composed letters such as أ into a base letter and a combining mark. It comes after the
  // hamza rule, so at index 55 the أ and إ are already plain alif and have nothing left to split.
  if (i % 11 === 0) out = out.normalize('NFKD');
  if (i % 13 === 0) out = `\u200f${out}`;
  return out;
}

export function names(n = ITEMS): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    // Stepping by 7 through 16 subjects reaches all of them, because 7 and 16 share no factor:
    // index 3 takes subject 21 % 16 = 5. The trailing index keeps every name distinct.
    const s = `${KINDS[i % KINDS.length]} ${SUBJECTS[(i * 7) % SUBJECTS.length]} ${EXTRA[(i * 3) % EXTRA.length]} ${i}`;
    out.push(variant(s, i));
  }
  return out;
}

const QUERIES = ['رياضيات', 'اللغه العربيه', 'كتاب علوم', 'مراجعة نهائية فيزياء', 'امتحانات الجبر ٢٠٢٧', 'اسئلة'];

/** Runs inside the page. */
function measure(arg: { names: string[]; queries: string[]; rounds: number }): Record<string, number> {
  type Api = {
    bookSearchBox(s: string): { text: string };
    bindSearch(root: ParentNode, b: { term: () => string; form: boolean }): (() => void) | null;
    catalogue(): { items: Array<{ id: string; name: string }> };
    resultRow(i: unknown, cat: unknown): { text: string };
    search(s: string, t: string, q: string): unknown[];
  };
  const g = globalThis as unknown as { RuridoBooks: Api; RURIDO_CONFIG: { books: Record<string, unknown> } };
  const B = g.RuridoBooks;
  // The list has to be in the configuration before catalogue() is first called below. Every entry
  // shares one section and one term, the same pair passed to search, so neither of them narrows
  // the 2,000 names.
  g.RURIDO_CONFIG.books.list = arg.names.map((name, i) => ({ id: `b${i}`, name, grade: ['g1', 'p1', 's1', 'p3'][i % 4], section: 'books', term: 't1', pages: 10 + i }));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  let t0 = performance.now();
  const cat = B.catalogue();
  // One search is included in indexMs, so any set-up done by the first call is charged there and
  // not to the first keystroke.
  B.search('books', 't1', 'x');
  const indexMs = performance.now() - t0;

  const host = document.createElement('div');
  host.innerHTML = B.bookSearchBox('books').text;
  document.body.append(host);
  B.bindSearch(host, { term: () => 't1', form: false });
  const input = host.querySelector<HTMLInputElement>('[data-bks-q]')!;
  // The baseline draws into its own container and leaves the search box and its results alone.
  const base = document.createElement('div');
  document.body.append(base);

  const ours: number[] = [];
  const plain: number[] = [];
  let rows = 0;
  let keys = 0;
  let sink = 0;
  for (let r = 0; r < arg.rounds; r++) {
    for (const q of arg.queries) {
      // Each prefix counts as one keystroke, so a seven-letter query gives 7 per round and 35 over
      // the five rounds. A new query goes straight from the previous full text to its first
      // letter.
      for (let k = 1; k <= q.length; k++) {
        const typed = q.slice(0, k);
        t0 = performance.now();
        input.value = typed;
        // Setting value from script fires no event, so one is sent by hand. dispatchEvent returns
        // after the listeners have run, which puts their work inside the timing; anything a
        // listener postponed with a timer would fall outside it.
        input.dispatchEvent(new Event('input'));
        void host.offsetHeight; // layout of what was drawn
        ours.push(performance.now() - t0);
        // The rows the search drew, drawn again after a plain scan of the raw names.
        const found = B.search('books', 't1', typed).slice(0, 30);
        // The search that produced these rows ran between the two timings and counts in neither.
        rows += found.length;
        keys += 1;
        t0 = performance.now();
        // The hits only feed sink. What gets drawn comes from found, so both sides draw rows for
        // the same items and the ratio is not skewed by differing match counts.
        const hits = cat.items.filter((i) => i.name.includes(typed));
        base.innerHTML = `<ul>${found.map((i) => B.resultRow(i, cat).text).join('')}</ul>`;
        void base.offsetHeight;
        plain.push(performance.now() - t0);
        sink += hits.length;
      }
    }
  }
  // rows leaves here as an average per keystroke, while worst is the largest single time over all
  // rounds.
  return { indexMs, ours: median(ours), plain: median(plain), worst: Math.max(...ours), keys, rows: rows / Math.max(keys, 1), sink };
}

function bundle(): Promise<string> {
  return bundleIife(ROOT, 'e2e/fixtures/books-entry.ts', 'RuridoBooksBench', { cssCodeSplit: false });
}

export default async function run(): Promise<Figure[]> {
  const exe = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  // There is no happy-dom fallback here, because the timings include layout. The error reaches
  // scripts/bench.ts, which prints it and exits with 1 after the remaining benchmarks.
  if (!existsSync(exe)) throw new Error(`no Chromium at ${exe}`);
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--disable-quic'] });
  let m: Record<string, number>;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent('<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"></head><body></body></html>');
    // Must be in the page before measure runs there: the function's text may call __name, a global
    // a blank page does not have.
    await page.addScriptTag({ content: 'window.__name = function (f) { return f; };' });
    // measure reads RuridoBooks and RURIDO_CONFIG straight away, so the bundle has to load before
    // evaluate.
    await page.addScriptTag({ content: await bundle() });
    m = await page.evaluate(measure, { names: names(), queries: QUERIES, rounds: ROUNDS });
  } finally {
    await browser.close();
  }
  const note = `Chromium, ${ITEMS} names, ${m.keys} keystrokes, ~${Math.round(m.rows!)} rows drawn, median`;
  // The figures are built after the browser has closed, which is why m is declared outside the try
  // block.
  return [
    { name: 'books.searchKeystroke', value: round(m.ours!), unit: 'ms', note },
    { name: 'books.plainScanAndDraw', value: round(m.plain!), unit: 'ms', note: 'baseline: raw substring scan, same rows drawn' },
    { name: 'books.ratioToPlain', value: round(m.ours! / Math.max(m.plain!, 1e-3)), unit: 'x' },
    { name: 'books.worstKeystroke', value: round(m.worst!), unit: 'ms', note: 'slowest keystroke, the cold first draw included' },
    { name: 'books.indexOnce', value: round(m.indexMs!), unit: 'ms', note: 'normalise and sort the 2,000 names once, when the list changes' },
  ];
}

runAlone(import.meta.url, run);
