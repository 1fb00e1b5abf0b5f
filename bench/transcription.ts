/**
 * Recorded-question benchmark. The built app, served by the end-to-end harness, runs in Debian's
 * Chromium on an on-disk profile with the Web Speech recogniser removed, so every question is
 * recorded from the browser's fake microphone and transcribed by the harness's stand-in, which
 * takes a fixed time to "transcribe". Two ways a recorded question ends:
 * - STOP, tapped once it shows (10 s), on a spoken question played again and again, which never
 *   pauses long enough to end listening (the fake device's own beeps are a tone, which the voice
 *   detector rightly never takes for speech, so nothing would be recorded or uploaded);
 * - the pause rule, on a sound file of a spoken question and then silence.
 * Ours runs from the end of the recording (the STOP tap's click, or the app calling the
 * MediaRecorder's stop() when the pause rule ends listening) to the chat request leaving fetch; all
 * of these marks are taken in the page, on its performance.now(), by an init script that wraps
 * fetch and MediaRecorder.prototype.stop. The reference is the stand-in's own transcription time,
 * timed on its side (whole upload received to reply sent), plus the upload of the same recording
 * from the page to a stand-in that answers at once (timed in the page); the goal is 1.1 times that.
 * A second row runs the app's logic in Node with a scripted microphone and recorder.
 * Prints a table; writes bench/results/transcription.json. Nothing here fails on a time.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT, else free ones. BENCH_CYCLES sets the browser's cycles
 * per way of ending (default 6, after one to warm up; a STOP cycle takes about 11 s).
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { translations, walkIntroduction } from '../test/e2e/support/app_flows';
import { chromiumPath, launchPersistentChromium } from '../test/e2e/support/chromium';
import { installFakeSpeech } from '../test/e2e/support/fake_speech';
import {
  receivedTranscriptions,
  resetHarness,
  scriptAnswers,
  scriptTranscriptions,
} from '../test/e2e/support/harness';
import { micButton, stopButton } from '../test/e2e/support/home_flow';
import { ANSWER_ORIGIN, APP_PORT } from '../test/e2e/support/ports';
import { microphoneFileArgs, questionThenSilence, talkWithoutPause } from '../test/e2e/support/sound';
import { startHarness } from './harness_process';
import { median } from './store_rows';
import { nodeCycles } from './transcription_node';

const CYCLES = Math.max(1, Number(process.env.BENCH_CYCLES ?? 6));
const WARM_UP = 1;
/** What the stand-in takes to transcribe one question: a fast service on a short question. */
const TRANSCRIBE_MS = 250;
const FACTOR = 1.1;
const NODE_CYCLES = 50;
const NODE_WARM_UP = 5;
/** About ten seconds of speech in Opus at 32 kbit/s, for the Node row. */
const NODE_RECORDING_BYTES = 40_000;
/** Uploads timed per way of ending. */
const UPLOADS = 30;
const here = dirname(fileURLToPath(import.meta.url));
const english = translations('en');

/** Runs in the page before its scripts: the marks every cycle is timed by, on the page's clock. */
const marker = `(() => {
  const marks = { stopTaps: [], recorderStops: [], transcriptionsLeft: [], transcriptionsBack: [], chatsLeft: [] };
  Object.defineProperty(window, '__transcriptionBench', { value: marks });
  window.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.mic__stop')) marks.stopTaps.push(performance.now());
  }, true);
  if (window.MediaRecorder) {
    const stop = MediaRecorder.prototype.stop;
    MediaRecorder.prototype.stop = function () {
      if (this.state !== 'inactive') marks.recorderStops.push(performance.now());
      return stop.call(this);
    };
  }
  const original = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const at = performance.now();
    const reply = original.call(this, input, init);
    if (url.endsWith('/v1/chat/completions')) marks.chatsLeft.push(at);
    else if (url.endsWith('/v1/audio/transcriptions')) {
      marks.transcriptionsLeft.push(at);
      reply.then(() => marks.transcriptionsBack.push(performance.now()), () => {});
    }
    return reply;
  };
})();`;

interface Marks {
  stopTaps: number[];
  recorderStops: number[];
  transcriptionsLeft: number[];
  transcriptionsBack: number[];
  chatsLeft: number[];
}

/** Milliseconds of the browser's cycles, by leg. */
interface BrowserCycles {
  ours: number[];
  /** End of the recording to the recorder's stop() (STOP only; the pause rule ends there). */
  toRecorderStop: number[];
  /** The recorder's stop() to the transcription request leaving fetch. */
  toTranscription: number[];
  /** The transcription reply's headers to the chat request leaving fetch. */
  toChat: number[];
  transcribing: number[];
  uploads: number[];
  recordingBytes: number[];
}

type Ending = 'stop' | 'pause';

