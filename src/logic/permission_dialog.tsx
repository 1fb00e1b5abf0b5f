import { mdiMicrophone } from '@mdi/js';
import { useState } from 'preact/hooks';
import type { BuildContext } from '../app_context';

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
  /** Closes the dialog: the microphone was given. */
  close: () => void;
}

/** Explains how to allow the microphone; stays open until a tap outside or a grant. */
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
    <div style={{ padding: '24px', maxWidth: '320px' }}>
      <h2 style={{ margin: '0 0 16px', fontSize: '20px', fontWeight: 'normal' }}>
        {t('Enable speech recognition in settings:')}
      </h2>
      <div style={{ display: 'flex', alignItems: 'center', gap: '2px' }}>
        <MicrophoneInCircle />
        <span>{t('Microphone')}</span>
      </div>
      <div
        style={{
          marginTop: '20px',
          width: '100%',
          whiteSpace: 'pre-wrap',
          fontSize: '12px',
          // "grey" (#808080) on white was 3.9:1 for 12 px text; a darker grey is 4.7:1.
          color: '#737373',
        }}
      >
        {permissionInstructions(t)}
      </div>
      {refused && (
        <p role="alert" style={{ margin: '16px 0 0', fontSize: '14px', lineHeight: '1.4' }}>
          {t(REFUSED_WITHOUT_ASKING)}
        </p>
      )}
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: '16px' }}>
        <button
          type="button"
          onClick={askAgain}
          style={{
            // #2196f3 gave white text 3.1:1; this shade of the same blue gives 4.6:1.
            background: '#1976d2',
            color: '#fff',
            border: '1px solid #fff',
            borderRadius: '20px',
            padding: '8px 20px',
            font: 'inherit',
            cursor: 'pointer',
          }}
        >
          {t('Setting App')}
        </button>
      </div>
    </div>
  );
}

/** Opens the permission dialog on the context's dialog host; a tap outside closes it. */
export function openPermissionDialog(context: BuildContext, requestAccess: () => Promise<boolean>): void {
  const t: Translate = (key) => context.t(key);
  context.dialogs.open({
    label: t('Enable speech recognition in settings:'),
    render: (close) => <PermissionDialog t={t} onOpenSettings={requestAccess} close={close} />,
  });
}
