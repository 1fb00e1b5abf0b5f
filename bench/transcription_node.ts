/**
 * The recorded-question cycle in Node, for a second row beside the browser's: the app's logic with
 * a scripted microphone and recorder (the fakes the unit tests use) against the chat stand-in on
 * 127.0.0.1 that takes a fixed time to "transcribe". It times the app's own steps without a browser's
 * recorder, fetch or event loop in the way.
 */
import { randomBelow } from '../src/logic/answer_client';
import { Logic } from '../src/logic/logic_provider';
import { createTranscriber, TRANSCRIPTIONS_PATH, transcriptionForm } from '../src/logic/transcription_client';
import { LocalDateTime } from '../src/platform/local_date_time';
import { localRemoteConfig } from '../src/platform/remote_config';
import { RecordingRecognizer } from '../src/platform/speech/recording_recognizer';
import { AnswerStandIn } from '../test/support/answer_stand_in';
import { fakeMedia } from '../test/support/fake_media';
import {
  FakeSynthesizer,
  FakeTurnSound,
  FakeWakeLock,
  ManualTimers,
  MemoryRecords,
} from '../test/support/logic_fakes';
import { caseSound, SPEECH_AT } from '../test/support/voice_fixtures';

/** Milliseconds of each cycle, by leg. */
export interface NodeCycles {
  /** STOP to the chat request leaving fetch. */
  ours: number[];
  /** STOP to the transcription request leaving fetch. */
  before: number[];
  /** The transcript read to the chat request leaving fetch. */
  after: number[];
  /** The stand-in's own time, from the whole upload received to its reply. */
  transcribing: number[];
  /** The same form posted to a stand-in that answers at once. */
  uploads: number[];
}

/** Runs `cycles` recorded questions after `warmUp`, the stand-in taking `transcribeMs` for each. */
export async function nodeCycles(
  cycles: number,
  warmUp: number,
  transcribeMs: number,
  recordingBytes: number,
): Promise<NodeCycles> {
  const server = await new AnswerStandIn().start();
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
  // A question from its first word, over and over: the period ends by STOP, not by the pause rule.
  const question = caseSound({ name: 'question', speech: 'en' }, SPEECH_AT + 2);
  const { media } = fakeMedia({
    sound: { ...question, samples: question.samples.subarray(SPEECH_AT * question.rate) },
    loop: true,
    now: () => performance.now(),
    recordingBytes: recordingBytes,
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
    random: randomBelow,
    translate: (key) => key,
    now: () => LocalDateTime.now(),
    showNotice: () => {},
    openPermissionDialog: () => {},
    wakeLock: new FakeWakeLock(),
    turnSound: new FakeTurnSound(),
  });

  const ours: number[] = [];
  const before: number[] = [];
  const after: number[] = [];
  const transcribing: number[] = [];
  for (let i = 0; i < warmUp + cycles; i++) {
    server.scriptTranscriptions({ text: `what is question number ${i}`, delayMs: transcribeMs });
    server.script({ content: `Answer ${i}.` });
    await logic.startQuestionSTT('en');
    // Long enough for the voice detector to hear the question begin.
    await new Promise((r) => setTimeout(r, 600));
    const endAt = performance.now();
    await logic.stopListeningSTT();
    if (logic.answer !== `Answer ${i}.`) throw new Error(`cycle ${i} did not end with its answer`);
    timers.pending.length = 0;
    if (i < warmUp) continue;
    ours.push(marks.chatLeft - endAt);
    before.push(marks.transcriptionLeft - endAt);
    after.push(marks.chatLeft - marks.transcriptionBack);
    transcribing.push(server.transcriptions.at(-1)!.millis);
  }
  if (server.transcriptions.some((t) => t.file?.bytes.length !== recordingBytes)) {
    throw new Error('a recording did not arrive whole');
  }

  // The upload alone: the same form posted to the stand-in, which answers at once.
  const uploads: number[] = [];
  const audio = new Blob([new Uint8Array(recordingBytes)], { type: 'audio/webm;codecs=opus' });
  for (let i = 0; i < warmUp + cycles; i++) {
    server.scriptTranscriptions({ text: 'x' });
    const startedAt = performance.now();
    const response = await fetch(server.origin + TRANSCRIPTIONS_PATH, {
      method: 'POST',
      headers: { Authorization: 'Bearer sk-bench-1' },
      body: transcriptionForm({ audio, fileName: 'question.webm', language: 'en' }, 'whisper-1'),
    });
    await response.arrayBuffer();
    if (i >= warmUp) uploads.push(performance.now() - startedAt);
  }
  await server.stop();
  return { ours, before, after, transcribing, uploads };
}
