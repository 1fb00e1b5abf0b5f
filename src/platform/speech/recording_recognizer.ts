/**
 * Listening by recording: where the browser has no speech recogniser, or its recogniser cannot
 * reach its service, the microphone is recorded and the recording is transcribed by a service.
 * The listening contract is the recogniser's: a period ends 2 s after the last speech the voice
 * detector heard, 20 s after it started, or on stop(); its words come after it ends, from stop().
 * Noise, hum and tones are not speech: a period that held none uploads nothing.
 */
import { type MicrophoneAccess, webMicrophoneAccess } from '../permissions';
import { DeadlineTimer, ListeningPeriod } from './listening_period';
import { MicrophoneGate } from './microphone_gate';
import {
  type ListenSettings,
  NOTHING_HEARD,
  type RecognitionResult,
  RecognitionStartError,
  type SpeechRecognizer,
} from './recognizer';
import { VoiceDetector } from './voice_detector';

/** A container the browser records and the transcription service takes, with the file name ending it is sent under. */
export interface RecordingFormat {
  readonly mimeType: string;
  readonly extension: string;
}

/**
 * In order of preference: Opus in WebM (Chromium, Firefox; small), Opus in Ogg (Firefox), AAC in
 * MP4 (Safari). The service takes all of these by their file name's ending.
 */
