/**
 * Conversation controller benchmark: the controller's own time on the two legs of a question
 * cycle that are its work, against a chat-completions stand-in on 127.0.0.1 with the remote
 * configuration already cached. Leg 1: from the final recognition result to the request leaving
 * through fetch. Leg 2: from the arrival of the whole response body to `answer` set and the
 * listeners notified. The network round trip is shown beside them for scale. Prints a table;
 * writes bench/results/conversation.json.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBelow } from '../src/logic/answer_client';
import { Logic } from '../src/logic/logic_provider';
import { LocalDateTime } from '../src/platform/local_date_time';
import { localRemoteConfig } from '../src/platform/remote_config';
import { AnswerStandIn } from '../test/support/answer_stand_in';
import {
  FakeRecognizer,
  FakeSynthesizer,
  FakeTurnSound,
  FakeWakeLock,
  ManualTimers,
  MemoryRecords,
} from '../test/support/logic_fakes';

const CYCLES = 1000;
/**
 * These cycles run and are checked like the rest, but their times are thrown away, so start-up and
 * first-call costs stay out of the figures.
 */
const WARM_UP = 50;
const GOAL_MS = 1;
const ANSWER = `${'An answer of the usual length, with a few sentences about the question. '.repeat(8)}Done.`;

const server = await new AnswerStandIn().start();
server.template = {
  parameters: {
    keys: { defaultValue: { value: JSON.stringify(['sk-bench-1', 'sk-bench-2', 'sk-bench-3']) } },
    keys_reserv: { defaultValue: { value: JSON.stringify(['sk-bench-reserve']) } },
  },
};

/**
 * Overwritten by every request and read once the cycle's `onSTTResult` has resolved, so the
 * figures assume one request through `timedFetch` per cycle.
 */
const marks = { left: 0, arrived: 0 };
/** Real fetch, with the moment the request leaves and the moment its whole body has arrived. */
const timedFetch = (async (input: string | URL | Request, init?: RequestInit) => {
  marks.left = performance.now();
  const response = await fetch(input, init);
  // Reading the whole body here keeps network time out of leg two. It also uses up the original
  // response, so the controller is handed a new one built from the bytes.
  const body = await response.arrayBuffer();
  const copy = new Response(body, { status: response.status, headers: response.headers });
  // Taken after the copy is built, so the cost of copying counts towards the network figure, not
  // the controller's.
  marks.arrived = performance.now();
  return copy;
}) as typeof fetch;

const records = new MemoryRecords();
const timers = new ManualTimers();
const recognizer = new FakeRecognizer();
const logic = new Logic({
  recognizer,
  synthesizer: new FakeSynthesizer(),
  remoteConfig: localRemoteConfig(`${server.origin}/remoteconfig.template.json`),
  fetch: timedFetch,
  answerOrigin: server.origin,
  records,
  setTimeout: timers.setTimeout,
  // Throwing makes an error the controller reports surface instead of passing unnoticed while the
  // timings go on.
  reportError: (error) => {
    throw error;
  },
  random: randomBelow,
  translate: (key) => key,
  now: () => LocalDateTime.now(),
  showNotice: () => {},
  openPermissionDialog: () => {},
  wakeLock: new FakeWakeLock(),
  turnSound: new FakeTurnSound(),
});
let notifiedAt = 0;
// Zero means not yet notified: only the first notification with a non-empty answer is kept, and
// later ones in the same cycle leave the time alone.
logic.addListener(() => {
  if (logic.answer !== '' && notifiedAt === 0) notifiedAt = performance.now();
});

const legOne: number[] = [];
const legTwo: number[] = [];
const network: number[] = [];

for (let i = 0; i < WARM_UP + CYCLES; i++) {
  // The cycle number makes each answer unique, so the check below cannot be satisfied by the
  // answer of the cycle before.
  server.script({ content: `${ANSWER} #${i}` });
  await logic.startQuestionSTT('en');
  recognizer.emit(`What is question number ${i}`, false);
  // Reset after listening has started and the partial result is in, because a notification during
  // those steps could still see the previous answer and set the mark too early.
  notifiedAt = 0;
  const finalAt = performance.now();
  await logic.onSTTResult({ words: `What is question number ${i}`, isFinal: true });
  if (logic.answer !== `${ANSWER} #${i}`) throw new Error(`cycle ${i} did not end with its answer`);
  // Drops the callbacks still queued without running them, so they do not pile up over the 1050
  // cycles.
  timers.pending.length = 0;
  if (i < WARM_UP) continue;
  legOne.push(marks.left - finalAt);
  legTwo.push(notifiedAt - marks.arrived);
  network.push(marks.arrived - marks.left);
}
await server.stop();
// A single fetch over the whole run shows that the configuration came from the cache; a second one
// would have put a round trip into some cycle's leg one.
if (server.templateFetches !== 1) throw new Error(`template fetched ${server.templateFetches} times`);
if (records.box.records.length !== WARM_UP + CYCLES) throw new Error('not every cycle was saved');

function stats(values: number[]) {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // With 1000 values, 0.5 picks index 500 and 0.99 index 990; the minimum keeps a `q` of 1 inside
  // the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { medianMs: at(0.5), p99Ms: at(0.99), worstMs: sorted.at(-1)! };
}

const rows = [
  { leg: 'final result -> request leaves fetch', ...stats(legOne), goalMs: GOAL_MS },
  { leg: 'body arrived -> answer set, notified', ...stats(legTwo), goalMs: GOAL_MS },
  { leg: '(network round trip, for scale)', ...stats(network), goalMs: null },
];

const ms = (v: number) => v.toFixed(3).padStart(8);
console.log(
  `Conversation controller, ${CYCLES} cycles after ${WARM_UP} warm-up, remote configuration cached`,
);
console.log(`${'leg'.padEnd(40)}${'median'.padStart(9)}${'p99'.padStart(9)}${'worst'.padStart(9)}  goal`);
for (const r of rows) {
  // Only the median is held to the goal; p99 and worst are shown but not judged.
  const goal =
    r.goalMs === null ? '' : `< ${r.goalMs} ms median: ${r.medianMs < r.goalMs ? 'met' : 'missed'}`;
  console.log(`${r.leg.padEnd(40)} ${ms(r.medianMs)} ${ms(r.p99Ms)} ${ms(r.worstMs)}  ${goal}`);
}

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'conversation.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify({ date: new Date().toISOString(), node: process.version, cycles: CYCLES, warmUp: WARM_UP, rows }, null, 2)}\n`,
);
console.log(`written ${out}`);
