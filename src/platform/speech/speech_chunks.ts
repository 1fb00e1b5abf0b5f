/**
 * Longest piece handed to the speech engine at once. Chrome's network voices stop after about
 * 15 s of one utterance; 180 characters stay well inside that at any speaking rate.
 */
export const MAX_CHUNK = 180;

/**
 * One segmenter per kind for the page's life: making one costs tens of milliseconds on a slow
 * phone, and one is needed for every answer and every piece of a streamed one.
 */
const segmenters = new Map<'sentence' | 'word', Intl.Segmenter>();

function segmenter(granularity: 'sentence' | 'word'): Intl.Segmenter {
  let made = segmenters.get(granularity);
  if (!made) {
    made = new Intl.Segmenter(undefined, { granularity });
    segmenters.set(granularity, made);
  }
  return made;
}

/**
 * Makes the segmenters ahead, one per call given back, so that the first answer of a launch does
 * not pay for them: each is one long task on a slow phone, best spent while the page is idle.
 */
export function segmenterMakers(): (() => void)[] {
  if (typeof Intl.Segmenter !== 'function') return [];
  return [() => segmenter('sentence'), () => segmenter('word')];
}

function sentences(text: string): string[] {
  if (typeof Intl.Segmenter === 'function') {
    return Array.from(segmenter('sentence').segment(text), (s) => s.segment);
  }
  return text.split(/(?<=[.!?。！？…]\s*|\n)/u);
}

function words(text: string): string[] {
  if (typeof Intl.Segmenter === 'function') {
    return Array.from(segmenter('word').segment(text), (s) => s.segment);
  }
  return text.split(/(?<=\s)/u);
}

/** Packs pieces into runs of at most max characters; a piece longer than max is split by split. */
function pack(pieces: string[], max: number, split: (piece: string) => string[]): string[] {
  const out: string[] = [];
  let run = '';
  for (const piece of pieces) {
    if (run.length + piece.length <= max) {
      run += piece;
      continue;
    }
    if (run.trim() !== '') out.push(run);
    run = '';
    if (piece.length <= max) run = piece;
    else out.push(...split(piece));
  }
  if (run.trim() !== '') out.push(run);
  return out;
}

/** Code points in runs of at most max characters, never splitting a surrogate pair. */
function hardSplit(text: string, max: number): string[] {
  const out: string[] = [];
  let run = '';
  for (const ch of text) {
    if (run.length + ch.length > max) {
      out.push(run);
      run = '';
    }
    run += ch;
  }
  if (run !== '') out.push(run);
  return out;
}

/** A text cut into sentence-sized pieces for the speech engine, in order, none empty. */
export function speechChunks(text: string, max = MAX_CHUNK): string[] {
  const splitWords = (sentence: string) => pack(words(sentence), max, (word) => hardSplit(word, max));
  return pack(sentences(text), max, splitWords)
    .map((chunk) => chunk.trim())
    .filter((chunk) => chunk !== '');
}

/** The length of a text's leading whole sentences: every sentence but the last, which may go on. */
export function wholeSentencesLength(text: string): number {
  const all = sentences(text);
  let length = 0;
  for (let i = 0; i < all.length - 1; i++) length += all[i]!.length;
  return length;
}

/**
 * Whether a sentence is over by its last characters, before anything follows it: a mark that ends
 * a sentence beyond doubt (! ? … and the CJK stops), a full stop after a letter or a closing quote
 * (not after a digit: "3." may go on as "3.5"), then any closing quotes and spaces; or a line break.
 */
const ENDED = /(?:[!?…。！？]|(?<=[\p{L}"'”’»)])\.)["'”’»)\]]*\s*$|\n\s*$/u;

/**
 * The length of a streamed text's leading sentences that are over: the whole ones, and the last one
 * too once its end has come, so that it can be spoken before the next one begins.
 */
export function endedSentencesLength(text: string): number {
  const all = sentences(text);
  const last = all.at(-1) ?? '';
  const whole = text.length - last.length;
  return ENDED.test(last) ? text.length : whole;
}
