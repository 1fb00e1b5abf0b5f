import { afterEach, describe, expect, it, vi } from 'vitest';
import { endedSentencesLength } from './speech_chunks';

const RealSegmenter = Intl.Segmenter;
const intl = Intl as { Segmenter: typeof Intl.Segmenter };
afterEach(() => {
  intl.Segmenter = RealSegmenter;
  vi.resetModules();
});

describe('segmenters made ahead', () => {
  it('leave the first chunking of a page nothing to make', async () => {
    let made = 0;
    intl.Segmenter = class extends RealSegmenter {
      constructor(...args: ConstructorParameters<typeof Intl.Segmenter>) {
        super(...args);
        made++;
      }
    };
    const { segmenterMakers, speechChunks } = await import('./speech_chunks');
    const makers = segmenterMakers();
    expect(makers).toHaveLength(2);
    for (const make of makers) make();
    expect(made).toBe(2);
    const long = `${'word '.repeat(60)}end. A second sentence.`;
    expect(speechChunks(long, 40).join(' ')).toBe(long.replace(/\s+/g, ' ').trim());
    expect(made).toBe(2);
  });
});

describe('endedSentencesLength', () => {
  it.each([
    ['a sentence still going', 'The moon is', 0],
    ['a full stop after a word', 'The moon is far.', 16],
    ['and the spaces after it', 'The moon is far. ', 17],
    ['a question, an exclamation', 'Is it far? Yes!', 15],
    ['a closing quote after the stop', 'He said "go."', 13],
    ['the Japanese full stop', 'つきはとおいです。', 9],
    ['a line break', 'First point\n', 12],
    ['a number that may go on', 'It is about 3.', 0],
    ['one sentence over, the next begun', 'It is far. About 384', 11],
    ['a number after a whole sentence', 'It is far. About 3.', 11],
  ])('%s: %j → %i', (_name, text, length) => {
    expect(endedSentencesLength(text as string)).toBe(length);
  });
});
