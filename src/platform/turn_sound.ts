/**
 * The short sound that tells the person it is their turn to speak: two soft notes, a fifth apart,
 * together a fifth of a second. Played through Web Audio, made ready inside a tap so that later
 * turns, which no tap starts, can sound too.
 */

/** The turn's sound. */
export interface TurnSound {
  /** Call inside a tap: browsers let audio start only after one. */
  unlock(): void;
  /** Plays the sound; resolves when it has ended (at once where nothing can play). */
  play(): Promise<void>;
}

const NOTES_HZ = [660, 990];
const NOTE_SECONDS = 0.09;
const LEVEL = 0.15;

/** Over the page's Web Audio. */
export function webTurnSound(scope: { AudioContext?: typeof AudioContext } = globalThis): TurnSound {
  const Context =
    scope.AudioContext ?? (scope as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  let context: AudioContext | undefined;
  const ready = (): AudioContext | undefined => {
    if (!Context) return undefined;
    try {
      context ??= new Context();
    } catch {
      return undefined;
    }
    if (context.state !== 'running') void context.resume().catch(() => {});
    return context;
  };
  return {
    unlock() {
      ready();
    },
    play() {
      const audio = ready();
      if (audio?.state !== 'running') return Promise.resolve();
      return new Promise<void>((resolve) => {
        const start = audio.currentTime + 0.01;
        let last: OscillatorNode | undefined;
        NOTES_HZ.forEach((hz, i) => {
          const at = start + i * NOTE_SECONDS;
          const note = audio.createOscillator();
          const gain = audio.createGain();
          note.frequency.value = hz;
          gain.gain.setValueAtTime(0, at);
          gain.gain.linearRampToValueAtTime(LEVEL, at + 0.01);
          gain.gain.exponentialRampToValueAtTime(0.001, at + NOTE_SECONDS);
          note.connect(gain).connect(audio.destination);
          note.start(at);
          note.stop(at + NOTE_SECONDS);
          last = note;
        });
        // The end event is the sound's end; the timer covers an engine that never sends it.
        const timer = setTimeout(resolve, (NOTES_HZ.length * NOTE_SECONDS + 0.2) * 1000);
        last!.onended = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    },
  };
}