export const RECORDING_FORMATS: readonly RecordingFormat[] = [
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
  { mimeType: 'audio/webm', extension: 'webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: 'ogg' },
  { mimeType: 'audio/mp4', extension: 'mp4' },
  { mimeType: 'audio/ogg', extension: 'ogg' },
];

/** The first format the browser records; undefined where it records none of them. */
export function pickRecordingFormat(
  isTypeSupported: (mimeType: string) => boolean,
): RecordingFormat | undefined {
  return RECORDING_FORMATS.find((format) => {
    try {
      return isTypeSupported(format.mimeType);
    } catch {
      return false;
    }
  });
}

/** One finished recording, held in memory only until it has been sent. */
export interface Recording {
  readonly audio: Blob;
  /** "question.webm" and the like: the service tells the format by the name's ending. */
  readonly fileName: string;
  /** The interface language, as a two-letter code. */
  readonly language: string;
}

/** Turns a recording into its words; rejects with a TranscriptionError when the service says no. */
export type Transcriber = (recording: Recording) => Promise<string>;

/** Why a recording got no words from the service. */
export type TranscriptionErrorCode =
  /** The service has no transcription (404, 405): recording is of no use in this page load. */
  | 'transcription-unavailable'
  /** Both key pools were answered with another status than 200. */
  | 'transcription-failed';

/** Raised when the transcription service answers with a status other than 200. */
export class TranscriptionError extends Error {
  override readonly name = 'TranscriptionError';
  constructor(
    readonly code: TranscriptionErrorCode,
    readonly status: number,
  ) {
    super(
      `transcription ${code === 'transcription-unavailable' ? 'not offered' : 'failed'}: status ${status}`,
    );
  }
}

/** The browser's media interfaces the recorder uses; tests hand in others. */
export interface RecordingMedia {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: typeof MediaRecorder;
  AudioContext?: typeof AudioContext;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

function browserMedia(): RecordingMedia {
  const g = globalThis as { MediaRecorder?: typeof MediaRecorder; AudioContext?: typeof AudioContext };
  const devices = globalThis.navigator?.mediaDevices;
  return {
    getUserMedia: devices?.getUserMedia ? (c) => devices.getUserMedia(c) : undefined,
    MediaRecorder: g.MediaRecorder,
    AudioContext:
      g.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext,
    now: () => performance.now(),
  };
}

/** How often the microphone is judged. */
const JUDGE_MILLIS = 50;
/** How much of the quiet before the first speech a recording keeps; the rest is cut. */
export const LEAD_IN_MILLIS = 250;
/** The longest the judged audio is held back, so that its recording can start where its speech did. */
const MAX_HELD_BACK_SECONDS = 2;
/** How long an audio context made after the tap's awaits may take to run before it is given up. */
const RUNNING_WITHIN_MILLIS = 500;

/** The start error code for a refused or missing microphone, from getUserMedia's error name. */
function captureErrorCode(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'not-allowed' : 'audio-capture';
}

/** Raised for a recorded question that held no speech: nothing is sent, and the user is told. */
export class NothingHeardError extends Error {
  override readonly name = 'NothingHeardError';
  constructor() {
    super('the recording held no speech');
  }
}

/**
 * The microphone through Web Audio: an analyser the voice detector reads, and the same sound held
 * back on its way to the recorder, so that a recording started once speech is heard begins a
 * moment before it.
 */
class MicrophoneJudge {
  readonly detector: VoiceDetector;
  readonly #context: AudioContext;
  readonly #analyser: AnalyserNode;
  readonly #delay: DelayNode;
  readonly #destination: MediaStreamAudioDestinationNode;
  readonly #samples: Float32Array<ArrayBuffer>;

  constructor(Context: typeof AudioContext, stream: MediaStream) {
    const context = new Context();
    this.#context = context;
    const source = context.createMediaStreamSource(stream);
    this.#analyser = context.createAnalyser();
    // About 40 ms of sound at any rate.
    this.#analyser.fftSize = context.sampleRate >= 32_000 ? 2048 : 1024;
    source.connect(this.#analyser);
    this.#delay = context.createDelay(MAX_HELD_BACK_SECONDS);
    this.#delay.delayTime.value = MAX_HELD_BACK_SECONDS / 2;
    this.#destination = context.createMediaStreamDestination();
    source.connect(this.#delay);
    this.#delay.connect(this.#destination);
    this.#samples = new Float32Array(this.#analyser.fftSize);
    this.detector = new VoiceDetector(context.sampleRate);
  }

  /** Whether the context runs, so that there is sound to judge and to record. */
  async runs(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.#context.resume().catch(() => {}),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, RUNNING_WITHIN_MILLIS))),
    ]);
    clearTimeout(timer);
    return this.#context.state === 'running';
  }

  /** The latest frame of sound; undefined once the context has stopped running. */
  read(): Float32Array | undefined {
    if (this.#context.state !== 'running') return undefined;
    this.#analyser.getFloatTimeDomainData(this.#samples);
    return this.#samples;
  }

  /** The sound to record, held back this many seconds from now on. */
  heldBack(seconds: number): MediaStream {
    this.#delay.delayTime.value = Math.max(0, Math.min(MAX_HELD_BACK_SECONDS, seconds));
    return this.#destination.stream;
  }

  close(): void {
    void this.#context.close().catch(() => {});
  }
}

/** What a recording period is given. */
interface PeriodParts {
  readonly stream: MediaStream;
  readonly Recorder: typeof MediaRecorder;
  readonly format: RecordingFormat;
  readonly language: string;
  readonly transcribe: Transcriber;
  readonly onResult: (result: RecognitionResult) => void;
  readonly onError: ((code: string) => void) | undefined;
  readonly settings: ListenSettings;
  readonly Context: typeof AudioContext | undefined;
  readonly now: () => number;
}

/**
 * One listening period over one microphone stream. Where the sound can be judged, nothing is
 * recorded until speech is heard, and the recording then starts LEAD_IN_MILLIS before it; a period
 * without speech uploads nothing. Where it cannot (no Web Audio, a context that does not run), the
 * whole period is recorded and only the listening limit ends it.
 */
class RecordingPeriod {
  readonly #parts: PeriodParts;
  readonly #chunks: Blob[] = [];
  #judge: MicrophoneJudge | undefined;
  #recorder: MediaRecorder | undefined;
  /** How far the recording is held back behind the microphone, in milliseconds. */
  #heldBackMillis = 0;
  #stopped: Promise<Blob> | undefined;
  #judgeTimer: ReturnType<typeof setInterval> | undefined;
  readonly #period: ListeningPeriod;
  readonly #timer: DeadlineTimer;
  /** The words of the ended period, fetched when taken; once only. */
  #words: (() => Promise<string>) | undefined;
  /** The period's outcome was given: its words taken, or the listener told that nothing was heard. */
  #given = false;

  constructor(parts: PeriodParts) {
    this.#parts = parts;
    this.#period = new ListeningPeriod(parts.settings);
    // The words come only after the period, from stop(): a reached limit ends it at once.
    this.#timer = new DeadlineTimer(this.#period, parts.now, () => this.#endByLimit());
  }

  /** Starts listening; resolves once the microphone is judged, or recorded whole where it cannot be. */
  async start(): Promise<void> {
    const { Context, stream, now } = this.#parts;
    let judge: MicrophoneJudge | undefined;
    try {
      judge = Context ? new MicrophoneJudge(Context, stream) : undefined;
    } catch {
      judge = undefined;
    }
    const runs = judge !== undefined && (await judge.runs());
    if (this.#period.phase === 'done') {
      // Cancelled while the context was starting: a new period has the microphone.
      judge?.close();
      this.#release();
      throw new RecognitionStartError('ended before it started');
    }
    if (judge && runs) {
      this.#judge = judge;
      this.#period.begin(now());
      this.#judgeTimer = setInterval(() => this.#onFrame(), JUDGE_MILLIS);
      this.#timer.update();
      return;
    }
    judge?.close();
    this.#period.unjudgePauses();
    try {
      await this.#record(stream);
    } catch (error) {
      this.#period.finish();
      this.#release();
      throw error;
    }
    this.#period.begin(now());
    this.#timer.update();
  }

  /** Starts the recorder on a stream; resolves once it runs. */
  #record(stream: MediaStream): Promise<void> {
    const { Recorder, format } = this.#parts;
    return new Promise<void>((resolve, reject) => {
      let recorder: MediaRecorder;
      try {
        recorder = new Recorder(stream, { mimeType: format.mimeType });
      } catch {
        reject(new RecognitionStartError('audio-capture'));
        return;
      }
      this.#recorder = recorder;
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.#chunks.push(event.data);
      };
      this.#stopped = new Promise<Blob>((done) => {
        recorder.onstop = () => {
          this.#release();
          done(new Blob(this.#chunks, { type: recorder.mimeType || format.mimeType }));
        };
      });
      recorder.onstart = () => resolve();
      recorder.onerror = () => {
        if (this.#period.phase !== 'done') reject(new RecognitionStartError('audio-capture'));
      };
      try {
        recorder.start();
      } catch {
        this.#recorder = undefined;
        reject(new RecognitionStartError('audio-capture'));
      }
    });
  }

  #onFrame(): void {
    const judge = this.#judge;
    const samples = judge?.read();
    if (!judge || !samples || this.#period.phase !== 'listening') return;
    const at = this.#parts.now();
    const frame = judge.detector.hear(samples, at);
    if (frame.speech && !this.#recorder) this.#startRecording(judge, at);
    if (frame.speech && frame.voiced) this.#period.heard(at);
    this.#timer.update();
  }

  /** Speech began: the recording starts, held back to a moment before the speech. */
  #startRecording(judge: MicrophoneJudge, at: number): void {
    const startedAt = judge.detector.speechStartedAt ?? at;
    this.#heldBackMillis = Math.min(MAX_HELD_BACK_SECONDS * 1000, at - startedAt + LEAD_IN_MILLIS);
    this.#record(judge.heldBack(this.#heldBackMillis / 1000)).catch(() => {
      if (this.#period.phase === 'done') return;
      this.#end();
      this.#parts.onError?.('audio-capture');
    });
  }

  /** Whether the period holds anything to transcribe: speech, or audio that could not be judged. */
  get #heard(): boolean {
    return this.#judge ? this.#judge.detector.heardSpeech : this.#recorder !== undefined;
  }

  /** A limit ended the period: the final result tells the listener, which then takes the words. */
  #endByLimit(): void {
    if (this.#period.phase === 'done') return;
    this.#end();
    if (this.#words) {
      this.#parts.onResult({ words: '', isFinal: true });
    } else {
      this.#given = true;
      this.#parts.onError?.(NOTHING_HEARD);
    }
  }

  /**
   * Ends the period if it runs, and gives its words once: a rejection with NothingHeardError when it
   * held no speech, undefined when there is nothing more to give.
   */
  take(): Promise<string> | undefined {
    if (this.#period.phase !== 'done') this.#end();
    const words = this.#words;
    this.#words = undefined;
    if (this.#given) return undefined;
    this.#given = true;
    return words ? words() : Promise.reject(new NothingHeardError());
  }

  /** Ends the period and drops the recording. */
  cancel(): void {
    if (this.#period.phase !== 'done') this.#end();
    this.#words = undefined;
    this.#given = true;
  }

  #end(): void {
    this.#period.finish();
    this.#timer.clear();
    clearInterval(this.#judgeTimer);
    const recorder = this.#recorder;
    const stopped = this.#stopped;
    if (!recorder || !stopped) {
      this.#judge?.close();
      this.#release();
      return;
    }
    // The held-back recording is behind the microphone: it runs on until it has caught up with the
    // last speech, so a question cut short by STOP keeps its last words.
    const lastSpeechAt = this.#judge?.detector.lastSpeechAt;
    const behind = lastSpeechAt === undefined ? 0 : this.#heldBackMillis - (this.#parts.now() - lastSpeechAt);
    const stop = () => {
      try {
        if (recorder.state !== 'inactive') recorder.stop();
        else this.#release();
      } catch {
        this.#release();
      }
      this.#judge?.close();
    };
    if (behind > 0) setTimeout(stop, behind);
    else stop();
    const { format, language, transcribe } = this.#parts;
    const recording = stopped.then(
      (audio): Recording => ({ audio, fileName: `question.${format.extension}`, language }),
    );
    if (this.#heard) this.#words = () => recording.then((r) => transcribe(r));
  }

  #release(): void {
    for (const track of this.#parts.stream.getTracks()) track.stop();
  }
}

/** Options of the recording listener; all default to the browser's. */
export interface RecordingRecognizerOptions {
  transcribe: Transcriber;
  media?: RecordingMedia;
  microphone?: MicrophoneAccess;
}

/** Listening by recording the microphone and transcribing the recording, held to the listening contract. */
export class RecordingRecognizer implements SpeechRecognizer {
  readonly #media: RecordingMedia;
  readonly #format: RecordingFormat | undefined;
  readonly #gate: MicrophoneGate;
  readonly #transcribe: Transcriber;
  #period: RecordingPeriod | undefined;
  /** Set once the service said it has no transcription: nothing more is recorded in this page load. */
  #unavailable = false;

  constructor(options: RecordingRecognizerOptions) {
    this.#media = options.media ?? browserMedia();
    const Recorder = this.#media.MediaRecorder;
    this.#format =
      Recorder && typeof Recorder.isTypeSupported === 'function'
        ? pickRecordingFormat((type) => Recorder.isTypeSupported(type))
        : undefined;
    this.#gate = new MicrophoneGate(options.microphone ?? webMicrophoneAccess());
    this.#transcribe = async (recording) => {
      try {
        return await options.transcribe(recording);
      } catch (error) {
        if (error instanceof TranscriptionError && error.code === 'transcription-unavailable')
          this.#unavailable = true;
        throw error;
      }
    };
  }

  /** The format recordings are made in; undefined where the browser records none the service takes. */
  get format(): RecordingFormat | undefined {
    return this.#format;
  }

  /** Whether the browser can record the microphone in a format the service takes. */
  get isAvailable(): boolean {
    return this.#format !== undefined && this.#media.getUserMedia !== undefined;
  }

  /** Whether the service transcribes: false once it answered 404 or 405 in this page load. */
  get canTranscribe(): boolean {
    return !this.#unavailable;
  }

  async initialise(): Promise<boolean> {
    if (!this.isAvailable) return false;
    return this.#gate.initialise();
  }

  hasPermission(): Promise<boolean> {
    return this.#gate.hasPermission();
  }

  requestPermission(): Promise<boolean> {
    return this.#gate.requestPermission();
  }

  async listen(
    language: string,
    onResult: (result: RecognitionResult) => void,
    settings: ListenSettings,
    onError?: (code: string) => void,
  ): Promise<void> {
    const { getUserMedia, MediaRecorder: Recorder } = this.#media;
    const format = this.#format;
    if (!getUserMedia || !Recorder || !format) throw new RecognitionStartError('not available');
    if (this.#unavailable) throw new RecognitionStartError('transcription-unavailable');
    this.#period?.cancel();
    this.#period = undefined;
    let stream: MediaStream;
    try {
      stream = await getUserMedia({ audio: true });
    } catch (error) {
      throw new RecognitionStartError(captureErrorCode(error));
    }
    const period = new RecordingPeriod({
      stream,
      Recorder,
      format,
      language,
      transcribe: this.#transcribe,
      onResult,
      onError,
      settings,
      Context: this.#media.AudioContext,
      now: this.#media.now ?? (() => performance.now()),
    });
    this.#period = period;
    await period.start();
  }

  stop(): Promise<string> | undefined {
    return this.#period?.take();
  }

  cancel(): void {
    this.#period?.cancel();
  }
}
