/**
 * A scripted stand-in for the browser's microphone, MediaRecorder and Web Audio level, for tests
 * and benchmarks: the level at each moment comes from a function of the time since the stream
 * was opened, and a recording is a blob of a chosen size.
 */
import type { RecordingMedia } from '../../src/platform/speech/recording_recognizer';

/** How the fake microphone behaves. */
export interface FakeMediaScript {
  /** The RMS level at this many milliseconds after the stream was opened. */
  level: (millis: number) => number;
  /** The clock the level and the recogniser read; vitest's faked Date.now by default. */
  now?: () => number;
  /** The formats the fake recorder records. Default: WebM with Opus. */
  types?: string[];
  /** getUserMedia rejects with a DOMException of this name. */
  refuse?: string;
  /** Bytes in each recording. Default 2000. */
  recordingBytes?: number;
  /** Whether the audio context runs (a suspended one gives no level). Default true. */
  running?: boolean;
}

/** What the fake saw. */
export interface FakeMediaLog {
  opened: number;
  /** Streams whose tracks have all been stopped. */
  released: number;
  recordings: Blob[];
}

/** Media interfaces for a RecordingRecognizer, with a log of what was done with them. */
export function fakeMedia(script: FakeMediaScript): { media: RecordingMedia; log: FakeMediaLog } {
  const now = script.now ?? (() => Date.now());
  const types = script.types ?? ['audio/webm;codecs=opus', 'audio/webm'];
  const log: FakeMediaLog = { opened: 0, released: 0, recordings: [] };

  class Stream {
    readonly openedAt = now();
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
    constructor(_stream: Stream, options: { mimeType: string }) {
      this.mimeType = options.mimeType;
    }
    start(): void {
      this.state = 'recording';
      queueMicrotask(() => this.onstart?.());
    }
    stop(): void {
      if (this.state === 'inactive') return;
      this.state = 'inactive';
      const blob = new Blob([new Uint8Array(script.recordingBytes ?? 2000)], { type: this.mimeType });
      log.recordings.push(blob);
      queueMicrotask(() => {
        this.ondataavailable?.({ data: blob });
        this.onstop?.();
      });
    }
  }

  class Context {
    state = script.running === false ? 'suspended' : 'running';
    createMediaStreamSource(stream: Stream) {
      return { connect: () => {}, stream };
    }
    createAnalyser() {
      let stream: Stream | undefined;
      return {
        fftSize: 2048,
        bind(s: Stream) {
          stream = s;
        },
        getFloatTimeDomainData(samples: Float32Array) {
          samples.fill(script.level(now() - (stream?.openedAt ?? 0)));
        },
      };
    }
    async resume(): Promise<void> {}
    async close(): Promise<void> {}
  }
  // The analyser reads the level of the one stream the recogniser opened last.
  let lastStream: Stream | undefined;
  const createAnalyser = Context.prototype.createAnalyser;
  Context.prototype.createAnalyser = function (this: Context) {
    const analyser = createAnalyser.call(this);
    if (lastStream) analyser.bind(lastStream);
    return analyser;
  };

  const media: RecordingMedia = {
    getUserMedia: async () => {
      if (script.refuse) throw new DOMException('refused', script.refuse);
      log.opened++;
      lastStream = new Stream();
      return lastStream as unknown as MediaStream;
    },
    MediaRecorder: Recorder as unknown as typeof MediaRecorder,
    AudioContext: Context as unknown as typeof AudioContext,
    now,
  };
  return { media, log };
}
