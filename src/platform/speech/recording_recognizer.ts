/**
 * Listening by recording: where the browser has no speech recogniser, or its recogniser cannot
 * reach its service, the microphone is recorded and the recording is transcribed by a service.
 * The listening contract is the recogniser's: a period ends 2 s after the last sound above the
 * noise floor, 20 s after it started, or on stop(); its words come after it ends, from stop().
 */
import { type MicrophoneAccess, webMicrophoneAccess } from '../permissions';
import { DeadlineTimer, ListeningPeriod } from './listening_period';
import { MicrophoneGate } from './microphone_gate';
import {
  type ListenSettings,
  type RecognitionResult,
  RecognitionStartError,
  type SpeechRecognizer,
} from './recognizer';
import { rmsLevel, VoiceActivity } from './voice_activity';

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

/** How often the level is read. */
const LEVEL_MILLIS = 50;

/** The start error code for a refused or missing microphone, from getUserMedia's error name. */
function captureErrorCode(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'not-allowed' : 'audio-capture';
}

/** The level of a live stream through an AnalyserNode; undefined readings while it cannot be measured. */
class LevelMeter {
  readonly #context: AudioContext;
  readonly #analyser: AnalyserNode;
  readonly #samples: Float32Array<ArrayBuffer>;

  constructor(Context: typeof AudioContext, stream: MediaStream) {
    this.#context = new Context();
    const source = this.#context.createMediaStreamSource(stream);
    this.#analyser = this.#context.createAnalyser();
    this.#analyser.fftSize = 2048;
    source.connect(this.#analyser);
    this.#samples = new Float32Array(this.#analyser.fftSize);
    // Made after the tap's awaits; a context that stays suspended is not measured (see read()).
    void this.#context.resume().catch(() => {});
  }

  /** The RMS level now, or undefined while the context does not run (no sound can be judged). */
  read(): number | undefined {
    if (this.#context.state !== 'running') return undefined;
    this.#analyser.getFloatTimeDomainData(this.#samples);
    return rmsLevel(this.#samples);
  }

  close(): void {
    void this.#context.close().catch(() => {});
  }
}

/** One listening period over one microphone stream and one recorder. */
class RecordingPeriod {
  readonly #chunks: Blob[] = [];
  #activity = new VoiceActivity(0);
  #meter: LevelMeter | undefined;
  #levelTimer: ReturnType<typeof setInterval> | undefined;
  readonly #period: ListeningPeriod;
  readonly #timer: DeadlineTimer;
  /** The words of the ended period, fetched when taken; once only. */
  #words: (() => Promise<string>) | undefined;
  readonly #stopped: Promise<Blob>;

  constructor(
    private readonly stream: MediaStream,
    private readonly recorder: MediaRecorder,
    private readonly format: RecordingFormat,
    private readonly language: string,
    private readonly transcribe: Transcriber,
    private readonly onResult: (result: RecognitionResult) => void,
    settings: ListenSettings,
    Context: typeof AudioContext | undefined,
    private readonly now: () => number,
  ) {
    this.#period = new ListeningPeriod(settings);
    // The words come only after the period, from stop(): a reached limit ends it at once.
    this.#timer = new DeadlineTimer(this.#period, now, () => this.#endByLimit());
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.#chunks.push(event.data);
    };
    this.#stopped = new Promise<Blob>((resolve) => {
      recorder.onstop = () => {
        this.#release();
        resolve(new Blob(this.#chunks, { type: recorder.mimeType || format.mimeType }));
      };
    });
    try {
      this.#meter = Context ? new LevelMeter(Context, stream) : undefined;
    } catch {
      this.#meter = undefined;
    }
    if (!this.#meter) this.#period.unjudgePauses();
  }

  /** Starts recording; resolves once the recorder runs. */
  start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.recorder.onstart = () => resolve();
      this.recorder.onerror = () => {
        if (this.#period.phase !== 'done') reject(new RecognitionStartError('audio-capture'));
      };
      try {
        this.recorder.start();
      } catch {
        this.#period.finish();
        this.#release();
        reject(new RecognitionStartError('audio-capture'));
        return;
      }
      const at = this.now();
      this.#activity = new VoiceActivity(at);
      this.#levelTimer = setInterval(() => this.#onLevel(), LEVEL_MILLIS);
      this.#period.begin(at);
      this.#timer.update();
    });
  }

  #onLevel(): void {
    const level = this.#meter?.read();
    if (level === undefined) {
      this.#period.unjudgePauses();
    } else {
      const at = this.now();
      if (this.#activity.hear(level, at)) this.#period.heard(at);
    }
    this.#timer.update();
  }

  /** Whether the recording holds anything to transcribe: a sound, or audio that could not be judged. */
  get #heard(): boolean {
    return this.#period.pausesUnjudged || this.#activity.heardSound;
  }

  /** A limit ended the period: the final result tells the listener, which then takes the words. */
  #endByLimit(): void {
    if (this.#period.phase === 'done') return;
    this.#end();
    if (this.#words) this.onResult({ words: '', isFinal: true });
  }

  /** Ends the period if it runs, and gives its words once: undefined when nothing was heard. */
  take(): Promise<string> | undefined {
    if (this.#period.phase !== 'done') this.#end();
    const words = this.#words;
    this.#words = undefined;
    return words?.();
  }

  /** Ends the period and drops the recording. */
  cancel(): void {
    if (this.#period.phase !== 'done') this.#end();
    this.#words = undefined;
  }

  #end(): void {
    this.#period.finish();
    this.#timer.clear();
    clearInterval(this.#levelTimer);
    this.#meter?.close();
    try {
      if (this.recorder.state !== 'inactive') this.recorder.stop();
      else this.#release();
    } catch {
      this.#release();
    }
    if (!this.#heard) return;
    const recording = this.#stopped.then(
      (audio): Recording => ({
        audio,
        fileName: `question.${this.format.extension}`,
        language: this.language,
      }),
    );
    this.#words = () => recording.then((r) => this.transcribe(r));
  }

  #release(): void {
    for (const track of this.stream.getTracks()) track.stop();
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
    let recorder: MediaRecorder;
    try {
      recorder = new Recorder(stream, { mimeType: format.mimeType });
    } catch {
      for (const track of stream.getTracks()) track.stop();
      throw new RecognitionStartError('audio-capture');
    }
    const period = new RecordingPeriod(
      stream,
      recorder,
      format,
      language,
      this.#transcribe,
      onResult,
      settings,
      this.#media.AudioContext,
      this.#media.now ?? (() => performance.now()),
    );
    this.#period = period;
    await period.start();
  }

  stop(): Promise<string> | undefined {
    return this.#period?.take();
  }
}
