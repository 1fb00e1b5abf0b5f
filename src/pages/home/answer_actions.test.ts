/*
 * Pins the exact text shareTextOf composes, down to the space before each line break, since toBe
 * compares whole strings. Each case brings its own t, so labels can be checked in two languages
 * without the app's real texts.
 */
import { describe, expect, it } from 'vitest';
import { STORE_URL } from '../../links';
import { shareTextOf } from './answer_actions';

const german: Record<string, string> = {
  'My question for AI:': 'Meine Frage an die KI:',
  'Parlora:': 'Parlora:',
  'In this app:': 'In dieser App:',
};

describe('shareTextOf', () => {
  it.each([
    {
      name: 'trims question and answer, keeps the labels, spaces and breaks',
      t: (k: string) => k,
      question: '  how far is the moon \n',
      answer: '\n About 384,400 km.  ',
      text: `My question for AI: \nhow far is the moon \n\nParlora: \nAbout 384,400 km. \n\nIn this app: \n${STORE_URL}`,
    },
    {
      name: 'an empty question still has every label and separator',
      // The empty question leaves its line holding just the separator's space.
      t: (k: string) => k,
      question: '',
      answer: 'Yes.',
      text: `My question for AI: \n \n\nParlora: \nYes. \n\nIn this app: \n${STORE_URL}`,
    },
    {
      name: 'labels follow the interface language; question and answer are never translated',
      // Question and answer are themselves keys of the table, so translating them by mistake would
      // change the result.
      t: (k: string) => german[k] ?? k,
      question: 'In this app:',
      answer: 'My question for AI:',
      text: `Meine Frage an die KI: \nIn this app: \n\nParlora: \nMy question for AI: \n\nIn dieser App: \n${STORE_URL}`,
    },
  ])('$name', ({ t, question, answer, text }) => {
    expect(shareTextOf(t, question, answer)).toBe(text);
  });
});
