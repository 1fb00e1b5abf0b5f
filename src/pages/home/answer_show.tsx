import { mdiContentCopy, mdiShareVariant } from '@mdi/js';
import { useBuildContext } from '../../app_context';
import { Icon } from '../../icon';
import type { Logic } from '../../logic/logic_provider';
import { copyAnswer, shareAnswer } from './answer_actions';
import { useOneShotDelay } from './delayed';
import { Loader } from './loader';
import { TypingText } from './typing_text';
import { WhatICan } from './what_i_can';

/** The waiting hint shows this long after the waiting display was last built. */
export const WAITING_HINT_MS = 20_000;

/** Shown at once, above the waiting display, when the question was asked without a network. */
export const OFFLINE_MESSAGE =
  'You are offline: the question cannot be sent. Check your internet connection.';

/**
 * The answer panel: the waiting display, the answer, or the capabilities list. `offline`: the browser
 * had no network while this wait went on.
 */
export function AnswerShow({ logic, build, offline }: { logic: Logic; build: number; offline: boolean }) {
  let look = <WhatICan />;
  if (logic.isWaitingAnswer) look = <WaitingDisplay build={build} offline={offline} />;
  else if (logic.answer !== '') look = <AnswerDisplay logic={logic} />;
  return <div class="answer">{look}</div>;
}

function WaitingDisplay({ build, offline }: { build: number; offline: boolean }) {
  const { t } = useBuildContext();
  const hint = useOneShotDelay(WAITING_HINT_MS, build);
  return (
    <div class="answer__waiting">
      {/* Read out by the page's live region, which says it in place of "Question sent". */}
      {offline && <p class="answer__hint answer__offline">{t(OFFLINE_MESSAGE)}</p>}
      {hint && (
        <p class="answer__hint" role="status">
          {t(
            'If the response is taking too long: check your internet connection or restart the application.',
          )}
        </p>
      )}
      <Loader size={100} />
    </div>
  );
}

function AnswerDisplay({ logic }: { logic: Logic }) {
  const context = useBuildContext();
  const { t } = context;
  return (
    <>
      {/* A long answer scrolls here; the keyboard reaches it too. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to be scrolled by keys */}
      <div class="answer__scroll" tabIndex={0}>
        <TypingText class="answer__text" text={logic.answer} whole={logic.typedAnswer === logic.answer} />
      </div>
      <div class="answer__actions">
        <button type="button" class="answer__action" onClick={() => void copyAnswer(context, logic.answer)}>
          <Icon path={mdiContentCopy} size={20} />
          {t('Copy')}
        </button>
        <button
          type="button"
          class="answer__action"
          onClick={() => shareAnswer(context, logic.question, logic.answer)}
        >
          <Icon path={mdiShareVariant} size={20} />
          {t('Share')}
        </button>
      </div>
    </>
  );
}
