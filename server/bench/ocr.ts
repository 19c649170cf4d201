// How well and how fast pictures of print are read. Accuracy: pictures this benchmark draws itself, in the
// app's own face and three from Debian's font packages (fonts-farsiweb, fonts-hosny-amiri,
// fonts-dejavu-core), under four conditions (clean print; turned 2–4°, blurred and saved as JPEG 60;
// light falling off from one corner on grey paper with dark-grey ink; both together), each read by the
// reader as it was before its preparing stage and as it is, side by side; the goals are printed beside
// the figures. Then the service's throughput with 1, 2 and 4 workers.
// Settings: BENCH_OCR_REQUESTS (pictures per throughput run, default 32), BENCH_OCR_CONCURRENT (8),
// BENCH_OCR_CONDITIONS, BENCH_OCR_ACCURACY_ONLY (no throughput), BENCH_OCR_SHOW (the readings that went wrong).
import { loadConfig, type OcrSettings } from '../src/config';
import { OcrReader } from '../src/ocr/reader';
import { OCR_MAX_PIXELS } from '../src/routes/ocr';
import { startTestServer, signIn } from '../test/support/test_server';
import { FACES, drawPhoto, missingFaces, type Condition, type Face } from '../test/support/photo_pictures';
import { fmt, median } from './common';

const PERSIAN = [
  'برنامه‌نویسی با زبان پایتون را از کجا شروع کنم؟',
  'کتاب‌ها را می‌خوانم و هر روز چیز تازه‌ای یاد می‌گیرم.',
  'هوای امروز تهران آفتابی است و باد ملایمی می‌وزد.',
  'لطفاً این متن را به زبان انگلیسی ترجمه کن.',
  'بهترین راه برای یادگیری ریاضی چیست؟',
  'دانشجویان در کتابخانه برای امتحان درس می‌خوانند.',
  'این عکس را با گوشی iPhone گرفتم و برایت فرستادم.',
  'نسخهٔ تازهٔ Android روی گوشی من نصب نمی‌شود.',
];
const ENGLISH = [
  'How do I start learning to program in Python?',
  'The weather in Tehran is sunny with a light breeze.',
  'Please translate this text into Persian for me.',
  'What is the best way to learn mathematics?',
  'Students are studying for the exam in the library.',
  'I read books and learn something new every day.',
];
const CONDITIONS: Condition[] = ['clean', 'photo', 'uneven', 'uneven_photo'];
const CONDITION_NAMES: Record<Condition, string> = {
  clean: 'clean print',
  photo: 'turned 2–4°, blurred, JPEG 60',
  uneven: 'uneven light',
  uneven_photo: 'uneven light + turned + blurred + JPEG',
};
/** Characters wrong, at most, under each condition (the mean over one face's pictures). */
const GOALS: Record<Condition, number> = { clean: 0.04, photo: 0.06, uneven: 0.12, uneven_photo: 0.35 };
const ANGLES = [2, -3, 4, -2.5, 3.5, -4];
/** One line at each size, and three lines at the middle one. */
const SHAPES = [
  { size: 20, count: 1 },
  { size: 32, count: 1 },
  { size: 48, count: 1 },
  { size: 28, count: 3 },
];

interface Sample {
  script: 'Persian' | 'English';
  face: Face;
  condition: Condition;
  size: number;
  lines: string[];
  picture: Buffer;
}

function samples(): Sample[] {
  const out: Sample[] = [];
  let n = 0;
  // BENCH_OCR_CONDITIONS (a comma-separated list of clean, photo, uneven, uneven_photo) picks some conditions.
  const only = process.env.BENCH_OCR_CONDITIONS?.split(',');
  for (const face of FACES) {
    for (const condition of CONDITIONS) {
      for (const [script, pool] of [['Persian', PERSIAN], ['English', ENGLISH]] as const) {
        // English in two faces and two conditions: it must stay readable, it is not what is measured here.
        if (script === 'English' && (!['Vazirmatn', 'DejaVu Sans'].includes(face.family) || !['clean', 'uneven_photo'].includes(condition))) continue;
        for (const { size, count } of SHAPES) {
          const lines = Array.from({ length: count }, (_, k) => pool[(n + k * 3) % pool.length]);
          n++;
          const angle = ANGLES[n % ANGLES.length];
          // Every picture is numbered as in a whole run, so a chosen condition gets the same pictures.
          if (!only || only.includes(condition)) out.push({ script, face, condition, size, lines, picture: drawPhoto({ lines, size, face, condition, angle }) });
        }
      }
    }
  }
  return out;
}

