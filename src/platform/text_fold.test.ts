import { describe, expect, it } from 'vitest';
import { foldText, queryWords } from './text_fold';

/** Whether every word of the query is in the text, as a search finds it. */
const finds = (query: string, text: string) => {
  const words = queryWords(query);
  const folded = foldText(text);
  return words.length > 0 && words.every((word) => folded.includes(word));
};

describe('foldText and queryWords', () => {
  it.each([
    ['Latin accents, either way round', 'CAFE', 'Un café, por favor', true],
    ['Latin accents, either way round', 'café', 'CAFE NOIR', true],
    ['German sharp s as ss', 'strasse', 'Die Straße', true],
    ['German sharp s as ss', 'STRAẞE', 'strasse', true],
    ['German umlaut', 'muller', 'Herr Müller', true],
    ['Cyrillic case', 'МОСКВА', 'столица — москва', true],
    ['Cyrillic short i', 'иод', 'йод', true],
    ['Greek case and tonos', 'αθηνα', 'Η ΑΘΗΝΑ', true],
    ['Greek final sigma', 'οδοσ', 'ΟΔΟΣ', true],
    ['Turkish dotted capital I', 'istanbul', 'İSTANBUL', true],
    ['Vietnamese stacked marks', 'viet nam', 'Việt Nam', true],
    ['Arabic vowel signs', 'كتب', 'كَتَبَ', true],
    ['Arabic hamza on alef', 'احمد', 'أحمد', true],
    ['Japanese substring without spaces', '東京', '東京タワーはどこ', true],
    ['Japanese voicing is another kana', 'か', 'がっこう', false],
    ['Japanese half-width katakana', 'カタカナ', 'ｶﾀｶﾅ', true],
    ['Chinese substring', '天气', '今天天气怎么样', true],
    ['Korean', '날씨', '오늘 날씨 어때', true],
    ['Thai vowel signs kept', 'กน', 'กิน', false],
    ['full-width Latin', 'abc', 'ＡＢＣ', true],
    ['ligature', 'file', 'ﬁle', true],
    ['several words in any order', 'moon distance', 'The distance to the Moon', true],
    ['several words, one missing', 'moon sun', 'The distance to the Moon', false],
    ['no match', 'xyz', 'The distance to the Moon', false],
    ['white space of any kind between words', ' moon\u3000 distance\t', 'distance moon', true],
    ['empty query finds nothing', '   ', 'anything', false],
  ])('%s: %j in %j is %s', (_case, query, text, expected) => {
    expect(finds(query, text)).toBe(expected);
  });

  it('leaves no NUL in a text, and a query of repeated words has each once', () => {
    expect(foldText('a\u0000b')).toBe('a b');
    expect(queryWords('Moon moon MOON sun')).toEqual(['moon', 'sun']);
  });
});
