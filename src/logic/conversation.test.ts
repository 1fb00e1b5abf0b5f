import { describe, expect, it } from 'vitest';
import { chatRequestBody } from './answer_client';
import { Conversation, EARLIER_CHARACTERS, EARLIER_TURNS, earlierTurns } from './conversation';

const turn = (i: number, answer = `Answer ${i}.`) => ({ question: `Question ${i}.`, answer });

describe('earlierTurns', () => {
  it('keeps the last six turns, oldest first', () => {
    const turns = Array.from({ length: 9 }, (_, i) => turn(i));
    expect(EARLIER_TURNS).toBe(6);
    expect(earlierTurns(turns)).toEqual(turns.slice(3));
    expect(earlierTurns(turns.slice(0, 2))).toEqual(turns.slice(0, 2));
    expect(earlierTurns([])).toEqual([]);
  });

  it.each([
    // Each turn: "Question i." (11) and an answer of 1,000: 1,011 characters; four make 4,044.
    ['three of 1,011 characters fit in 4,000, the fourth from the end is dropped', 1000, 3],
    ['at exactly 4,000 all that fits is kept', 989, 4],
    ['one turn over 4,000 alone: none', 4000, 0],
  ])('%s', (_name, answerLength, kept) => {
    const turns = Array.from({ length: 5 }, (_, i) => turn(i, 'a'.repeat(answerLength)));
    const earlier = earlierTurns(turns);
    expect(earlier).toEqual(turns.slice(turns.length - kept));
    const used = earlier.reduce((n, t) => n + t.question.length + t.answer.length, 0);
    expect(used).toBeLessThanOrEqual(EARLIER_CHARACTERS);
  });

  it('counts characters, not UTF-16 units: 2,000 emoji are 2,000', () => {
    const wide = { question: 'q', answer: '😀'.repeat(1999) };
    expect(earlierTurns([wide, wide])).toEqual([wide, wide]);
    expect(earlierTurns([wide, wide, wide])).toEqual([wide, wide]);
  });
});

describe('Conversation', () => {
  it('carries what was sent and answered, turn by turn', () => {
    const c = new Conversation('en');
    expect(c.begin()).toBe(1);
    expect(c.earlier()).toEqual([]);
    c.add('how far is the moon.', 'About 384,400 km.');
    expect(c.answered).toBe(true);
    expect(c.begin()).toBe(2);
    expect(c.answered).toBe(false);
    expect(c.earlier()).toEqual([{ question: 'how far is the moon.', answer: 'About 384,400 km.' }]);
  });
});

describe('chatRequestBody with earlier turns', () => {
  it('none: the body of a single question, byte for byte', () => {
    expect(chatRequestBody('how far is the moon.', false, [])).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"how far is the moon."}],"temperature":0.9,"max_tokens":2000,"top_p":1,"frequency_penalty":0.0,"presence_penalty":0.6}',
    );
  });

  it('some: user and assistant messages oldest first, then the question; escaped; streamed the same', () => {
    const earlier = [
      { question: 'how far is the moon.', answer: 'About "384,400" km.\nFar.' },
      { question: 'and Mars.', answer: 'Некоторые 225 млн км.' },
    ];
    expect(chatRequestBody('and the sun.', true, earlier)).toBe(
      '{"model":"gpt-3.5-turbo","messages":[' +
        '{"role":"user","content":"how far is the moon."},{"role":"assistant","content":"About \\"384,400\\" km.\\nFar."},' +
        '{"role":"user","content":"and Mars."},{"role":"assistant","content":"Некоторые 225 млн км."},' +
        '{"role":"user","content":"and the sun."}],"temperature":0.9,"max_tokens":2000,"top_p":1,"frequency_penalty":0.0,"presence_penalty":0.6,"stream":true}',
    );
  });
});
