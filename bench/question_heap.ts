/**
 * Heap per question, in the real page: Debian's Chromium runs the built app at home against the
 * harness's chat-completions stand-in, with scripted speech, and asks question after question by
 * the microphone, each answered, typed out, spoken and saved as a user's would be. A second browser
 * on its own profile opens the same app at home and asks nothing: the reference. After the warm-up,
 * and after every STEP questions, both pages are measured one right after the other, so the
 * reference idles exactly as long as ours asks: the heap after a forced full collection
 * (HeapProfiler.collectGarbage, then Runtime.getHeapUsage), the DOM nodes and event listeners
 * (Memory.getDOMCounters), and a heap snapshot that splits the heap into what scripts made and hold
 * (objects, arrays, strings, closures: what a leak grows) and compiled code (which grows as the
 * engine optimises more of the app's functions, and stops once the hot ones are done). The stores
 * worker each page started is measured too, over a second protocol client; it keeps every record
 * of the open box in memory, so it grows with the history and has no goal here.
 * The figures are the slopes of least-squares lines through each page's samples, in bytes per
 * question; the goal is that ours grows no faster than the reference, within twice the slopes'
 * combined standard error. What grew most in ours, page and worker, from a quarter of the way in
 * to the end is listed by constructor; the browser's own records of each request (the DevTools
 * network buffer, on for Playwright, and the resource-timing buffer, capped at 250 entries) are
 * among its native objects there, and in neither the script data nor the code.
 *
 * BENCH_QUESTIONS (default 200) after BENCH_WARM_UP (default 20), sampled every BENCH_STEP (20);
 * BENCH_STREAM=1 has the answers streamed; BENCH_SNAPSHOT_DIR=dir keeps every snapshot there;
 * BENCH_JS_FLAGS passes flags to the engine (--no-opt --no-maglev --no-sparkplug: no optimised
 * code to grow). Prints a table; writes bench/results/question_heap.json. Nothing here fails on a
 * size.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import puppeteer, { type Browser as DebuggedBrowser, type WebWorker } from 'puppeteer-core';
import { SETTINGS_PATH } from '../test/e2e/support/app_flows';
import { chromiumPath, launchPersistentChromium } from '../test/e2e/support/chromium';
import { installFakeSpeech } from '../test/e2e/support/fake_speech';
import { resetHarness, scriptAnswers, setRemoteValues } from '../test/e2e/support/harness';
import { micButton } from '../test/e2e/support/home_flow';
import { APP_PORT } from '../test/e2e/support/ports';
import { writeOpfsFiles } from '../test/e2e/support/seed_box';
import { streamOf } from '../test/support/answer_stand_in';
import { startHarness } from './harness_process';
import {
  codeBytes,
  grown,
  scriptDataBytes,
  type Tally,
  takeHeapSnapshot,
  tallySnapshot,
} from './heap_snapshot';

const STEP = Math.max(1, Number(process.env.BENCH_STEP ?? 20));
/** A whole number of steps. */
const QUESTIONS = Math.max(1, Math.round(Number(process.env.BENCH_QUESTIONS ?? 200) / STEP)) * STEP;
const WARM_UP = Math.max(0, Number(process.env.BENCH_WARM_UP ?? 20));
/** BENCH_STREAM=1: answers streamed as the service streams them (answer_stream "true"). */
const STREAM = process.env.BENCH_STREAM === '1';
/** Where the snapshots are written, to open in DevTools' Memory panel, if anywhere. */
const SNAPSHOT_DIR = process.env.BENCH_SNAPSHOT_DIR;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * What is sampled of each page, on its main thread: the heap as the engine counts it, and from a
 * snapshot the part that scripts made and hold and the part that is compiled code; and the heap of
 * the stores worker the page started, which owns the files and keeps the open box.
 */
type Measured = 'usedBytes' | 'scriptDataBytes' | 'codeBytes' | 'workerUsedBytes' | 'workerScriptDataBytes';

/** One page under measure, and its stores worker. */
interface Subject {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  profile: string;
  /** A second protocol client, for the worker's own heap (Playwright has no session for workers). */
  debugged: DebuggedBrowser;
  worker: WebWorker;
}

