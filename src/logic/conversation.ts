/**
 * A hands-free conversation: the turns it has had, and what of them a follow-up question carries.
 */
import type { ChatTurn } from './answer_client';

/** A request carries at most this many earlier turns... */
export const EARLIER_TURNS = 6;
/** ...and at most this many characters of them, questions and answers together. */
export const EARLIER_CHARACTERS = 4000;

/** Characters as a person counts them: code points, so an emoji or a rare CJK character is one. */
function characters(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The last turns within both limits, oldest first; the oldest are dropped first, whole. */
export function earlierTurns(
  turns: readonly ChatTurn[],
  maxTurns = EARLIER_TURNS,
  maxCharacters = EARLIER_CHARACTERS,
): ChatTurn[] {
  const kept: ChatTurn[] = [];
  let used = 0;
  for (let i = turns.length - 1; i >= 0 && kept.length < maxTurns; i--) {
    const turn = turns[i]!;
    used += characters(turn.question) + characters(turn.answer);
    if (used > maxCharacters) break;
    kept.unshift(turn);
  }
  return kept;
}

/** One conversation, from the toggle that began it to its end. */
export class Conversation {
  readonly #turns: ChatTurn[] = [];
  /** Counts the turns begun, so a step of an earlier turn can tell it has been overtaken. */
  turn = 0;
  /** The current turn ended on the failure text: the conversation ends with it. */
  failed = false;
  /** The current turn got its answer. */
  answered = false;

  constructor(readonly language: string) {}

  /** A new turn begins listening. */
  begin(): number {
    this.failed = false;
    this.answered = false;
    return ++this.turn;
  }

  /** The turn's question as it was sent, and the answer it got. */
  add(question: string, answer: string): void {
    this.#turns.push({ question, answer });
    this.answered = true;
  }

  /** What the next request carries. */
  earlier(): ChatTurn[] {
    return earlierTurns(this.#turns);
  }
}
