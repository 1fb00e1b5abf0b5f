/**
 * What runs in production: the profile (Firebase's services or the local stand-ins), chosen once
 * from the build, and the platform objects the conversation controller is given whole.
 */
import { openPermissionDialog } from './alerts/permission_dialog';
import {
  type AnalyticsClient,
  firebaseAnalyticsClient,
  windowEventAnalyticsClient,
} from './analytics/analytics_logic';
import { readAnswerOrigin } from './answer_origin';
import type { DialogHost, NoticeHost } from './app_context';
import { readFirebaseOptions } from './firebase_options';
import { randomBelow } from './logic/answer_client';
import { type DialogueRecords, Logic } from './logic/logic_provider';
import { createTranscriber } from './logic/transcription_client';
import { LocalDateTime } from './platform/local_date_time';
import { firebaseRemoteConfig, localRemoteConfig, type RemoteConfig } from './platform/remote_config';
import { RecordingRecognizer } from './platform/speech/recording_recognizer';
import { sharedRecognizer } from './platform/speech/shared_recognizer';
import { WebSpeechSynthesizer } from './platform/speech/synthesizer';
import { VoiceRecognizer } from './platform/speech/voice_recognizer';
import { webTurnSound } from './platform/turn_sound';
import { reportUncaught } from './platform/uncaught';
import { webScreenWakeLock } from './platform/wake_lock';

/** The build's variables, as Vite gives them. */
type Env = Record<string, unknown>;

/** Where remote configuration and analytics come from; one for both, decided by the build. */
export interface Profile {
  /** Starts the profile's services before the stores open: Firebase's default app, or nothing. */
  start(): Promise<void>;
  analytics(): AnalyticsClient;
  remoteConfig(): RemoteConfig;
}

/**
 * Firebase's Remote Config and Analytics when the build has Firebase options; otherwise the
 * template beside index.html and analytics events on the window.
 */
export function chooseProfile(env: Env, base: string): Profile {
  const options = readFirebaseOptions(env);
  if (options) {
    return {
      async start() {
        const { initializeApp } = await import('firebase/app');
        initializeApp(options);
      },
      analytics: firebaseAnalyticsClient,
      remoteConfig: () => firebaseRemoteConfig(options),
    };
  }
  return {
    start: () => Promise.resolve(),
    analytics: () => windowEventAnalyticsClient(),
    remoteConfig: () => {
      const root = new URL(base, globalThis.location?.href ?? 'http://localhost/');
      return localRemoteConfig(new URL('remoteconfig.template.json', root));
    },
  };
}

/** The running page's parts the controller talks to. */
export interface LogicSurroundings {
  env: Env;
  profile: Profile;
  records: DialogueRecords;
  /** Looks a key up in the interface language of the moment it is called. */
  translate: (key: string) => string;
  notices: NoticeHost;
  dialogs: DialogHost;
}

/**
 * The controller over the browser's speech engines, fetch and the profile's remote configuration;
 * where the browser cannot recognise speech, questions are recorded and transcribed by the answer
 * service.
 */
export function createWebLogic(page: LogicSurroundings): Logic {
  const fetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init);
  const answerOrigin = readAnswerOrigin(page.env);
  const transcribe = createTranscriber({
    config: () => logic.setupRemoteConfig(),
    fetch,
    answerOrigin,
    random: randomBelow,
  });
  const recognizer = new VoiceRecognizer(sharedRecognizer(), new RecordingRecognizer({ transcribe }));
  const t = page.translate;
  const logic = new Logic({
    recognizer,
    synthesizer: new WebSpeechSynthesizer(),
    remoteConfig: page.profile.remoteConfig(),
    fetch,
    answerOrigin,
    records: page.records,
    setTimeout: (callback, millis) => void globalThis.setTimeout(callback, millis),
    random: randomBelow,
    translate: t,
    reportError: reportUncaught,
    now: () => LocalDateTime.now(),
    showNotice: (text, seconds) => page.notices.show(text, seconds),
    openPermissionDialog: (requestAccess) =>
      openPermissionDialog({ t, dialogs: page.dialogs }, requestAccess),
    wakeLock: webScreenWakeLock(),
    turnSound: webTurnSound(),
  });
  return logic;
}
