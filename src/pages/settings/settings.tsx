import { mdiDownload, mdiFileDocument, mdiInformation, mdiShield } from '@mdi/js';
import type { ComponentChild } from 'preact';
import { pushEventToGA4 } from '../../analytics/custom_events';
import { AnalyticsEvents } from '../../analytics/event_names';
import { useBuildContext } from '../../app_context';
import { Icon } from '../../icon';
import {
  launchInBrowser,
  MORE_APPS,
  type MoreApp,
  openLink,
  PRIVACY_POLICY_URL,
  TERMS_AND_CONDITIONS_URL,
} from '../../links';
import { usePageTitle } from '../../router/page_title';
import { displayName, languageMap } from './language_map';
import { openLanguageSheet } from './language_sheet';
import './settings.css';

/** The app's version as the store shows it; not translated. */
const VERSION_LABEL = '1.0.5+13';

/** One row: a title, an optional grey line under it and a trailing element. */
function Entry(props: { title: string; description?: string; trailing: ComponentChild; onTap?: () => void }) {
  const body = (
    <>
      <span class="settings-entry__texts">
        <span class="settings-entry__title">{props.title}</span>
        {props.description !== undefined && (
          <span class="settings-entry__description">{props.description}</span>
        )}
      </span>
      <span class="settings-entry__trailing">{props.trailing}</span>
    </>
  );
  return props.onTap ? (
    <button type="button" class="settings-entry settings-entry--tappable" onClick={props.onTap}>
      {body}
    </button>
  ) : (
    <div class="settings-entry">{body}</div>
  );
}

/** A trailing symbol in orange. */
function TrailingSymbol(props: { path: string }) {
  return (
    <span class="settings-entry__symbol">
      <Icon path={props.path} />
    </span>
  );
}

function Divider() {
  return <hr class="settings__divider" />;
}

/**
 * The settings page: replay the introduction, pick the interface language, read the policies, find
 * the maker's other apps. Logs "ov_view_settings" on every build and keeps no state.
 */
export function Settings() {
  const context = useBuildContext();
  const { t } = context;
  pushEventToGA4(context, AnalyticsEvents.viewSettings);
  usePageTitle(t('Settings'));
  // Titles and descriptions stand here as literal keys; the links come from the shared list.
  const [voiceTranslator, textScanner, notes] = MORE_APPS as readonly [MoreApp, MoreApp, MoreApp];

  return (
    <div class="settings">
      <h1 class="settings__heading">{t('Settings')}</h1>
      <div class="settings__entries">
        <Divider />
        <Entry
          title={t('Instruction')}
          trailing={<TrailingSymbol path={mdiInformation} />}
          onTap={() => context.navigator.go('/onboarding_1')}
        />
        <Divider />
        <Entry
          title={t('Language')}
          trailing={
            <button type="button" class="settings__language" onClick={() => openLanguageSheet(context)}>
              {/* The pill is drawn inside a taller, invisible tap area. */}
              <span class="settings__language-pill">{displayName(languageMap(t), context.language)}</span>
            </button>
          }
        />
        <Divider />
        <Entry
          title={t('Privacy Policy')}
          trailing={<TrailingSymbol path={mdiShield} />}
          // A link that cannot be opened rejects; like every such failure it ends in the uncaught log.
          onTap={() => void launchInBrowser(PRIVACY_POLICY_URL, context.t)}
        />
        <Divider />
        <Entry
          title={t('Terms and Conditions')}
          trailing={<TrailingSymbol path={mdiFileDocument} />}
          onTap={() => void launchInBrowser(TERMS_AND_CONDITIONS_URL, context.t)}
        />
        <Divider />
        <Entry
          title={t('Voice Translator')}
          description={t('Speak and hear it in another language')}
          trailing={<TrailingSymbol path={mdiDownload} />}
          onTap={() => openLink(voiceTranslator.url)}
        />
        <Divider />
        <Entry
          title={t('Text Scanner')}
          description={t('Turn photos of text into editable notes')}
          trailing={<TrailingSymbol path={mdiDownload} />}
          onTap={() => openLink(textScanner.url)}
        />
        <Divider />
        <Entry
          title="Orvane Notes"
          description={t('Quick notes that remind you in time')}
          trailing={<TrailingSymbol path={mdiDownload} />}
          onTap={() => void launchInBrowser(notes.url, context.t)}
        />
        <Divider />
        <p class="settings__version">{VERSION_LABEL}</p>
      </div>
    </div>
  );
}
