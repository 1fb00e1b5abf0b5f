/**
 * A scripted stand-in for the browser's microphone, MediaRecorder and Web Audio, for tests and
 * benchmarks: the microphone plays a sound from the moment its stream is opened (then silence, or
 * the sound again), the analyser gives the samples of that moment, and a recording is a blob of a
 * chosen size whose log says where in the sound it began.
 */
import type { RecordingMedia } from '../../src/platform/speech/recording_recognizer';
import type { Sound } from './voice_fixtures';

/** How the fake microphone behaves. */
export interface FakeMediaScript {
  /** What the microphone hears from the moment its stream is opened. */
  sound: Sound;
  /** Whether the sound plays again and again; otherwise silence follows it. */
  loop?: boolean;
  /** The clock the microphone and the recogniser read; vitest's faked Date.now by default. */
  now?: () => number;
  /** The formats the fake recorder records. Default: WebM with Opus. */
  types?: string[];
  /** getUserMedia rejects with a DOMException of this name. */
  refuse?: string;
  /** Bytes in each recording. Default 2000. */
  recordingBytes?: number;
  /** Whether the audio context runs (a suspended one gives no sound). Default true. */
  running?: boolean;
}

/** One recording the fake made. */
export interface FakeRecording {
  readonly blob: Blob;
  /** Where in the microphone's sound the recording begins, in milliseconds from the stream's opening. */
  readonly from: number;
  /** Where it ends. */
  readonly to: number;
}

/** What the fake saw. */
export interface FakeMediaLog {
  opened: number;
  /** Streams whose tracks have all been stopped. */
  released: number;
  recordings: FakeRecording[];
}

/** Media interfaces for a RecordingRecognizer, with a log of what was done with them. */
export function fakeMedia(script: FakeMediaScript): { media: RecordingMedia; log: FakeMediaLog } {
  const now = script.now ?? (() => Date.now());
  const types = script.types ?? ['audio/webm;codecs=opus', 'audio/webm'];
  const log: FakeMediaLog = { opened: 0, released: 0, recordings: [] };
  const { samples, rate } = script.sound;

  class Stream {
    readonly openedAt = now();
    /** How far the stream lags the microphone, in milliseconds: a held-back one records the past. */
    constructor(readonly lagMillis: () => number = () => 0) {}
    #live = 1;
    readonly #tracks = [{ stop: () => this.#stopTrack() }];
    getTracks() {
      return this.#tracks;
    }
    #stopTrack(): void {
      if (this.#live === 0) return;
      this.#live = 0;
      log.released++;
    }
  }
  let microphone: Stream | undefined;

  /** The sample the microphone hears at `millis` after its stream was opened. */
  const sampleAt = (index: number): number => {
    if (index < 0) return 0;
    if (index < samples.length) return samples[index]!;
    return script.loop ? samples[index % samples.length]! : 0;
  };

  class Recorder {
    static isTypeSupported(type: string): boolean {
      return types.includes(type);
    }
    state: 'inactive' | 'recording' = 'inactive';
    readonly mimeType: string;
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstart: (() => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: (() => void) | null = null;
    #from = 0;
    constructor(
      readonly stream: Stream,
      options: { mimeType: string },
    ) {
      this.mimeType = options.mimeType;
    }
    #position(): number {
      return now() - (microphone?.openedAt ?? 0) - this.stream.lagMillis();
    }
    start(): void {
      this.state = 'recording';
      this.#from = this.#position();
      queueMicrotask(() => this.onstart?.());
    }
    stop(): void {
      if (this.state === 'inactive') return;
      this.state = 'inactive';
      const blob = new Blob([new Uint8Array(script.recordingBytes ?? 2000)], { type: this.mimeType });
      log.recordings.push({ blob, from: this.#from, to: this.#position() });
      queueMicrotask(() => {
        this.ondataavailable?.({ data: blob });
        // The destination's stream has no tracks of its own: the microphone is let go by the app.
        this.onstop?.();
      });
    }
  }

  class Context {
    state = script.running === false ? 'suspended' : 'running';
    readonly sampleRate = rate;
    createMediaStreamSource(stream: Stream) {
      return { connect: () => {}, stream };
    }
    createAnalyser() {
      return {
        fftSize: 2048,
        getFloatTimeDomainData(out: Float32Array) {
          const end = Math.round(((now() - (microphone?.openedAt ?? 0)) / 1000) * rate);
          for (let i = 0; i < out.length; i++) out[i] = sampleAt(end - out.length + i);
        },
        connect: () => {},
      };
    }
    createDelay() {
      return { delayTime: { value: 0 }, connect: () => {} };
    }
    createMediaStreamDestination() {
      // The delay is the one the app made last; the recording lags the microphone by it.
      const delay = lastDelay;
      return { stream: new Stream(() => (delay?.delayTime.value ?? 0) * 1000) };
    }
    async resume(): Promise<void> {}
    async close(): Promise<void> {}
  }
  let lastDelay: { delayTime: { value: number } } | undefined;
  const createDelay = Context.prototype.createDelay;
  Context.prototype.createDelay = function (this: Context) {
    const delay = createDelay.call(this);
    lastDelay = delay;
    return delay;
  };

  const media: RecordingMedia = {
    getUserMedia: async () => {
      if (script.refuse) throw new DOMException('refused', script.refuse);
      log.opened++;
      microphone = new Stream();
      return microphone as unknown as MediaStream;
    },
    MediaRecorder: Recorder as unknown as typeof MediaRecorder,
    AudioContext: Context as unknown as typeof AudioContext,
    now,
  };
  return { media, log };
}
