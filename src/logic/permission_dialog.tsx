import { mdiMicrophone } from '@mdi/js';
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

/** Props of the permission dialog. */
export interface PermissionDialogProps {
  t: Translate;
  /** The web's stand-in for the app's page in system settings: asks for the microphone again. */
  onOpenSettings: () => void;
}

/** Explains how to allow the microphone; stays open until a tap outside. */
export function PermissionDialog({ t, onOpenSettings }: PermissionDialogProps) {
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
          color: 'grey',
        }}
      >
        {permissionInstructions(t)}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: '16px' }}>
        <button
          type="button"
          onClick={onOpenSettings}
          style={{
            background: '#2196f3',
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
    render: () => (
      <PermissionDialog
        t={t}
        onOpenSettings={() => {
          // The outcome shows on the next microphone tap; a refusal needs no word here.
          void requestAccess().catch(() => {});
        }}
      />
    ),
  });
}
