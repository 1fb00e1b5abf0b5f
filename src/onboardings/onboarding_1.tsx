import { mdiFolder, mdiMicrophone, mdiWaveform } from '@mdi/js';
import type { ComponentChild } from 'preact';
import { pushEventToGA4 } from '../analytics/custom_events';
import { AnalyticsEvents } from '../analytics/event_names';
import { type BuildContext, useBuildContext } from '../app_context';
import { Icon } from '../icon';
import { usePageTitle } from '../router/page_title';
import './onboarding.css';

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/${name}`;

/** The frame of an introduction page: the optional dimmed picture and the column at the bottom. */
function IntroPage(props: { dimmedBackground?: boolean; children: ComponentChild }) {
  return (
    <div class="intro">
      {props.dimmedBackground && (
        <div class="intro__background" style={{ backgroundImage: `url("${asset('bg_parlora_4.svg')}")` }} />
      )}
      <div class="intro__scroll">
        <div class="intro__column">{props.children}</div>
      </div>
    </div>
  );
}

/** The page's only way forward: "Got it", full width, deep orange. */
function GotIt(props: { context: Pick<BuildContext, 't'>; onTap: () => void }) {
  return (
    <button type="button" class="intro__got-it" onClick={props.onTap}>
      {props.context.t('Got it')}
    </button>
  );
}

/** A white microphone cut out of a filled white circle. */
function MicrophoneInCircle(props: { size: number }) {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="11" fill="#fff" />
      <path d={mdiMicrophone} fill="#000" transform="translate(12 12) scale(0.6) translate(-12 -12)" />
    </svg>
  );
}

/** Introduction page 1: what the app does. "Got it" pushes page 2. */
export function Onboarding11() {
  const context = useBuildContext();
  const { t } = context;
  pushEventToGA4(context, AnalyticsEvents.viewOnboarding1);
  usePageTitle(t('Your voice AI!'));
  const picture = asset('parlora_1.png');
  return (
    <IntroPage>
      {/* The file holds twice the pixels; its width descriptor makes the natural size 300 x 300. */}
      <img
        class="intro__picture"
        src={picture}
        srcset={`${picture} 600w`}
        sizes="300px"
        width={300}
        height={300}
        alt=""
      />
      <h1 class="intro__title intro__gap-80">{t('Your voice AI!')}</h1>
      <p class="intro__body intro__gap-20">
        {t(
          'Ask any question with a simple voice message and get instant answers from your personal AI assistant.',
        )}
      </p>
      <div class="intro__action intro__gap-40">
        <GotIt context={context} onTap={() => context.navigator.push('/onboarding_2')} />
      </div>
    </IntroPage>
  );
}

/** Introduction page 2: why the microphone is needed. It explains only; it asks for no permission. */
export function Onboarding12() {
  const context = useBuildContext();
  const { t } = context;
  pushEventToGA4(context, AnalyticsEvents.viewOnboarding2);
  usePageTitle(t('Allow access to the microphone and speech recognition.'));
  return (
    <IntroPage dimmedBackground>
      <h1 class="intro__title">{t('Allow access to the microphone and speech recognition.')}</h1>
      <div class="intro__symbols intro__gap-80">
        <MicrophoneInCircle size={46} />
        <Icon path={mdiWaveform} size={46} />
      </div>
      <p class="intro__body intro__gap-80">
        {t(
          'In order for the AI to understand your questions, you must allow access to the microphone and speech recognition features',
        )}
      </p>
      <div class="intro__action intro__gap-80">
        <GotIt context={context} onTap={() => context.navigator.push('/onboarding_3')} />
      </div>
    </IntroPage>
  );
}

/** Introduction page 3: every dialogue is saved. "Got it" replaces the whole stack with home. */
export function Onboarding13() {
  const context = useBuildContext();
  const { t } = context;
  pushEventToGA4(context, AnalyticsEvents.viewOnboarding3);
  usePageTitle(t('All of your dialogues are saved!'));
  return (
    <IntroPage dimmedBackground>
      <h1 class="intro__title">{t('All of your dialogues are saved!')}</h1>
      <div class="intro__symbols intro__gap-80">
        <Icon path={mdiFolder} size={80} />
      </div>
      <p class="intro__body intro__gap-80">
        {t(
          'Don`t worry about losing important information. All of your AI questions and answers are automatically saved.',
        )}
      </p>
      <div class="intro__action intro__gap-80">
        <GotIt context={context} onTap={() => context.navigator.go('/')} />
      </div>
    </IntroPage>
  );
}
