/**
 * Sound files for the browser's fake microphone (--use-file-for-fake-audio-capture): something the
 * voice-activity rule hears as speech, then silence.
 */

/** 16-bit mono PCM: a 220 Hz tone with harmonics, its loudness swaying at 4 Hz like syllables, then silence. */
export function voiceThenSilence(soundMs: number, silenceMs: number, rate = 16_000): Buffer {
  const samples = Math.round(((soundMs + silenceMs) / 1000) * rate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  const soundSamples = (soundMs / 1000) * rate;
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    let v = 0;
    if (i < soundSamples) {
      const sway = 0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t);
      v =
        sway *
        (Math.sin(2 * Math.PI * 220 * t) +
          0.5 * Math.sin(2 * Math.PI * 440 * t) +
          0.3 * Math.sin(2 * Math.PI * 660 * t));
    }
    wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v / 1.8)) * 20_000), 44 + i * 2);
  }
  return wav;
}
