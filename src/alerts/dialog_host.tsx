import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useWatch } from '../platform/watch';
import type { OverlayEntry, PageStack } from '../router/page_stack';
import './dialogs.css';

/**
 * One dialog or sheet on a native modal <dialog>: the page behind is dimmed and inert, focus moves in
 * and comes back to where it was when the dialog goes. Escape or the phone's back action (the
 * dialog's cancel event) and a tap on the dimmed area are the dismissal that the entry asks for.
 */
function ModalDialog({ entry, stack }: { entry: OverlayEntry; stack: PageStack }) {
  const ref = useRef<HTMLDialogElement>(null);
  // Built once: the content keeps its own state, and building it may log (the rating overlay does).
  const [content] = useState<ComponentChild>(() => entry.options.render(entry.close));
  const pressedOutside = useRef(false);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  const isOwnBackdrop = (event: Event) => event.target === ref.current;

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, the dialog's cancel event
    <dialog
      ref={ref}
      class={entry.options.sheet ? 'dialog-host dialog-host--sheet' : 'dialog-host'}
      aria-label={entry.options.label}
      onCancel={(event) => {
        event.preventDefault();
        stack.dismiss(entry);
      }}
      onClose={() => {
        // The browser closed the dialog itself (repeated Escape without a user gesture in between):
        // that is a dismissal too, and a dialog that refuses it is shown again.
        if (!stack.entries.includes(entry)) return;
        stack.dismiss(entry);
        if (stack.entries.includes(entry) && ref.current && !ref.current.open) ref.current.showModal();
      }}
      onPointerDown={(event) => {
        pressedOutside.current = isOwnBackdrop(event);
      }}
      onClick={(event) => {
        // Only a press and release both on the dimmed area count: a drag out of the content does not.
        if (pressedOutside.current && isOwnBackdrop(event)) stack.dismiss(entry);
        pressedOutside.current = false;
      }}
    >
      {content}
    </dialog>
  );
}

/** The dialogs and sheets of the page stack, above every page in the order they were opened. */
export function DialogHostView({ stack }: { stack: PageStack }) {
  useWatch(stack);
  const overlays = stack.entries.filter((entry): entry is OverlayEntry => entry.kind === 'overlay');
  return (
    <>
      {overlays.map((entry) => (
        <ModalDialog key={entry.key} entry={entry} stack={stack} />
      ))}
    </>
  );
}
