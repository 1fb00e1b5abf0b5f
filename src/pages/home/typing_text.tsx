import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';

/** The pace of the typing: one grapheme cluster per this many milliseconds. */
export const TYPING_MS_PER_CLUSTER = 40;

/** A running typing animation. */
export interface Typing {
  /** Shows the whole text at once and stops. */
  finish(): void;
  /** Stops where it is (the element is going away). */
  cancel(): void;
  /** The text has grown (a streamed answer): types the new part after the rest, at the same pace. */
  extend(more: string): void;
  readonly done: boolean;
}

/**
 * Types a text into one text node, one grapheme cluster per `msPerCluster`. The first cluster is
 * shown at once, so it is painted in the frame after the text arrives; the pace counts from there,
 * so that a late frame catches up instead of slowing it. Each frame appends only the new clusters:
 * no re-render, and no copy of the text typed so far. With `append` the text goes after what the
 * node shows.
 */
export function typeInto(
  node: Text,
  text: string,
  onDone: () => void,
  msPerCluster = TYPING_MS_PER_CLUSTER,
  append = false,
): Typing {
  // The segmenter's iterators are lazy, so a long answer costs nothing up front.
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const sources = [segmenter.segment(text)[Symbol.iterator]()];
  let whole = append ? node.data + text : text;
  if (!append) node.data = '';
  let typed = 0;
  let frame = 0;
  let done = false;
  const start = performance.now();

  const end = (all: boolean) => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    if (all) {
      if (node.data !== whole) node.data = whole;
      onDone();
    }
  };

  /** Appends clusters up to the count due; false once there are none left. */
  const typeTo = (due: number): boolean => {
    let added = '';
    let more = true;
    while (typed < due) {
      const next = sources[0]!.next();
      if (next.done) {
        if (sources.length === 1) {
          more = false;
          break;
        }
        sources.shift();
        continue;
      }
      added += next.value.segment;
      typed++;
    }
    if (added) node.appendData(added);
    return more;
  };

  const step = (now: number) => {
    if (!typeTo(1 + Math.floor((now - start) / msPerCluster))) {
      end(true);
      return;
    }
    frame = requestAnimationFrame(step);
  };
  if (typeTo(1)) frame = requestAnimationFrame(step);
  else end(true);

  return {
    finish: () => end(true),
    cancel: () => end(false),
    extend: (more) => {
      whole += more;
      sources.push(segmenter.segment(more)[Symbol.iterator]());
    },
    get done() {
      return done;
    },
  };
}

/**
 * The answer text, typed out once. A rebuild with the same text goes on with its animation, a text
 * that continues it (a streamed answer growing) types the new part, and any other text starts
 * afresh. `whole` shows the text at once (it has been typed before); a tap on the text while it is
 * typed does the same.
 */
export function TypingText({
  text,
  whole,
  class: className,
}: {
  text: string;
  whole: boolean;
  class?: string;
}) {
  const element = useRef<HTMLParagraphElement>(null);
  const typing = useRef<Typing | null>(null);
  /** The text the animation has been given so far. */
  const given = useRef<string | null>(null);

  useLayoutEffect(() => {
    const paragraph = element.current;
    if (!paragraph) return;
    // The text lives in a node of our own, out of the renderer's way, so typing never re-renders.
    let node = paragraph.firstChild as Text | null;
    if (!node) {
      node = document.createTextNode('');
      paragraph.appendChild(node);
    }
    const previous = given.current;
    given.current = text;
    if (whole) {
      typing.current?.finish();
      if (node.data !== text) node.data = text;
      paragraph.removeAttribute('aria-busy');
      return;
    }
    if (previous === text) return;
    const grows = previous !== null && text.startsWith(previous);
    if (grows && typing.current && !typing.current.done) {
      typing.current.extend(text.slice(previous.length));
      return;
    }
    // Typed to its end (or tapped whole) before more came: the rest is typed after it.
    const continues = grows && node.data === previous;
    typing.current?.cancel();
    paragraph.setAttribute('aria-busy', 'true');
    typing.current = typeInto(
      node,
      continues ? text.slice(previous.length) : text,
      () => paragraph.removeAttribute('aria-busy'),
      TYPING_MS_PER_CLUSTER,
      continues,
    );
  }, [whole, text]);

  useEffect(() => () => typing.current?.cancel(), []);

  return (
    // The answer is the service's text, not the interface's: its own letters give its direction.
    // biome-ignore lint/a11y/useKeyWithClickEvents: cutting the typing short is a shortcut for the eye; the answer is also read aloud
    <p ref={element} class={className} dir="auto" onClick={() => typing.current?.finish()} />
  );
}
