import type { NativeResultList } from './native_recognition';

/** Interface languages whose script does not separate words with spaces. */
const UNSPACED = new Set(['zh', 'ja', 'th']);

/** Whether pieces of speech in this language are joined with a space. */
export function isSpaced(language: string): boolean {
  return !UNSPACED.has(language.toLowerCase().split(/[-_]/)[0] ?? '');
}

/** The letters and digits of a text in lower case: what two recognitions of one phrase share. */
function comparable(text: string): string {
  return text.toLocaleLowerCase().replace(/[^\p{L}\p{N}\p{M}]+/gu, '');
}

function join(text: string, piece: string, spaced: boolean): string {
  if (text === '' || /\s$/.test(text) || /^\s/.test(piece) || !spaced) return text + piece;
  return `${text} ${piece}`;
}

/**
 * The whole utterance of one session from its result list, each phrase once.
 *
 * Desktop browsers give one entry per phrase, to be joined. Chrome on Android instead re-sends
 * earlier entries, repeats a final under a second index, delivers each result as the whole
 * transcript so far under a new index and adds the concatenation of all phrases before it ends
 * (https://stackoverflow.com/q/35112561). So an entry that starts with everything so far replaces
 * it, and an entry that is a stale start of it or repeats its last phrases is skipped.
 */
export function utteranceOf(results: NativeResultList, spaced: boolean): string {
  let text = '';
  let key = '';
  /** Comparable form of each phrase that makes up text, in order. */
  let phrases: string[] = [];
  for (let i = 0; i < results.length; i++) {
    const piece = results[i]?.[0]?.transcript ?? '';
    const pieceKey = comparable(piece);
    if (pieceKey === '') continue;
    if (pieceKey.startsWith(key)) {
      text = piece;
      key = pieceKey;
      phrases = [pieceKey];
    } else if (key.startsWith(pieceKey) || repeatsTail(phrases, pieceKey)) {
      // An older, shorter copy or a repeat: already part of text.
    } else {
      text = join(text, piece, spaced);
      key += pieceKey;
      phrases.push(pieceKey);
    }
  }
  return text.trim();
}

/** Whether a phrase equals the last one, two, ... phrases joined. */
function repeatsTail(phrases: string[], pieceKey: string): boolean {
  let tail = '';
  for (let j = phrases.length - 1; j >= 0 && tail.length < pieceKey.length; j--) {
    tail = phrases[j] + tail;
    if (tail === pieceKey) return true;
  }
  return false;
}