/** Compared as a reader of the text sees it: a non-joiner is a space, runs of spaces and line ends are one. */
const normalize = (s: string) => s.normalize('NFC').replace(/\u200c/g, ' ').replace(/\s+/g, ' ').trim();

function editDistance<T>(a: T[], b: T[]): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length];
}

/** Character error rate: edits to turn what was read into the text, per character of the text. */
function cer(expected: string, read: string): number {
  // Spreading splits by code point, so a character stored as two UTF-16 units counts once. The
  // expected text must not be empty after normalizing, as its length is the divisor. Two edits
  // against 40 characters give 0.05, and a reading much longer than the text can exceed 1.
  const e = [...normalize(expected)];
  return editDistance([...normalize(read)], e) / e.length;
}

const wordsOf = (s: string) => normalize(s).replace(/[.,:;!?؟،؛«»()]/g, ' ').split(' ').filter(Boolean);

/**
 * Words of the text read more often than the text holds them: a word written twice, or an English word
 * moved to another place and kept at its own as well.
 */
function repeatedWords(expected: string, read: string): number {
  const want = new Map<string, number>();
  for (const w of wordsOf(expected)) want.set(w, (want.get(w) ?? 0) + 1);
  const got = new Map<string, number>();
  for (const w of wordsOf(read)) if (want.has(w)) got.set(w, (got.get(w) ?? 0) + 1);
  let extra = 0;
  for (const [w, n] of got) extra += Math.max(0, n - want.get(w)!);
  return extra;
}

type Way = 'before' | 'now';
const WAYS: Way[] = ['before', 'now'];

interface Reading {
  cer: number;
  ms: number;
  empty: boolean;
  repeated: number;
  text: string;
}

