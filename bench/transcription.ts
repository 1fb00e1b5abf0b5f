/**
 * Recorded-question benchmark: from the end of a recorded question (STOP) to the chat request
 * leaving fetch, through the recording listener, the transcription request with its multipart
 * upload and the stand-in's reply, against a stand-in on 127.0.0.1 that takes a fixed time to
 * "transcribe". The reference is the stand-in's own transcription time, measured on its side;
 * the goal is 1.1 times that plus the upload of the recording on loopback, measured apart with a
 * stand-in that answers at once. Prints a table; writes bench/results/transcription.json.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBelow } from '../src/logic/answer_client';
import { Logic } from '../src/logic/logic_provider';
import {
  ChatServer,
  FakeSynthesizer,
  fakeContext,
  ManualTimers,
  MemoryRecords,
} from '../src/logic/test_support';
import { createTranscriber, TRANSCRIPTIONS_PATH, transcriptionForm } from '../src/logic/transcription_client';
import { localRemoteConfig } from '../src/platform/remote_config';
import { fakeMedia } from '../src/platform/speech/fake_media';
import { RecordingRecognizer } from '../src/platform/speech/recording_recognizer';

const CYCLES = 50;
const WARM_UP = 5;
/** What the stand-in takes to transcribe one question: a fast service on a short question. */
const TRANSCRIBE_MS = 250;
/** About ten seconds of speech in Opus at 32 kbit/s. */
const RECORDING_BYTES = 40_000;
const FACTOR = 1.1;

const server = await new ChatServer().start();
server.template = {
  parameters: {
    keys: { defaultValue: { value: JSON.stringify(['sk-bench-1', 'sk-bench-2']) } },
    keys_reserv: { defaultValue: { value: JSON.stringify(['sk-bench-reserve']) } },
  },
};

/** When the transcription request left, when its reply was read, when the chat request left. */
const marks = { transcriptionLeft: 0, transcriptionBack: 0, chatLeft: 0 };
const timedFetch = (async (input: string | URL | Request, init?: RequestInit) => {
  const chat = String(input).endsWith('/v1/chat/completions');
  if (chat) marks.chatLeft = performance.now();
  else marks.transcriptionLeft = performance.now();
  const response = await fetch(input, init);
  if (chat) return response;
  const copy = new Response(await response.arrayBuffer(), {
    status: response.status,
    headers: response.headers,
  });
  marks.transcriptionBack = performance.now();
  return copy;
}) as typeof fetch;

const remoteConfig = localRemoteConfig(`${server.origin}/remoteconfig.template.json`);
// Loud all along: the period ends by STOP, not by the pause rule.
const { media } = fakeMedia({
  level: () => 0.1,
  now: () => performance.now(),
  recordingBytes: RECORDING_BYTES,
});
const recognizer = new RecordingRecognizer({
  media,
  microphone: { state: async () => 'granted', canRequest: true, request: async () => true },
  transcribe: createTranscriber({
    config: () => logic.setupRemoteConfig(),
    fetch: timedFetch,
    answerOrigin: server.origin,
    random: randomBelow,
  }),
});
const timers = new ManualTimers();
const logic: Logic = new Logic({
  recognizer,
  synthesizer: new FakeSynthesizer(),
  remoteConfig,
  fetch: timedFetch,
  answerOrigin: server.origin,
  records: new MemoryRecords(),
  setTimeout: timers.setTimeout,
  reportError: (error) => {
    throw error;
  },
});
const { context } = fakeContext('en');

const ours: number[] = [];
const before: number[] = [];
const after: number[] = [];
const transcribing: number[] = [];
for (let i = 0; i < WARM_UP + CYCLES; i++) {
  server.scriptTranscriptions({ text: `what is question number ${i}`, delayMs: TRANSCRIBE_MS });
  server.script({ content: `Answer ${i}.` });
  await logic.startQuestionSTT(context);
  // Long enough for a level reading to hear the sound.
  await new Promise((r) => setTimeout(r, 60));
  const endAt = performance.now();
  await logic.stopListeningSTT();
  if (logic.answer !== `Answer ${i}.`) throw new Error(`cycle ${i} did not end with its answer`);
  timers.pending.length = 0;
  if (i < WARM_UP) continue;
  ours.push(marks.chatLeft - endAt);
  before.push(marks.transcriptionLeft - endAt);
  after.push(marks.chatLeft - marks.transcriptionBack);
  transcribing.push(server.transcriptionMillis.at(-1)!);
}
if (server.transcriptions.some((t) => t.file?.bytes.length !== RECORDING_BYTES)) {
  throw new Error('a recording did not arrive whole');
}

// The upload alone: the same form posted to the stand-in, which answers at once.
const uploads: number[] = [];
const audio = new Blob([new Uint8Array(RECORDING_BYTES)], { type: 'audio/webm;codecs=opus' });
for (let i = 0; i < WARM_UP + CYCLES; i++) {
  server.scriptTranscriptions({ text: 'x' });
  const startedAt = performance.now();
  const response = await fetch(server.origin + TRANSCRIPTIONS_PATH, {
    method: 'POST',
    headers: { Authorization: 'Bearer sk-bench-1' },
    body: transcriptionForm({ audio, fileName: 'question.webm', language: 'en' }, 'whisper-1'),
  });
  await response.arrayBuffer();
  if (i >= WARM_UP) uploads.push(performance.now() - startedAt);
}
await server.stop();

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { medianMs: at(0.5), p95Ms: at(0.95), worstMs: sorted.at(-1)! };
}

const reference = stats(transcribing);
const upload = stats(uploads);
const goalMs = FACTOR * reference.medianMs + upload.medianMs;
const rows = [
  { leg: 'STOP -> chat request leaves fetch (ours)', ...stats(ours), goalMs },
  { leg: "stand-in's transcription time (reference)", ...reference, goalMs: null },
  { leg: 'upload of the recording on loopback', ...upload, goalMs: null },
  { leg: '  of ours: STOP -> transcription request', ...stats(before), goalMs: null },
  { leg: '  of ours: transcript read -> chat request', ...stats(after), goalMs: null },
];

const ms = (v: number) => v.toFixed(2).padStart(8);
console.log(
  `Recorded question, ${CYCLES} cycles after ${WARM_UP} warm-up, ${RECORDING_BYTES} B recording, ` +
    `stand-in transcribes in ${TRANSCRIBE_MS} ms`,
);
console.log(`${'leg'.padEnd(44)}${'median'.padStart(9)}${'p95'.padStart(9)}${'worst'.padStart(9)}  goal`);
for (const r of rows) {
  const goal =
    r.goalMs === null
      ? ''
      : `< ${FACTOR} x reference + upload = ${r.goalMs.toFixed(2)} ms median: ${r.medianMs < r.goalMs ? 'met' : 'missed'}`;
  console.log(`${r.leg.padEnd(44)} ${ms(r.medianMs)} ${ms(r.p95Ms)} ${ms(r.worstMs)}  ${goal}`);
}

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'transcription.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      node: process.version,
      cycles: CYCLES,
      warmUp: WARM_UP,
      recordingBytes: RECORDING_BYTES,
      transcribeMs: TRANSCRIBE_MS,
      goal: `${FACTOR} x reference median + upload median`,
      rows,
    },
    null,
    2,
  )}\n`,
);
console.log(`written ${out}`);
