import { mdiCheck, mdiGestureSwipeDown } from '@mdi/js';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { BuildContext } from '../../app_context';
import { Icon } from '../../icon';
import { SUPPORTED_LANGUAGES } from '../../localization/languages';
import { displayName, languageMap } from './language_map';
import './language_sheet.css';

/** How far down (share of the sheet's height) a released drag must have gone to close the sheet. */
const CLOSE_DISTANCE = 0.25;
/** A flick faster than this (px per ms, downwards) closes the sheet whatever the distance. */
const CLOSE_VELOCITY = 0.6;

/**
 * Opens the language picker: a modal sheet along the bottom edge. A tap outside, the back action and
 * a swipe down close it unchanged; a tap on a language hands it over and closes the sheet at once.
 */
export function openLanguageSheet(
  context: Pick<BuildContext, 't' | 'dialogs' | 'changeLanguage' | 'language'>,
): void {
  context.dialogs.open({
    label: context.t('Language'),
    sheet: true,
    render: (close) => <LanguageSheet context={context} close={close} />,
  });
}

/** A finger on the swipe area: where it started and where it was last seen. */
interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
}

/** The sheet's content: the swipe hint and the 300 px list of languages, the current one marked. */
export function LanguageSheet(props: {
  context: Pick<BuildContext, 't' | 'changeLanguage' | 'language'>;
  close: () => void;
}) {
  const { context, close } = props;
  const names = languageMap(context.t);
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const list = useRef<HTMLUListElement>(null);
  // The current language is in view when the sheet opens, wherever it stands in the list.
  useLayoutEffect(() => {
    const marked = list.current?.querySelector<HTMLElement>('[aria-current]');
    const box = list.current;
    if (!marked || !box) return;
    const top = marked.offsetTop - box.offsetTop;
    if (top + marked.offsetHeight > box.clientHeight) {
      box.scrollTop = top - (box.clientHeight - marked.offsetHeight) / 2;
    }
  }, []);

  const moveTo = (offset: number, animate: boolean) => {
    const element = sheet.current;
    if (!element) return;
    element.style.transition = animate ? 'transform 160ms ease-out' : 'none';
    element.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
    };
    (event.currentTarget as Element).setPointerCapture(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.velocity = (event.clientY - current.lastY) / elapsed;
    current.lastY = event.clientY;
    current.lastTime = event.timeStamp;
    moveTo(Math.max(0, event.clientY - current.startY), false);
  };

  const onPointerEnd = (event: PointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    const distance = Math.max(0, event.clientY - current.startY);
    const height = sheet.current?.offsetHeight ?? 1;
    const released = event.type === 'pointerup';
    if (
      released &&
      (distance > height * CLOSE_DISTANCE || (current.velocity > CLOSE_VELOCITY && distance > 8))
    ) {
      close();
    } else {
      moveTo(0, true);
    }
  };

  const choose = (code: string) => {
    // The change rebuilds the app at home; the sheet goes at once rather than after it.
    void context.changeLanguage(code);
    close();
  };

  return (
    <div class="language-sheet" ref={sheet}>
      <div
        class="language-sheet__handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <Icon path={mdiGestureSwipeDown} />
      </div>
      <ul class="language-sheet__list" ref={list}>
        {SUPPORTED_LANGUAGES.map((code) => {
          const current = code === context.language;
          return (
            <li key={code} class="language-sheet__item">
              <button
                type="button"
                class="language-sheet__entry"
                aria-current={current ? 'true' : undefined}
                onClick={() => choose(code)}
              >
                <span class="language-sheet__name">{displayName(names, code)}</span>
                {current && <Icon path={mdiCheck} />}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