async function accuracy(): Promise<void> {
  const missing = missingFaces();
  if (missing.length > 0) {
    throw new Error(`the benchmark draws in faces that are missing: install ${missing.map((f) => `${f.debian} (${f.family})`).join(', ')}`);
  }
  const base = loadConfig({}).ocr;
  const settings: OcrSettings = { ...base, workers: 1, queueLength: 4, timeoutMs: 60_000 };
  const readers: Record<Way, OcrReader> = { before: new OcrReader(settings, OCR_MAX_PIXELS, undefined, { prepare: false }), now: new OcrReader(settings, OCR_MAX_PIXELS) };
  if (!readers.now.persian) throw new Error(`no Persian data in ${base.tessdataDir}: install tesseract-ocr-fas or set TESSDATA_DIR`);
  await Promise.all(WAYS.map((w) => readers[w].warmUp()));
  const pictures = samples();
  const results = new Map<Sample, Record<Way, Reading>>();
  // Side by side: each picture is read one way and then the other, the order alternating.
  for (const [i, sample] of pictures.entries()) {
    const pair = {} as Record<Way, Reading>;
    for (const way of i % 2 ? [...WAYS].reverse() : WAYS) {
      const started = performance.now();
      const text = await readers[way].read(sample.picture, 'bench');
      const expected = sample.lines.join('\n');
      pair[way] = { ms: performance.now() - started, cer: cer(expected, text), empty: text.trim() === '', repeated: repeatedWords(expected, text), text };
    }
    results.set(sample, pair);
  }
  await Promise.all(WAYS.map((w) => readers[w].close()));

  const of = (way: Way, chosen: Sample[]) => chosen.map((s) => results.get(s)![way]);
  const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
  const persian = pictures.filter((s) => s.script === 'Persian');

  console.log('\nCharacters wrong (non-joiner counted as a space), mean per face; pictures read as empty; repeated words');
  console.log('before = the reader without its preparing stage, now = as it is; one worker, fas+eng');
  console.log(`${'condition'.padEnd(40)} ${'face'.padEnd(12)} | CER before    now | empty before now | repeated before now`);
  for (const condition of CONDITIONS) {
    for (const face of FACES) {
      const chosen = persian.filter((s) => s.condition === condition && s.face === face);
      const cell = (way: Way) => of(way, chosen);
      console.log(
        `${CONDITION_NAMES[condition].padEnd(40)} ${face.family.padEnd(12)} | ${pct(mean(cell('before').map((r) => r.cer))).padStart(10)} ${pct(mean(cell('now').map((r) => r.cer))).padStart(6)} |` +
          ` ${String(cell('before').filter((r) => r.empty).length).padStart(12)} ${String(cell('now').filter((r) => r.empty).length).padStart(3)} |` +
          ` ${String(cell('before').reduce((a, r) => a + r.repeated, 0)).padStart(15)} ${String(cell('now').reduce((a, r) => a + r.repeated, 0)).padStart(3)}`,
      );
    }
  }

  console.log(`\nSummary, Persian pictures (${persian.length}); the worst face under each condition     before        now    goal`);
  for (const condition of CONDITIONS) {
    const worst = (way: Way) => Math.max(0, ...FACES.filter((f) => persian.some((s) => s.face === f && s.condition === condition)).map((face) => mean(of(way, persian.filter((s) => s.condition === condition && s.face === face)).map((r) => r.cer))));
    const met = worst('now') <= GOALS[condition] ? 'met' : 'NOT met';
    console.log(`CER, ${CONDITION_NAMES[condition].padEnd(58)} ${pct(worst('before')).padStart(8)}   ${pct(worst('now')).padStart(8)}   ≤ ${pct(GOALS[condition])} (${met})`);
  }
  const empties = (way: Way) => of(way, persian).filter((r) => r.empty).length;
  const repeats = (way: Way) => of(way, persian).reduce((a, r) => a + r.repeated, 0);
  console.log(`pictures read as empty text${' '.repeat(36)} ${String(empties('before')).padStart(8)}   ${String(empties('now')).padStart(8)}   0 (${empties('now') === 0 ? 'met' : 'NOT met'})`);
  console.log(`repeated words${' '.repeat(49)} ${String(repeats('before')).padStart(8)}   ${String(repeats('now')).padStart(8)}   0 (${repeats('now') === 0 ? 'met' : 'NOT met'})`);
  const english = pictures.filter((s) => s.script === 'English');
  console.log(`CER, English pictures (must stay readable)${' '.repeat(21)} ${pct(mean(of('before', english).map((r) => r.cer))).padStart(8)}   ${pct(mean(of('now', english).map((r) => r.cer))).padStart(8)}`);
  // Timed on clean print, which both ways read: under uneven light the reader without the preparing stage
  // often gives up early with nothing, which is fast and says nothing about the time of a reading.
  const lineSized = pictures.filter((s) => s.lines.length === 1 && s.condition === 'clean');
  const timeRow = (label: string, chosen: Sample[], goal: boolean) => {
    if (chosen.length === 0) return;
    const ratio = median(chosen.map((s) => results.get(s)!.now.ms / results.get(s)!.before.ms));
    const verdict = goal ? `   now ≤ 1.3× before: ${fmt(ratio, 2)}× (median of the pictures' ratios, ${ratio <= 1.3 ? 'met' : 'NOT met'})` : `   ${fmt(ratio, 2)}×`;
    console.log(`${label.padEnd(63)} ${fmt(median(of('before', chosen).map((r) => r.ms))).padStart(8)}   ${fmt(median(of('now', chosen).map((r) => r.ms))).padStart(8)}${verdict}`);
  };
  timeRow('median ms per line-sized picture of clean print', lineSized, true);
  timeRow('median ms per line-sized picture, all conditions', pictures.filter((s) => s.lines.length === 1), false);
  if (process.env.BENCH_OCR_SHOW) {
    for (const s of persian) {
      const r = results.get(s)!;
      if (r.now.cer > 0.1 || r.now.repeated > 0 || r.before.repeated > 0) {
        console.log(`\n[${s.condition} ${s.face.family} ${s.size}px] ${s.lines.join(' / ')}\n  before (${pct(r.before.cer)}): ${r.before.text.replace(/\n/g, ' / ')}\n  now    (${pct(r.now.cer)}): ${r.now.text.replace(/\n/g, ' / ')}`);
      }
    }
  }
}