/** One line of the table: a leg's figures, and the goal where it has one. */
interface Row {
  leg: string;
  medianMs: number;
  p95Ms: number;
  worstMs: number;
  goalMs: number | null;
  met: boolean | null;
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return {
    medianMs: sorted.length > 0 ? median(sorted) : Number.NaN,
    p95Ms: at(0.95),
    worstMs: sorted.at(-1) ?? Number.NaN,
  };
}

function row(leg: string, values: number[], goalMs: number | null = null): Row {
  const figures = stats(values);
  return { leg, ...figures, goalMs, met: goalMs === null ? null : figures.medianMs <= goalMs };
}

/** Taps the microphone at home and waits for the recording to start. */
async function startQuestion(page: Page): Promise<void> {
  await micButton(page).click();
  await micButton(page).waitFor({ state: 'hidden' });
}

/** Runs recorded questions in a fresh browser, ended as `ending` says. */
async function browserCycles(ending: Ending, browserArgs: string[]): Promise<BrowserCycles> {
  const profile = await mkdtemp(join(tmpdir(), `parlora-transcription-bench-${ending}-`));
  const context = await launchPersistentChromium(profile, {
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    serviceWorkers: 'block',
    args: browserArgs,
  });
  const result: BrowserCycles = {
    ours: [],
    toRecorderStop: [],
    toTranscription: [],
    toChat: [],
    transcribing: [],
    uploads: [],
    recordingBytes: [],
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page:', error.message));
    await installFakeSpeech(page, { recognizer: 'none', getUserMedia: 'browser' });
    await page.addInitScript({ content: marker });
    // A first launch through the introduction, as a new user arrives at home.
    await page.goto('/');
    await walkIntroduction(page, english);
    if (await page.evaluate(() => 'SpeechRecognition' in window || 'webkitSpeechRecognition' in window)) {
      throw new Error('the page still has a speech recogniser');
    }

    let recording = '';
    for (let i = 0; i < WARM_UP + CYCLES; i++) {
      await resetHarness();
      const answer = `Answer ${i}.`;
      await scriptTranscriptions({ text: `what is question number ${i}`, delayMs: TRANSCRIBE_MS });
      await scriptAnswers({ content: answer });
      await page.evaluate(() => {
        const marks = (window as unknown as { __transcriptionBench: Marks }).__transcriptionBench;
        for (const list of Object.values(marks)) list.length = 0;
      });
      await startQuestion(page);
      if (ending === 'stop') {
        await stopButton(page).click({ timeout: 20_000 });
      }
      await page.waitForFunction(
        (text) => document.querySelector('.answer__text')?.textContent === text,
        answer,
        { timeout: 30_000 },
      );
      const marks = await page.evaluate(
        () => (window as unknown as { __transcriptionBench: Marks }).__transcriptionBench,
      );
      const [sent, ...more] = await receivedTranscriptions();
      if (sent === undefined || more.length > 0 || marks.chatsLeft.length !== 1) {
        throw new Error(`cycle ${i}: not one transcription and one chat request`);
      }
      if (ending === 'stop' && marks.stopTaps.length !== 1)
        throw new Error(`cycle ${i}: STOP was not tapped`);
      if (marks.recorderStops.length !== 1) throw new Error(`cycle ${i}: the recorder did not stop once`);
      // Ready for the next question: the microphone back and usable.
      await micButton(page).and(page.locator(':not([aria-disabled="true"])')).waitFor({ timeout: 30_000 });
      recording = sent.file?.base64 ?? '';
      if (i < WARM_UP) continue;
      const end = ending === 'stop' ? marks.stopTaps[0]! : marks.recorderStops[0]!;
      result.ours.push(marks.chatsLeft[0]! - end);
      if (ending === 'stop') result.toRecorderStop.push(marks.recorderStops[0]! - end);
      result.toTranscription.push(marks.transcriptionsLeft[0]! - marks.recorderStops[0]!);
      result.toChat.push(marks.chatsLeft[0]! - marks.transcriptionsBack[0]!);
      result.transcribing.push(sent.millis);
      result.recordingBytes.push(sent.file?.size ?? 0);
    }

    // The upload alone: the last recording, posted from the page in the app's form to the stand-in
    // answering at once, timed to its reply read.
    await resetHarness();
    await scriptTranscriptions(...Array.from({ length: UPLOADS + 3 }, () => ({ text: 'x' })));
    result.uploads = await page.evaluate(
      async ({ base64, url, runs }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const audio = new Blob([bytes], { type: 'audio/webm;codecs=opus' });
        const times: number[] = [];
        for (let i = 0; i < runs + 3; i++) {
          const form = new FormData();
          form.append('file', audio, 'question.webm');
          form.append('model', 'whisper-1');
          form.append('language', 'en');
          const start = performance.now();
          const response = await fetch(url, {
            method: 'POST',
            headers: { Authorization: 'Bearer sk-test-main' },
            body: form,
          });
          await response.text();
          if (i >= 3) times.push(performance.now() - start);
        }
        return times;
      },
      { base64: recording, url: `${ANSWER_ORIGIN}/v1/audio/transcriptions`, runs: UPLOADS },
    );
    return result;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** The rows of one way of ending: ours against 1.1 x (the stand-in's time + the upload). */
function browserRows(ending: Ending, cycles: BrowserCycles): Row[] {
  const name = ending === 'stop' ? 'STOP tap' : 'pause rule ends listening';
  const reference = stats(cycles.transcribing).medianMs;
  const upload = stats(cycles.uploads).medianMs;
  const rows = [
    row(`Chromium: ${name} -> chat request leaves (ours)`, cycles.ours, FACTOR * (reference + upload)),
    row(`Chromium, ${ending}: stand-in's transcription time (reference)`, cycles.transcribing),
    row(`Chromium, ${ending}: upload of the recording on loopback`, cycles.uploads),
  ];
  if (ending === 'stop') rows.push(row('  of ours: STOP tap -> recorder stop()', cycles.toRecorderStop));
  rows.push(
    row('  of ours: recorder stop() -> transcription request', cycles.toTranscription),
    row('  of ours: transcription reply -> chat request', cycles.toChat),
  );
  return rows;
}

const started = Date.now();
const node = await nodeCycles(NODE_CYCLES, NODE_WARM_UP, TRANSCRIBE_MS, NODE_RECORDING_BYTES);
const nodeReference = stats(node.transcribing).medianMs;
const nodeUpload = stats(node.uploads).medianMs;

// The browser opens the files as its microphone at launch, so they are written first.
const soundFile = join(tmpdir(), `parlora-transcription-bench-${APP_PORT}.wav`);
writeFileSync(soundFile, questionThenSilence(30).wav);
const talkFile = join(tmpdir(), `parlora-transcription-bench-talk-${APP_PORT}.wav`);
writeFileSync(talkFile, talkWithoutPause());
const harness = await startHarness(`http://127.0.0.1:${APP_PORT}/`);
let stop: BrowserCycles;
let pause: BrowserCycles;
let browser = '';
try {
  stop = await browserCycles('stop', microphoneFileArgs(talkFile, true));
  pause = await browserCycles('pause', microphoneFileArgs(soundFile));
  browser = execFileSync(chromiumPath(), ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
} finally {
  harness.stop();
  await rm(soundFile, { force: true });
  await rm(talkFile, { force: true });
}

const rows: Row[] = [
  ...browserRows('stop', stop),
  ...browserRows('pause', pause),
  row(
    'Node, scripted microphone: STOP -> chat request leaves (ours)',
    node.ours,
    FACTOR * (nodeReference + nodeUpload),
  ),
  row("Node: stand-in's transcription time (reference)", node.transcribing),
  row('Node: upload of the recording on loopback', node.uploads),
  row('  of ours: STOP -> transcription request', node.before),
  row('  of ours: transcript read -> chat request', node.after),
];

const ms = (v: number) => v.toFixed(2).padStart(8);
console.log(
  `Recorded question: ${browser}, ${CYCLES} cycles per ending after ${WARM_UP} to warm up ` +
    `(recordings ${stats(stop.recordingBytes).medianMs} B after STOP, ${stats(pause.recordingBytes).medianMs} B ` +
    `after the pause); Node ${NODE_CYCLES} cycles, ${NODE_RECORDING_BYTES} B; stand-in transcribes in ${TRANSCRIBE_MS} ms`,
);
console.log(`${'leg'.padEnd(66)}${'median'.padStart(9)}${'p95'.padStart(9)}${'worst'.padStart(9)}  goal`);
for (const r of rows) {
  const goal =
    r.goalMs === null
      ? ''
      : `<= ${FACTOR} x (reference + upload) = ${r.goalMs.toFixed(2)} ms median: ${r.met ? 'met' : 'missed'}`;
  console.log(`${r.leg.padEnd(66)} ${ms(r.medianMs)} ${ms(r.p95Ms)} ${ms(r.worstMs)}  ${goal}`);
}

const out = join(here, 'results', 'transcription.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      browser,
      node: process.version,
      clock:
        "browser rows: every mark on the page's performance.now(); the stand-in's time on its own clock, as a duration",
      browserCycles: CYCLES,
      browserWarmUp: WARM_UP,
      recordingBytes: {
        stop: stats(stop.recordingBytes).medianMs,
        pause: stats(pause.recordingBytes).medianMs,
      },
      nodeCycles: NODE_CYCLES,
      nodeWarmUp: NODE_WARM_UP,
      nodeRecordingBytes: NODE_RECORDING_BYTES,
      transcribeMs: TRANSCRIBE_MS,
      goal: `median of ours <= ${FACTOR} x (reference median + upload median)`,
      seconds: Math.round((Date.now() - started) / 1000),
      rows,
    },
    null,
    2,
  )}\n`,
);
console.log(`written ${out}`);
