/**
 * Makes the spoken questions the voice detector is measured on: one short question in each of
 * English, Arabic and Japanese, spoken by Debian's espeak-ng and made by sox into 16 kHz mono
 * 16-bit WAV with its silences trimmed and its peak at -3 dBFS. The noises, the tone and the
 * silence they are mixed with are made in code (test/support/voice_fixtures.ts), so only these
 * few seconds of speech are committed.
 *
 *   apt-get install -y espeak-ng sox && npx tsx tools/voice_fixtures.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SPOKEN_LANGUAGES, spokenFile } from '../test/support/voice_fixtures';

/** What each voice says: a question someone might ask, about two seconds long. */
const QUESTIONS: Record<(typeof SPOKEN_LANGUAGES)[number], { voice: string; text: string }> = {
  en: { voice: 'en-us', text: 'How far is the moon from the earth?' },
  ar: { voice: 'ar', text: 'كم تبعد الشمس عن الأرض؟' },
  // Kana: this espeak-ng reads kanji as their Chinese names.
  ja: { voice: 'ja', text: 'つきまでのきょりは、どのくらいですか。' },
};

function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (done.error)
    throw new Error(`${command} did not run (apt-get install -y espeak-ng sox): ${done.error.message}`);
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed with ${done.status}`);
}

const scratch = mkdtempSync(join(tmpdir(), 'parlora-voice-'));
try {
  for (const language of SPOKEN_LANGUAGES) {
    const { voice, text } = QUESTIONS[language];
    const raw = join(scratch, `${language}.wav`);
    run('espeak-ng', ['-v', voice, '-s', '150', '-w', raw, text]);
    // Silence off both ends (the tests add their own), then 16 kHz mono 16-bit at -3 dBFS peak.
    const trim = 'silence 1 0.02 0.5%'.split(' ');
    run('sox', [
      raw,
      ...'-r 16000 -c 1 -b 16'.split(' '),
      spokenFile(language),
      ...[...trim, 'reverse', ...trim, 'reverse'],
      ...'norm -3'.split(' '),
    ]);
    process.stdout.write(`${spokenFile(language)}\n`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
