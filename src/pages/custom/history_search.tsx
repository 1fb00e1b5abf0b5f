import { mdiMagnify } from '@mdi/js';
import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useBuildContext } from '../../app_context';
import { Icon } from '../../icon';
import type { ListedBox } from '../../platform/stores/listed_box';
import { useWatch } from '../../platform/watch';
import type { CustomObject } from '../../records/custom_object';
import { SearchListing } from './search_listing';
import './history_search.css';

/**
 * The search field of the history, and below it either the whole list (`children`) or what a
 * search finds, drawn by `results`. The whole list stays in the page, hidden, while results are
 * shown: emptying the field brings it back where it was scrolled.
 */
export function HistorySearch({
  box,
  children,
  results,
}: {
  box: ListedBox<CustomObject>;
  children: ComponentChildren;
  results: (found: SearchListing<CustomObject>) => VNode;
}) {
  const context = useBuildContext();
  const [search] = useState(() => new SearchListing<CustomObject>(box));
  useWatch(search);
  useEffect(() => () => search.dispose(), [search]);
  const label = context.t('Search dialogues');
  // Until the first results come, the whole list stays.
  const searching = search.active && search.query !== '';
  const none = searching && search.current && search.groups.rowCount === 0;
  return (
    <>
      <search class="history__search">
        <Icon path={mdiMagnify} />
        <input
          type="search"
          class="history__search-input"
          aria-label={label}
          placeholder={label}
          dir="auto"
          autocomplete="off"
          spellcheck={false}
          enterkeyhint="search"
          onFocus={() => search.prepare()}
          onInput={(event) => search.search(event.currentTarget.value)}
        />
      </search>
      <div class="history__lists">
        <div class={searching ? 'history__pane history__pane--hidden' : 'history__pane'} inert={searching}>
          {children}
        </div>
        {searching && (
          <div class="history__pane" aria-busy={!search.current}>
            <p class="history__no-match" role="status">
              {none ? context.t('No dialogue matches') : ''}
            </p>
            {!none && results(search)}
          </div>
        )}
      </div>
    </>
  );
}
