// How well and how fast pictures of print are read: English alone beside Persian and English together,
// on pictures this benchmark draws itself (the Vazirmatn face, three sizes, one and three lines, clean
// paper and a grey, slightly turned photo), then the service's throughput with 1, 2 and 4 workers.
// Settings: BENCH_OCR_REQUESTS (pictures per throughput run, default 32), BENCH_OCR_CONCURRENT (8).
import { loadConfig, type OcrSettings } from '../src/config';
import { OcrReader } from '../src/ocr/reader';
import { OCR_MAX_PIXELS } from '../src/routes/ocr';
import { startTestServer, signIn } from '../test/support/test_server';
import { drawText } from '../test/support/pictures';
import { fmt, median } from './common';

const PERSIAN = [
  'برنامه‌نویسی با زبان پایتون را از کجا شروع کنم؟',
  'کتاب‌ها را می‌خوانم و هر روز چیز تازه‌ای یاد می‌گیرم.',
  'هوای امروز تهران آفتابی است و باد ملایمی می‌وزد.',
  'لطفاً این متن را به زبان انگلیسی ترجمه کن.',
  'بهترین راه برای یادگیری ریاضی چیست؟',
  'دانشجویان در کتابخانه برای امتحان درس می‌خوانند.',
];
const ENGLISH = [
  'How do I start learning to program in Python?',
  'The weather in Tehran is sunny with a light breeze.',
  'Please translate this text into Persian for me.',
  'What is the best way to learn mathematics?',
  'Students are studying for the exam in the library.',
  'I read books and learn something new every day.',
];
const SIZES = [20, 32, 48];

interface Sample {
  script: 'Persian' | 'English';
  size: number;
  lines: string[];
  photo: boolean;
  png: Buffer;
}

function samples(): Sample[] {
  const out: Sample[] = [];
  for (const [script, pool] of [['Persian', PERSIAN], ['English', ENGLISH]] as const) {
    SIZES.forEach((size, i) => {
      for (const count of [1, 3]) {
        const lines = Array.from({ length: count }, (_, k) => pool[(i * 2 + k) % pool.length]);
        for (const photo of [false, true]) out.push({ script, size, lines, photo, png: drawText({ lines, size, photo }) });
      }
    });
  }
  return out;
}

/** Compared as a reader of the text sees it: a non-joiner is a space, runs of spaces and line ends are one. */
const normalize = (s: string) => s.normalize('NFC').replace(/\u200c/g, ' ').replace(/\s+/g, ' ').trim();

function editDistance(a: string[], b: string[]): number {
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
  const e = [...normalize(expected)];
  return editDistance([...normalize(read)], e) / e.length;
}

interface Reading {
  cer: number;
  ms: number;
}

async function accuracy(): Promise<void> {
  const base = loadConfig({}).ocr;
  const settings = (tessdataDir?: string): OcrSettings => ({ ...base, workers: 1, queueLength: 4, timeoutMs: 60_000, tessdataDir: tessdataDir ?? base.tessdataDir });
  const english = new OcrReader(settings('/nonexistent'), OCR_MAX_PIXELS);
  const both = new OcrReader(settings(), OCR_MAX_PIXELS);
  if (!both.persian) throw new Error(`no Persian data in ${base.tessdataDir}: install tesseract-ocr-fas or set TESSDATA_DIR`);
  await Promise.all([english.warmUp(), both.warmUp()]);
  const pictures = samples();
  const results = new Map<Sample, Record<'eng' | 'fas+eng', Reading>>();
  // Side by side: each picture is read by one reader and then the other, the order alternating.
  for (const [i, sample] of pictures.entries()) {
    const pair = {} as Record<'eng' | 'fas+eng', Reading>;
    for (const [name, reader] of i % 2 ? ([['fas+eng', both], ['eng', english]] as const) : ([['eng', english], ['fas+eng', both]] as const)) {
      const started = performance.now();
      const text = await reader.read(sample.png, 'bench');
      pair[name] = { ms: performance.now() - started, cer: cer(sample.lines.join('\n'), text) };
    }
    results.set(sample, pair);
  }
  await Promise.all([english.close(), both.close()]);

  console.log('\nCharacter error rate (non-joiner counted as a space) and time per picture, one worker, median over the pictures');
  console.log('script   paper  lines  size   | CER eng   CER fas+eng | ms eng  ms fas+eng');
  const row = (label: string, chosen: Sample[]) => {
    const of = (name: 'eng' | 'fas+eng', key: keyof Reading) => chosen.map((s) => results.get(s)![name][key]);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(
      `${label} | ${pct(mean(of('eng', 'cer'))).padStart(7)}   ${pct(mean(of('fas+eng', 'cer'))).padStart(11)} | ${fmt(median(of('eng', 'ms'))).padStart(6)}  ${fmt(median(of('fas+eng', 'ms'))).padStart(10)}`,
    );
  };
  for (const script of ['Persian', 'English'] as const) {
    for (const photo of [false, true]) {
      for (const lines of [1, 3]) {
        for (const size of SIZES) {
          const chosen = pictures.filter((s) => s.script === script && s.photo === photo && s.lines.length === lines && s.size === size);
          row(`${script.padEnd(8)} ${(photo ? 'photo' : 'clean').padEnd(6)} ${String(lines).padStart(5)}  ${String(size).padStart(4)}px`, chosen);
        }
      }
    }
  }
  const pick = (f: (s: Sample) => boolean) => pictures.filter(f);
  const meanCer = (name: 'eng' | 'fas+eng', chosen: Sample[]) => chosen.reduce((a, s) => a + results.get(s)![name].cer, 0) / chosen.length;
  const medianMs = (name: 'eng' | 'fas+eng', chosen: Sample[]) => median(chosen.map((s) => results.get(s)![name].ms));
  const cleanPersian = pick((s) => s.script === 'Persian' && !s.photo);
  const photoPersian = pick((s) => s.script === 'Persian' && s.photo);
  const lineSized = pick((s) => s.lines.length === 1);
  console.log('\nSummary                                   eng        fas+eng    goal (fas+eng)');
  console.log(`CER, clean Persian print              ${pct(meanCer('eng', cleanPersian)).padStart(8)}   ${pct(meanCer('fas+eng', cleanPersian)).padStart(8)}    at most 3 %`);
  console.log(`CER, turned grey Persian photo        ${pct(meanCer('eng', photoPersian)).padStart(8)}   ${pct(meanCer('fas+eng', photoPersian)).padStart(8)}    at most 8 %`);
  console.log(`CER, all English pictures             ${pct(meanCer('eng', pick((s) => s.script === 'English'))).padStart(8)}   ${pct(meanCer('fas+eng', pick((s) => s.script === 'English'))).padStart(8)}    (English must stay readable)`);
  console.log(`median ms, line-sized picture         ${fmt(medianMs('eng', lineSized)).padStart(8)}   ${fmt(medianMs('fas+eng', lineSized)).padStart(8)}    at most 300 ms`);
}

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
    const res = await fetch(`${server.url}/api/api/ocr/read/`, { method: 'POST', headers: { authorization: `Token ${token}`, 'content-type': 'image/png' }, body: png });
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
  const count = Number(process.env.BENCH_OCR_REQUESTS ?? 32);
  const concurrent = Number(process.env.BENCH_OCR_CONCURRENT ?? 8);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const pool = samples().filter((s) => s.script === 'Persian' && s.lines.length === 1);
  const pictures = Array.from({ length: count }, (_, i) => pool[i % pool.length].png);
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
