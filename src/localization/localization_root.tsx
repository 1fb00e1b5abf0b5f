import type { ComponentChildren } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { useWatch } from '../platform/watch';
import { textDirection } from './languages';
import type { Localization } from './localization';

/** Shown in place of every page when the translation table cannot serve the interface language. */
export function ErrorScreen({ message }: { message: string }) {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px',
        background: '#000',
        color: '#fff',
        textAlign: 'center',
        overflowWrap: 'anywhere',
      }}
    >
      {message}
    </div>
  );
}

/**
 * The language layer's root view: keeps the document's lang and dir on the interface language and
 * shows the app below it, or the error screen when the table failed.
 */
export function LocalizationRoot({
  localization,
  children,
}: {
  localization: Localization;
  children: ComponentChildren;
}) {
  const { language, error } = useWatch(localization);
  useLayoutEffect(() => {
    document.documentElement.lang = language;
    document.documentElement.dir = textDirection(language);
  }, [language]);
  return error !== null ? <ErrorScreen message={error} /> : children;
}
