import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';

/** The pace of the typing: one grapheme cluster per this many milliseconds. */
export const TYPING_MS_PER_CLUSTER = 40;

/** A running typing animation. */
export interface Typing {
  /** Shows the whole text at once and stops. */
  finish(): void;
  /** Stops where it is (the element is going away). */
  cancel(): void;
  readonly done: boolean;
}

/**
 * Types a text into one text node, one grapheme cluster per `msPerCluster`, counted from the start so
 * that a late frame catches up instead of slowing the pace. Each frame appends only the new clusters:
 * no re-render, and no copy of the text typed so far.
 */
export function typeInto(
  node: Text,
  text: string,
  onDone: () => void,
  msPerCluster = TYPING_MS_PER_CLUSTER,
): Typing {
  // The segmenter's iterator is lazy, so a long answer costs nothing up front.
  const clusters = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    .segment(text)
    [Symbol.iterator]();
  node.data = '';
  let typed = 0;
  let frame = 0;
  let done = false;
  const start = performance.now();

  const end = (whole: boolean) => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    if (whole) {
      if (node.data !== text) node.data = text;
      onDone();
    }
  };

  const step = (now: number) => {
    const due = Math.floor((now - start) / msPerCluster);
    let added = '';
    while (typed < due) {
      const next = clusters.next();
      if (next.done) {
        if (added) node.appendData(added);
        end(true);
        return;
      }
      added += next.value.segment;
      typed++;
    }
    if (added) node.appendData(added);
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);

  return {
    finish: () => end(true),
    cancel: () => end(false),
    get done() {
      return done;
    },
  };
}

/**
 * The answer text, typed out once. Give it `key={text}`: the animation belongs to the text, so a
 * rebuild with the same text goes on with it and a new text starts a new one. `whole` shows the text
 * at once (it has been typed before); a tap on the text while it is typed does the same.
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
  const finished = useRef(false);

  useLayoutEffect(() => {
    const paragraph = element.current;
    if (!paragraph) return;
    // The text lives in a node of our own, out of the renderer's way, so typing never re-renders.
    let node = paragraph.firstChild as Text | null;
    if (!node) {
      node = document.createTextNode('');
      paragraph.appendChild(node);
    }
    if (whole || finished.current) {
      typing.current?.finish();
      finished.current = true;
      if (node.data !== text) node.data = text;
      paragraph.removeAttribute('aria-busy');
      return;
    }
    if (typing.current) return;
    paragraph.setAttribute('aria-busy', 'true');
    typing.current = typeInto(node, text, () => {
      finished.current = true;
      paragraph.removeAttribute('aria-busy');
    });
  }, [whole, text]);

  useEffect(() => () => typing.current?.cancel(), []);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: cutting the typing short is a shortcut for the eye; the answer is also read aloud
    <p ref={element} class={className} onClick={() => typing.current?.finish()} />
  );
}
