import { useContext, useEffect, useRef } from 'preact/hooks';
import { useBuildContext } from '../../app_context';
import { PageLayerContext } from '../../base_scaffold/page_layer';
import type { Logic } from '../../logic/logic_provider';
import { useOnline } from '../../platform/connection';
import { useWatch } from '../../platform/watch';
import { AnswerShow, OFFLINE_MESSAGE } from './answer_show';
import { useNotificationCount } from './delayed';
import { MicRemote } from './mic_remote';

/** The home page's body: rebuilt on every notification of the controller. */
export function LogicHome() {
  const logic = useWatch(useBuildContext().logic());
  // Numbers the rebuilds, which restart the delayed items' waits.
  const build = useNotificationCount(logic);
  // A hands-free conversation is home's: it ends when another page covers home or takes its place.
  const onTop = useContext(PageLayerContext)?.isTop ?? true;
  // A question asked without a network cannot go: said at once, and kept for the rest of this wait,
  // since a network that comes back does not send it after all.
  const online = useOnline();
  const offlineWait = useRef(false);
  if (!logic.isWaitingAnswer) offlineWait.current = false;
  else if (!online) offlineWait.current = true;
  useEffect(() => {
    if (!onTop) logic.endHandsFree();
    return () => logic.endHandsFree();
  }, [logic, onTop]);
  return (
    <div class="home__body">
      <Announcer logic={logic} offline={offlineWait.current} />
      <div class="home__scroll">
        <div class="home__stack">
          <AnswerShow logic={logic} build={build} offline={offlineWait.current} />
          <MicRemote logic={logic} build={build} />
        </div>
      </div>
    </div>
  );
}

/**
 * What a screen reader is told, politely: that listening started, that the question went, and the
 * answer once it is shown. The answer stands here whole from the start, so the typing on screen is
 * not read letter by letter, and a rebuild with the same text says nothing again.
 */
function Announcer({ logic, offline }: { logic: Logic; offline: boolean }) {
  const { t } = useBuildContext();
  let said = '';
  if (logic.isSTTRecording) said = t('Listening');
  else if (logic.isWaitingAnswer) said = t(offline ? OFFLINE_MESSAGE : 'Question sent');
  else said = logic.answer;
  return (
    // A live region without the status role: the page's notices keep that role to themselves.
    <p class="home__announcer" aria-live="polite" aria-atomic="true" dir="auto">
      {said}
    </p>
  );
}
