import { mdiAccountVoice, mdiMicrophone, mdiStopCircle } from '@mdi/js';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useBuildContext } from '../../app_context';
import { Icon } from '../../icon';
import type { Logic } from '../../logic/logic_provider';
import { useOneShotDelay } from './delayed';
import { Loader } from './loader';

/** The STOP button shows this long after the listening display was last built. */
export const STOP_BUTTON_MS = 10_000;

/**
 * The microphone control: the microphone or the listening display with the hands-free toggle beside
 * it, and the cancel button.
 */
export function MicRemote({ logic, build }: { logic: Logic; build: number }) {
  const context = useBuildContext();
  const { t } = context;
  const waiting = logic.isWaitingAnswer;
  const microphone = useRef<HTMLButtonElement>(null);
  const wasListening = useRef(logic.isSTTRecording);
  useLayoutEffect(() => {
    const listening = logic.isSTTRecording;
    // The listening display took the microphone's place and the focus with it: the microphone takes
    // it back once the question is over, unless the person has moved on to something else.
    if (wasListening.current && !listening) {
      const focused = document.activeElement;
      if (!focused || focused === document.body) microphone.current?.focus({ preventScroll: true });
    }
    wasListening.current = listening;
  });
  return (
    <div class="mic">
      <div class={logic.isSTTRecording ? 'mic__row mic__row--listening' : 'mic__row'}>
        {logic.isSTTRecording ? (
          <ListeningDisplay logic={logic} build={build} />
        ) : (
          <button
            ref={microphone}
            type="button"
            class="mic__button"
            aria-label={t('Ask a question')}
            aria-disabled={waiting ? 'true' : undefined}
            onClick={() => {
              // While an answer is awaited the microphone is shown but deaf.
              if (!logic.isWaitingAnswer) void logic.startQuestionSTT(context.language);
            }}
          >
            <Icon path={mdiMicrophone} size={100} />
          </button>
        )}
        <button
          type="button"
          class="mic__hands-free"
          aria-label={t('Hands-free conversation')}
          aria-pressed={logic.isHandsFree ? 'true' : 'false'}
          onClick={() => void logic.toggleHandsFree(context.language)}
        >
          <Icon path={mdiAccountVoice} size={26} />
        </button>
      </div>
      {(logic.answer !== '' || waiting) && (
        <button
          type="button"
          class="mic__cancel"
          aria-label={t('Cancel')}
          onClick={() => logic.clearAnswer()}
        >
          <Icon path={mdiStopCircle} size={40} />
        </button>
      )}
    </div>
  );
}

function ListeningDisplay({ logic, build }: { logic: Logic; build: number }) {
  const { t } = useBuildContext();
  const stop = useOneShotDelay(STOP_BUTTON_MS, build);
  return (
    <div class="mic__listening">
      <Loader size={50} />
      {stop && (
        <button type="button" class="mic__stop" onClick={() => void logic.stopListeningSTT()}>
          <Icon path={mdiStopCircle} size={40} />
          {t('STOP')}
        </button>
      )}
    </div>
  );
}
