import { mdiClose, mdiMicrophone } from '@mdi/js';
import { useState } from 'preact/hooks';
import type { BuildContext } from '../app_context';
import { Icon } from '../icon';
import './permission_dialog.css';

type Translate = (key: string) => string;

/** The six instruction lines: 0, 2, ... 10 spaces, "> " and a translated piece, no break after the last. */
export function permissionInstructions(t: Translate): string {
  const pieces = [
    t('Settings'),
    t('App Info: Parlora'),
    t('Permissions'),
    t('(Denied) Microphone'),
    t('Allow only while using the app'),
    t('(Return to the app)'),
  ];
  return pieces.map((piece, i) => `${' '.repeat(2 * i)}> ${piece}`).join('\n');
}

const ORANGE = '#ff9800';

/** A filled orange circle with the microphone inside. */
function MicrophoneInCircle() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="12" fill={ORANGE} />
      <path d={mdiMicrophone} fill="#fff" transform="translate(5.4 5.4) scale(0.55)" />
    </svg>
  );
}

/** Said when the browser refuses the microphone without asking: where the person can change that. */
export const REFUSED_WITHOUT_ASKING =
  'Your browser keeps the microphone setting of this site in its site settings, next to the address bar.';

/** Props of the permission dialog. */
export interface PermissionDialogProps {
  t: Translate;
  /**
   * The web's stand-in for the app's page in system settings: asks for the microphone again and
   * resolves with whether it was given.
   */
  onOpenSettings: () => Promise<boolean>;
  /** Closes the dialog: the microphone was given, or the person closed it. */
  close: () => void;
}

/** Explains how to allow the microphone; stays open until a grant, a tap outside or its close control. */
export function PermissionDialog({ t, onOpenSettings, close }: PermissionDialogProps) {
  // A browser that has refused once answers at once without asking: the button would seem dead,
  // so the dialog says where that answer is kept.
  const [refused, setRefused] = useState(false);
  const askAgain = () => {
    onOpenSettings().then(
      (granted) => (granted ? close() : setRefused(true)),
      () => setRefused(true),
    );
  };
  return (
    <div class="permission-dialog">
      <div class="permission-dialog__head">
        <h2 class="permission-dialog__title">{t('Enable speech recognition in settings:')}</h2>
        <button type="button" class="permission-dialog__close" aria-label={t('Close')} onClick={close}>
          <Icon path={mdiClose} />
        </button>
      </div>
      <div class="permission-dialog__microphone">
        <MicrophoneInCircle />
        <span>{t('Microphone')}</span>
      </div>
      <div class="permission-dialog__steps">{permissionInstructions(t)}</div>
      {refused && (
        <p role="alert" class="permission-dialog__refused">
          {t(REFUSED_WITHOUT_ASKING)}
        </p>
      )}
      <div class="permission-dialog__actions">
        <button type="button" class="permission-dialog__settings" onClick={askAgain}>
          {t('Setting App')}
        </button>
      </div>
    </div>
  );
}

/** Opens the permission dialog on the context's dialog host; a tap outside closes it. */
export function openPermissionDialog(
  context: Pick<BuildContext, 't' | 'dialogs'>,
  requestAccess: () => Promise<boolean>,
): void {
  const t: Translate = (key) => context.t(key);
  context.dialogs.open({
    label: t('Enable speech recognition in settings:'),
    render: (close) => <PermissionDialog t={t} onOpenSettings={requestAccess} close={close} />,
  });
}
