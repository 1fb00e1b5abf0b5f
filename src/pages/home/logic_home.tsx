import { useBuildContext } from '../../app_context';
import { useWatch } from '../../platform/watch';
import { AnswerShow } from './answer_show';
import { useNotificationCount } from './delayed';
import { MicRemote } from './mic_remote';

/** The home page's body: rebuilt on every notification of the controller. */
export function LogicHome() {
  const logic = useWatch(useBuildContext().logic());
  // Numbers the rebuilds, which restart the delayed items' waits.
  const build = useNotificationCount(logic);
  return (
    <div class="home__body">
      <div class="home__scroll">
        <div class="home__stack">
          <AnswerShow logic={logic} build={build} />
          <MicRemote logic={logic} build={build} />
        </div>
      </div>
    </div>
  );
}
