/**
 * When someone is speaking into a recording, judged by its level alone: a reading counts as sound
 * when it stands clearly above the noise floor. The floor follows the quietest readings down at
 * once and creeps up slowly, so a steady hum is learnt as floor within seconds while speech, which
 * keeps dipping between words, is not.
 */
export class VoiceActivity {
  /** RMS level below which nothing counts as sound (-40 dBFS): room noise, a muted microphone. */
  static readonly MIN_SOUND = 0.01;
  /** Sound is this many times the floor (about 10 dB above it). */
  static readonly ABOVE_FLOOR = 3;
  /** How fast the floor may rise towards a steady level, as a factor per second. */
  static readonly FLOOR_RISE_PER_SECOND = 1.25;
  /** Where the floor starts: a quiet room. */
  static readonly INITIAL_FLOOR = 0.002;

  #floor = VoiceActivity.INITIAL_FLOOR;
  #lastReadingAt: number;
  #lastSoundAt: number | undefined;

  /** `startedAt`: when listening began, in milliseconds of any monotonic clock. */
  constructor(startedAt: number) {
    this.#lastReadingAt = startedAt;
  }

  /** Takes one RMS level reading (0 to 1) made at `at`; true when it counts as sound. */
  hear(level: number, at: number): boolean {
    const seconds = Math.max(0, at - this.#lastReadingAt) / 1000;
    this.#lastReadingAt = at;
    const risen = this.#floor * VoiceActivity.FLOOR_RISE_PER_SECOND ** seconds;
    const sound = level > Math.max(VoiceActivity.MIN_SOUND, this.#floor * VoiceActivity.ABOVE_FLOOR);
    if (sound) this.#lastSoundAt = at;
    this.#floor = Math.max(1e-5, Math.min(level, risen));
    return sound;
  }

  /** Whether anything above the floor has been heard since listening began. */
  get heardSound(): boolean {
    return this.#lastSoundAt !== undefined;
  }
}

/** The RMS level of one block of samples in -1..1. */
export function rmsLevel(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}