/**
 * Takes a fraction, so 0.05 is shown as five percent. The functions above may use this constant
 * because they run only after the whole module has been evaluated.
 */
const pct = (x: number) => `${fmt(x * 100, 1)} %`;

/**
 * The service with `workers` workers, warmed up; `rate` times one batch of pictures. Each of the
 * `concurrent` senders is a user of its own: one user's pictures are read one at a time.
 */
async function startService(workers: number, concurrent: number) {
  const server = await startTestServer({ OCR_WORKERS: String(workers), OCR_QUEUE_LENGTH: String(concurrent), OCR_TIMEOUT_MS: '60000' });
  const tokens = await Promise.all(Array.from({ length: concurrent }, async (_, i) => (await signIn(server.url, `bench-ocr-${workers}-${i}`)).token));
  const send = async (png: Buffer, sender: number) => {
    const token = tokens[sender % tokens.length];
    const res = await fetch(`${server.url}/api/api/ocr/read/`, { method: 'POST', headers: { authorization: `Token ${token}`, 'content-type': png[0] === 0xff ? 'image/jpeg' : 'image/png' }, body: png });
    if (res.status !== 200) throw new Error(`status ${res.status}: ${await res.text()}`);
    await res.json();
  };
  return {
    workers,
    async warm(pictures: Buffer[]) {
      // Every worker started and through a few pictures before the clock runs.
      await Promise.all(Array.from({ length: workers * 2 }, (_, i) => send(pictures[i % pictures.length], i)));
    },
    /** Pictures per second, `concurrent` requests at a time. */
    async rate(pictures: Buffer[]) {
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: concurrent }, async (_, sender) => {
          while (next < pictures.length) await send(pictures[next++], sender);
        }),
      );
      return pictures.length / ((performance.now() - started) / 1000);
    },
    close: () => server.close(),
  };
}

export async function runOcrBenchmark(): Promise<void> {
  await accuracy();
  if (process.env.BENCH_OCR_ACCURACY_ONLY) return;
  const count = Number(process.env.BENCH_OCR_REQUESTS ?? 32);
  const concurrent = Number(process.env.BENCH_OCR_CONCURRENT ?? 8);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const pool = samples().filter((s) => s.script === 'Persian' && s.lines.length === 1 && s.face === FACES[0]);
  const pictures = Array.from({ length: count }, (_, i) => pool[i % pool.length].picture);
  console.log(`\nService throughput, fas+eng, ${count} one-line Persian pictures, ${concurrent} at a time over HTTP, ${rounds} rounds`);
  // All three services at once, measured in turn within each round, so a change of load on the machine
  // falls on all of them alike.
  const services = await Promise.all([1, 2, 4].map((w) => startService(w, concurrent)));
  try {
    for (const service of services) await service.warm(pictures);
    const rates: Record<number, number[]> = { 1: [], 2: [], 4: [] };
    for (let round = 0; round < rounds; round++) {
      for (const service of services) rates[service.workers].push(await service.rate(pictures));
      console.log(`round ${round + 1}: ${services.map((s) => `${s.workers} worker(s) ${fmt(rates[s.workers][round], 1)}/s`).join('   ')}`);
    }
    const ratios = (w: number) => rates[w].map((r, i) => r / rates[1][i]);
    for (const w of [1, 2, 4]) {
      console.log(
        `OCR_WORKERS=${w}: ${fmt(median(rates[w]), 1).padStart(6)} pictures/s (median)   ${fmt(median(ratios(w)), 2)}× of one worker (median of the rounds' ratios)${w === 2 ? '   goal: at least 1.7×' : ''}`,
      );
    }
  } finally {
    await Promise.all(services.map((s) => s.close()));
  }
}
