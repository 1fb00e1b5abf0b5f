import { useEffect } from 'preact/hooks';
import { Alerts } from '../../alerts/alerts';
import { pushEventToGA4 } from '../../analytics/custom_events';
import { AnalyticsEvents } from '../../analytics/event_names';
import { useBuildContext } from '../../app_context';
import { usePageTitle } from '../../router/page_title';
import { LogicHome } from './logic_home';
import './home.css';

const background = `${import.meta.env.BASE_URL}assets/bg_parlora_4.svg`;

/** The home page at "/": the faint background picture under the body. */
export function Home() {
  const context = useBuildContext();
  usePageTitle(context.t('Home'));
  // The page is built once per visit; the body's rebuilds on controller changes are LogicHome's.
  useEffect(() => {
    Alerts.showAlertRateStartApp(context);
    pushEventToGA4(context, AnalyticsEvents.viewHome);
  }, []);
  return (
    <div class="home">
      <div class="home__background" style={{ backgroundImage: `url("${background}")` }} aria-hidden="true" />
      <LogicHome />
    </div>
  );
}
