/**
 * The folded texts of a box's records, kept in its owner for searches: long strings of many
 * records each, scanned once by `indexOf` for a query's longest word, the other words looked for
 * only in the records that hold it.
 */
import { compareKeys, firstIndexNotBefore } from '../../record_store/key_order';
import type { StoredBox } from '../../record_store/stored_box';
import type { BoxEvent, BoxKey } from '../../record_store/types';
import { foldText } from '../../text_fold';
import { type Listing, perBox } from './day_index';

/** The texts a record is found by (a dialogue's question and answer); null for one never found. */
export type SearchTexts = Listing['texts'];

/** Records per piece: one piece is joined again after a change without the others. */
const PIECE = 4096;

/** Between records and between a record's texts: folding leaves none in a text, nor in a word. */
const SEPARATOR = '\u0000';

/** Records of consecutive keys, their folded texts in one string. */
interface Piece {
  /** Ascending. */
  readonly keys: BoxKey[];
  /** Where each record's text starts in `text` (at its separator), then the text's length. */
  starts: number[];
  text: string;
  /** Texts of records added since `text` was joined, in key order after it. */
  pending: string[];
  /** Records deleted since they were added: kept in `text` until the piece is joined again. */
  readonly dead: Set<number>;
}

function newPiece(): Piece {
  return { keys: [], starts: [0], text: '', pending: [], dead: new Set() };
}

/** A record's folded texts, each after a separator. */
function recordText(texts: readonly string[]): string {
  let joined = '';
  for (const text of texts) joined += SEPARATOR + foldText(text);
  return joined;
}

/**
 * A box's records as searches read them, kept while the box changes as the day index is: a save
 * after the last key is appended, a delete forgotten, a clear empties it; anything else (a record
 * replaced, a key below the last) makes it be read again on the next search.
 */
export class TextIndex {
  readonly #pieces: Piece[] = [];
  stale = false;

  constructor(box: StoredBox<unknown>, texts: SearchTexts) {
    for (const key of box.keys()) {
      const frame = box.undecodedFrame(key);
      this.#append(key, texts(frame ? { frame } : { value: box.get(key) }));
    }
    for (const piece of this.#pieces) join(piece);
  }

  /** Follows one change of the box; one it cannot follow marks it stale. */
  follow(event: BoxEvent<unknown>, box: StoredBox<unknown>, texts: SearchTexts): void {
    if (this.stale) return;
    if (box.length === 0) {
      this.#pieces.length = 0;
      return;
    }
    if (event.deleted) {
      this.#remove(event.key);
      return;
    }
    const last = this.#pieces.at(-1)?.keys.at(-1);
    if (last !== undefined && compareKeys(event.key, last) <= 0) {
      this.stale = true;
      return;
    }
    this.#append(event.key, texts({ value: event.value }));
  }

  /** The keys of the records whose texts hold every word (folded, none empty), ascending. */
  search(words: readonly string[]): BoxKey[] {
    if (words.length === 0) return [];
    for (const piece of this.#pieces) {
      if (piece.pending.length > 0 || piece.dead.size > piece.keys.length / 2) join(piece);
    }
    // Only the rarest word is scanned for through every text; the others in the records holding it.
    const first = rarest(words, this.#pieces[0]?.text ?? '');
    const others = words.filter((word) => word !== first);
    const found: BoxKey[] = [];
    for (const piece of this.#pieces) {
      const { text, starts, keys, dead } = piece;
      let record = 0;
      for (let at = text.indexOf(first); at >= 0; ) {
        while (starts[record + 1]! <= at) record++;
        const end = starts[record + 1]!;
        if (!dead.has(record) && holdsAll(text.slice(starts[record]!, end), others)) {
          found.push(keys[record]!);
        }
        at = text.indexOf(first, end);
      }
    }
    return found;
  }

  /** How many characters the index holds, for a measure of its memory. */
  get length(): number {
    let length = 0;
    for (const piece of this.#pieces) {
      length += piece.text.length;
      for (const text of piece.pending) length += text.length;
    }
    return length;
  }

  /** A key above every other. */
  #append(key: BoxKey, texts: readonly string[] | null): void {
    let piece = this.#pieces.at(-1);
    if (!piece || piece.keys.length >= PIECE) {
      piece = newPiece();
      this.#pieces.push(piece);
    }
    piece.keys.push(key);
    piece.pending.push(texts ? recordText(texts) : '');
  }

  #remove(key: BoxKey): void {
    const pieces = this.#pieces;
    const p = firstIndexNotBefore(pieces.length, (i) => compareKeys(pieces[i]!.keys.at(-1)!, key) < 0);
    const piece = pieces[p];
    if (!piece) return;
    const keys = piece.keys;
    const i = firstIndexNotBefore(keys.length, (k) => compareKeys(keys[k]!, key) < 0);
    if (keys[i] !== key) return;
    if (i >= keys.length - piece.pending.length) {
      // Not joined yet: taken out of what is waiting.
      piece.pending.splice(i - (keys.length - piece.pending.length), 1);
      keys.splice(i, 1);
    } else piece.dead.add(i);
    if (keys.length === 0) pieces.splice(p, 1);
  }
}

/** Joins a piece's texts again: those added since, and without those deleted. */
function join(piece: Piece): void {
  const joined = piece.keys.length - piece.pending.length;
  const texts: string[] = [];
  const keys: BoxKey[] = [];
  for (let i = 0; i < joined; i++) {
    if (piece.dead.has(i)) continue;
    texts.push(piece.text.slice(piece.starts[i]!, piece.starts[i + 1]!));
    keys.push(piece.keys[i]!);
  }
  for (let i = 0; i < piece.pending.length; i++) {
    texts.push(piece.pending[i]!);
    keys.push(piece.keys[joined + i]!);
  }
  const starts = new Array<number>(texts.length + 1);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    starts[i] = at;
    at += texts[i]!.length;
  }
  starts[texts.length] = at;
  piece.keys.length = 0;
  piece.keys.push(...keys);
  piece.starts = starts;
  // Joined into a string of its own: the slices of the old one do not keep it alive.
  piece.text = texts.join('');
  piece.pending = [];
  piece.dead.clear();
}

/** How many times a word may be counted in the sample before it is taken to be common. */
const SAMPLE_HITS = 200;

/** The word found least often in a sample of the texts (the longest of those found as seldom). */
function rarest(words: readonly string[], sample: string): string {
  let best = words[0]!;
  let bestHits = Number.POSITIVE_INFINITY;
  for (const word of words) {
    let hits = 0;
    for (
      let at = sample.indexOf(word);
      at >= 0 && hits < SAMPLE_HITS;
      at = sample.indexOf(word, at + word.length)
    ) {
      hits++;
    }
    if (hits < bestHits || (hits === bestHits && word.length > best.length)) {
      best = word;
      bestHits = hits;
    }
  }
  return best;
}

function holdsAll(text: string, words: readonly string[]): boolean {
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

/** The box's index, built on its first search and kept in step with its changes after. */
export const textIndex = perBox(
  (box, texts: SearchTexts) => new TextIndex(box, texts),
  (index, event, box, texts) => index.follow(event, box, texts),
);