/** One measurement of a page's heap. */
interface Sample extends Record<Measured, number> {
  questions: number;
  totalBytes: number;
  nodes: number;
  listeners: number;
}

async function open(name: string): Promise<Subject> {
  const profile = await mkdtemp(join(tmpdir(), `parlora-question-heap-${name}-`));
  const context = await launchPersistentChromium(profile, {
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    serviceWorkers: 'block',
    args: [
      '--remote-debugging-port=0',
      ...(process.env.BENCH_JS_FLAGS ? [`--js-flags=${process.env.BENCH_JS_FLAGS}`] : []),
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`${name}: page:`, error.message));
  await installFakeSpeech(page);
  await page.addInitScript({ content: driver });
  // A returning user who has rated: no introduction and no rating prompt in the way.
  const settings = JSON.stringify({ app_opens: 1, check_onboarding: true, rated: true });
  await writeOpfsFiles(page, { [SETTINGS_PATH]: new TextEncoder().encode(settings) });
  await page.goto('/');
  await micButton(page).waitFor();
  const [port, path] = (await readFile(join(profile, 'DevToolsActivePort'), 'utf8')).split('\n');
  const debugged = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}` });
  const worker = await storesWorker(debugged);
  return { context, page, cdp: await context.newCDPSession(page), profile, debugged, worker };
}

/** The stores worker of the app's one page, once it runs. */
async function storesWorker(debugged: DebuggedBrowser): Promise<WebWorker> {
  for (let i = 0; i < 100; i++) {
    for (const page of await debugged.pages()) {
      const worker = page.workers().find((w) => w.url().includes('stores_worker'));
      if (worker) return worker;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the stores worker did not start');
}

async function close(subject: Subject): Promise<void> {
  await subject.debugged.disconnect();
  await subject.context.close();
  await rm(subject.profile, { recursive: true, force: true });
}

/** A page's sample, with the tallies of its own and its worker's snapshots. */
interface Measurement {
  sample: Sample;
  page: Map<string, Tally>;
  worker: Map<string, Tally>;
}

/**
 * The page's heap after a full collection, its DOM counters and its worker's heap; then a snapshot
 * of each, which splits the page's heap into what scripts hold and compiled code.
 */
async function measure(subject: Subject, questions: number, name: string): Promise<Measurement> {
  // Twice: what the first collection frees may hold the last references to more.
  await subject.cdp.send('HeapProfiler.collectGarbage');
  await subject.cdp.send('HeapProfiler.collectGarbage');
  const heap = await subject.cdp.send('Runtime.getHeapUsage');
  const dom = await subject.cdp.send('Memory.getDOMCounters');
  await subject.worker.client.send('HeapProfiler.collectGarbage');
  await subject.worker.client.send('HeapProfiler.collectGarbage');
  const workerHeap = await subject.worker.client.send('Runtime.getHeapUsage');
  const page = await snapshot(subject.cdp, `${name}-${questions}`);
  const worker = await snapshot(subject.worker.client, `${name}-${questions}-worker`);
  return {
    sample: {
      questions,
      usedBytes: heap.usedSize,
      scriptDataBytes: scriptDataBytes(page),
      codeBytes: codeBytes(page),
      workerUsedBytes: workerHeap.usedSize,
      workerScriptDataBytes: scriptDataBytes(worker),
      totalBytes: heap.totalSize,
      nodes: dom.nodes,
      listeners: dom.jsEventListeners,
    },
    page,
    worker,
  };
}

/** A snapshot's tallies; the snapshot itself is kept in BENCH_SNAPSHOT_DIR under `name`, if set. */
async function snapshot(session: Parameters<typeof takeHeapSnapshot>[0], name: string) {
  const json = await takeHeapSnapshot(session);
  if (SNAPSHOT_DIR) await writeFile(join(SNAPSHOT_DIR, `${name}.heapsnapshot`), json);
  return tallySnapshot(json);
}

/**
 * Runs in both pages before their scripts: asks questions at home as a user taps and speaks, from
 * inside the page, so that the driver is compiled once and its own code does not grow the heap it
 * measures (every Playwright evaluate and wait compiles a script of its own). The reference page
 * has it too and never runs it.
 */
const driver = `(() => {
  const settle = () => new Promise((r) => setTimeout(r, 10));
  async function until(test, what) {
    for (let t = 0; t < 3000; t++) {
      if (test()) return;
      await settle();
    }
    throw new Error('the page did not get to ' + what);
  }
  const mic = () => document.querySelector('.mic__button');
  Object.defineProperty(window, '__askQuestions', {
    value: async (from, count) => {
      for (let i = from; i < from + count; i++) {
        await until(() => mic() && mic().getAttribute('aria-disabled') !== 'true', 'the microphone');
        mic().click();
        await until(() => window.__fakeSpeech.listening, 'listening');
        const words = 'what is question number ' + i;
        window.__fakeSpeech.result(words, false);
        window.__fakeSpeech.result(words, true);
        const answer = 'Answer ' + i + '.';
        // Typed out whole: the answer is on show as the user reads it.
        await until(() => document.querySelector('.answer__text')?.textContent === answer, 'answer ' + i);
      }
      await until(() => mic() && mic().getAttribute('aria-disabled') !== 'true', 'the microphone');
      // What the scripted speech keeps of past sessions is the harness's, not the app's.
      window.__fakeSpeech.sessions.length = 0;
      window.__fakeSpeech.utterances.length = 0;
    },
  });
})();`;

/** Asks `count` questions from number `from`, each answered "Answer <i>.", typed out and spoken. */
async function ask(page: Page, from: number, count: number): Promise<void> {
  await setRemoteValues({
    keys: '["sk-bench"]',
    keys_reserv: '["sk-bench-reserve"]',
    ...(STREAM ? { answer_stream: 'true' } : {}),
  });
  const answer = (i: number) => `Answer ${i}.`;
  await scriptAnswers(
    ...Array.from({ length: count }, (_, k) =>
      STREAM ? { stream: streamOf(answer(from + k)) } : { content: answer(from + k) },
    ),
  );
  await page.evaluate(
    ([f, c]) =>
      (window as unknown as { __askQuestions(f: number, c: number): Promise<void> }).__askQuestions(f!, c!),
    [from, count],
  );
}

/** Least-squares slope of one figure over questions, and its standard error. */
function slope(
  samples: readonly Sample[],
  of: Measured,
): { bytesPerQuestion: number; standardError: number } {
  const n = samples.length;
  const mx = samples.reduce((s, p) => s + p.questions, 0) / n;
  const my = samples.reduce((s, p) => s + p[of], 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const p of samples) {
    sxx += (p.questions - mx) ** 2;
    sxy += (p.questions - mx) * (p[of] - my);
  }
  const b = sxy / sxx;
  let residuals = 0;
  for (const p of samples) residuals += (p[of] - (my + b * (p.questions - mx))) ** 2;
  return { bytesPerQuestion: b, standardError: n > 2 ? Math.sqrt(residuals / (n - 2) / sxx) : Number.NaN };
}

const started = Date.now();
const harness = await startHarness(`http://127.0.0.1:${APP_PORT}/`);
const ours: Sample[] = [];
const reference: Sample[] = [];
/** Ours's tallies where the growth tables start (a quarter of the way in) and at the end. */
let early: Measurement | undefined;
let late: Measurement | undefined;
let browser = '';
try {
  if (SNAPSHOT_DIR) await mkdir(SNAPSHOT_DIR, { recursive: true });
  const asking = await open('ours');
  const idle = await open('reference');
  try {
    let done = 0;
    for (let questions = 0; questions <= QUESTIONS; questions += STEP) {
      // The stand-in keeps every request it is sent: emptied between blocks, outside the pages.
      await resetHarness();
      await ask(asking.page, done, WARM_UP + questions - done);
      done = WARM_UP + questions;
      // Interleaved, one page after the other, so that both have lived as long at each point.
      const o = await measure(asking, questions, 'ours');
      const r = await measure(idle, questions, 'reference');
      ours.push(o.sample);
      reference.push(r.sample);
      if (!early && questions >= QUESTIONS / 4) early = o;
      late = o;
      console.log(
        `${String(questions).padStart(4)} questions: ours ${o.sample.usedBytes} B (script data ${o.sample.scriptDataBytes} B, code ${o.sample.codeBytes} B), its worker ${o.sample.workerUsedBytes} B; reference ${r.sample.usedBytes} B (${r.sample.scriptDataBytes} B, ${r.sample.codeBytes} B), its worker ${r.sample.workerUsedBytes} B`,
      );
    }
  } finally {
    await close(asking);
    await close(idle);
  }
  browser = execFileSync(chromiumPath(), ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
} finally {
  harness.stop();
}

const round = (n: number) => Math.round(n * 10) / 10;

/** One figure of ours beside the same figure of the reference; `goal` false: a figure without one. */
function compare(
  figure: string,
  of: Measured,
  samples: (all: Sample[]) => Sample[] = (all) => all,
  goal = true,
) {
  const oursFit = slope(samples(ours), of);
  const referenceFit = slope(samples(reference), of);
  const net = oursFit.bytesPerQuestion - referenceFit.bytesPerQuestion;
  const noise = 2 * Math.hypot(oursFit.standardError, referenceFit.standardError);
  return {
    figure,
    oursBytesPerQuestion: round(oursFit.bytesPerQuestion),
    referenceBytesPerQuestion: round(referenceFit.bytesPerQuestion),
    netBytesPerQuestion: round(net),
    noiseBytesPerQuestion: round(noise),
    goal: goal ? '0 within noise: net <= noise' : null,
    met: goal ? net <= noise : null,
  };
}

/** The samples from half-way on: whether the growth levels off once the engine has optimised. */
const secondHalf = (samples: Sample[]) => samples.filter((sample) => sample.questions >= QUESTIONS / 2);
const rows = [
  compare("page's heap (Runtime.getHeapUsage after GC)", 'usedBytes'),
  compare("page's heap, second half", 'usedBytes', secondHalf),
  compare("page's script data (snapshot: objects, arrays, strings, closures)", 'scriptDataBytes'),
  compare("page's compiled code (snapshot: code)", 'codeBytes'),
  compare("page's compiled code, second half", 'codeBytes', secondHalf),
  // The worker keeps every record of the open box in memory: it grows with the history, by design.
  compare("stores worker's heap (keeps the open box's records)", 'workerUsedBytes', undefined, false),
  compare("stores worker's script data", 'workerScriptDataBytes', undefined, false),
];
const from = early!.sample.questions;
const pageGrowth = grown(early!.page, late!.page, 12);
const workerGrowth = grown(early!.worker, late!.worker, 12);
const last = ours.at(-1)!;
const first = ours[0]!;

console.log(
  `Heap per question: ${browser}, ${STREAM ? 'streamed' : 'whole'} answers, ${QUESTIONS} questions after ${WARM_UP} to warm up, sampled every ${STEP}${process.env.BENCH_JS_FLAGS ? `, --js-flags=${process.env.BENCH_JS_FLAGS}` : ''}`,
);
console.table(rows);
console.log(
  `ours, DOM nodes ${first.nodes} -> ${last.nodes}, event listeners ${first.listeners} -> ${last.listeners}`,
);
console.log(`What grew most in ours's page from ${from} to ${QUESTIONS} questions:`);
console.table(pageGrowth);
console.log(`What grew most in ours's stores worker from ${from} to ${QUESTIONS} questions:`);
console.table(workerGrowth);

const out = join(here, 'results', 'question_heap.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      browser,
      jsFlags: process.env.BENCH_JS_FLAGS ?? null,
      answers: STREAM ? 'streamed (answer_stream "true")' : 'whole',
      questions: QUESTIONS,
      warmUp: WARM_UP,
      step: STEP,
      reference: 'the same app at home in a second browser, asking nothing, measured right after ours',
      goal: "ours - reference <= twice the slopes' combined standard error (0 within noise)",
      seconds: Math.round((Date.now() - started) / 1000),
      rows,
      grewInPage: { from, to: QUESTIONS, rows: pageGrowth },
      grewInWorker: { from, to: QUESTIONS, rows: workerGrowth },
      samples: { ours, reference },
    },
    null,
    2,
  )}\n`,
);
console.log(`written ${out}`);
