import { mdiDotsHorizontalCircle, mdiFolder, mdiWaveform } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { NoticeArea } from '../alerts/notice_host';
import { useBuildContext } from '../app_context';
import { Icon } from '../icon';
import { DESTINATION_PATHS } from '../router/routes';
import './base_scaffold.css';
import { PageLayerContext } from './page_layer';

/** Set inside a frame, so a page that brings its own frame is not framed twice. */
const InsideFrame = createContext(false);

/** The bar's destinations: accessible names (not shown, but spoken: translated), icons and their sizes. */
const DESTINATIONS = [
  { label: 'Saves', icon: mdiFolder, size: 24 },
  { label: 'Home', icon: mdiWaveform, size: 46 },
  { label: 'Settings', icon: mdiDotsHorizontalCircle, size: 24 },
] as const;

/** Whether a click is a plain one, which the app handles; others (new tab, new window) keep the link's default. */
function isPlainClick(event: MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

/** The bottom navigation bar; a destination goes to its path, the one shown included. */
function BottomNavigation({ index }: { index: number }) {
  const { navigator, t } = useBuildContext();
  return (
    <nav class="bottom-bar">
      {DESTINATIONS.map((destination, i) => {
        const path = DESTINATION_PATHS[i] as string;
        return (
          <a
            key={destination.label}
            href={`${import.meta.env.BASE_URL}${path.slice(1)}`}
            class={i === index ? 'bottom-bar__item bottom-bar__item--selected' : 'bottom-bar__item'}
            aria-label={t(destination.label)}
            aria-current={i === index ? 'page' : undefined}
            draggable={false}
            onClick={(event) => {
              if (!isPlainClick(event)) return;
              event.preventDefault();
              navigator.go(path);
            }}
          >
            <Icon path={destination.icon} size={destination.size} />
          </a>
        );
      })}
    </nav>
  );
}

/** What the frame is given: the page, and the destination to highlight (none: no bar). */
export interface BaseScaffoldProps {
  index?: number | undefined;
  children?: ComponentChildren;
}

/**
 * The page frame: black, the page inside the safe area at the left, right and bottom (not the top,
 * so pages may run up under the status bar), the notices of the page on screen, and the bottom
 * navigation when a destination is given.
 */
export function BaseScaffold({ index, children }: BaseScaffoldProps) {
  const nested = useContext(InsideFrame);
  const layer = useContext(PageLayerContext);
  if (nested) return <>{children}</>;
  const hasBar = index !== undefined;
  return (
    <InsideFrame.Provider value={true}>
      <div class={hasBar ? 'scaffold scaffold--bar' : 'scaffold'}>
        <div class="scaffold__main">
          <main class="scaffold__body">{children}</main>
          {layer?.isTop && <NoticeArea queue={layer.notices} />}
        </div>
        {hasBar && <BottomNavigation index={index} />}
      </div>
    </InsideFrame.Provider>
  );
}
