import { mdiDelete, mdiFileDocument } from '@mdi/js';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { pushEventToGA4 } from '../../analytics/custom_events';
import { type BuildContext, useBuildContext } from '../../app_context';
import { Icon } from '../../icon';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { Box, BoxKey } from '../../platform/record_store/types';
import type { ListedBox, ListedRecords } from '../../platform/stores/listed_box';
import { useWatch } from '../../platform/watch';
import type { CustomObject } from '../../records/custom_object';
import { DIALOGUE_BOX } from '../../records/dialogue_box';
import { usePageTitle } from '../../router/page_title';
import { confirm } from './confirm_dialog';
import type { HistoryRow } from './day_groups';
import { DayListing, FIRST_ROWS } from './day_listing';
import { HistorySearch } from './history_search';
import { Item } from './item';
import { useRowFocusReturn } from './row_focus_return';
import { TransferButton } from './transfer_menu';
import { useRowWindow } from './use_row_window';
import './custom.css';

/** Rows kept in the page beyond each edge of the view, so that a short scroll shows no gap. */
const OVERSCAN = 8;

/** How long the list may take to open before the page says why it is still waiting. */
export const OPENING_PATIENCE_MS = 5000;

/** Why the list is not shown: its opening failed (with the error's own words), or takes too long. */
export type OpeningProblem = { kind: 'failed'; detail: string } | { kind: 'slow' };

/** The history page: every saved dialogue, grouped by the day it was saved on. */
export function Custom() {
  const context = useBuildContext();
  pushEventToGA4(context, 'ov_view_custom');
  usePageTitle(context.t('Dialogues with the AI'));
  return (
    <div class="custom-page">
      <ListDB />
    </div>
  );
}

/**
 * The state of the history list: the open dialogue box and its listing by day, absent until both
 * are read. It holds the box as one holder for as long as the list exists.
 */
export class _ListDBState extends ChangeNotifier {
  /** The open box, once opened and listed. */
  box: ListedBox<CustomObject> | undefined;
  /** The box's days and the records of the rows shown, once read. */
  listing: DayListing<CustomObject> | undefined;
  /** Set when the opening failed, or has taken longer than OPENING_PATIENCE_MS. */
  problem: OpeningProblem | undefined;
  #disposed = false;
  #patience: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly records: ListedRecords) {
    super();
  }

  /** Starts opening the box; the list rebuilds when it is open and listed, or when it fails. */
  initState(): void {
    this.problem = undefined;
    clearTimeout(this.#patience);
    this.#patience = setTimeout(() => {
      if (this.#disposed || this.listing || this.problem) return;
      this.problem = { kind: 'slow' };
      this.notifyListeners();
    }, OPENING_PATIENCE_MS);
    this.records.openListed<CustomObject>(DIALOGUE_BOX, FIRST_ROWS, true).then(
      (box) => {
        // Opened after the page went: this holder gives its use up again at once.
        if (this.#disposed) {
          releaseQuietly(box);
          return;
        }
        const listing = new DayListing(box);
        listing.load().then(
          () => {
            if (this.#disposed) {
              listing.dispose();
              return;
            }
            clearTimeout(this.#patience);
            this.box = box;
            this.listing = listing;
            this.problem = undefined;
            this.notifyListeners();
          },
          (error: unknown) => {
            listing.dispose();
            this.#failed(error);
          },
        );
        this.#opened = box;
      },
      (error: unknown) => this.#failed(error),
    );
  }

  /** Tries the opening again after a failure, releasing what the failed one held. */
  retry(): void {
    const box = this.#opened;
    this.#opened = undefined;
    if (box) releaseQuietly(box);
    this.initState();
  }

  #failed(error: unknown): void {
    console.error('the dialogue history could not be opened', error);
    if (this.#disposed) return;
    clearTimeout(this.#patience);
    this.problem = { kind: 'failed', detail: error instanceof Error ? error.message : String(error) };
    this.notifyListeners();
  }

  /** The box while its listing is read: released with the list. */
  #opened: ListedBox<CustomObject> | undefined;

  /** Gives up this list's hold on the box; an opening still under way is released when it ends. */
  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#patience);
    this.listing?.dispose();
    this.listing = undefined;
    this.box = undefined;
    const box = this.#opened;
    this.#opened = undefined;
    if (box) releaseQuietly(box);
  }
}

function releaseQuietly(box: Box<CustomObject>): void {
  box.release().catch((error: unknown) => console.error('the dialogue history did not close cleanly', error));
}

/** The history list: a small activity indicator until the box is open, then the title row and the list. */
export function ListDB() {
  const context = useBuildContext();
  const [state] = useState(() => new _ListDBState(context.records));
  useWatch(state);
  // Before the first paint, not after it: the box's listing is what this page waits for.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const { box, listing, problem } = state;
  if ((!box || !listing) && problem) {
    return (
      <div class="history history--loading" role="alert">
        {problem.kind === 'failed' ? (
          <>
            <p class="history__problem">{context.t('The history could not be opened.')}</p>
            <p class="history__problem-detail">{problem.detail}</p>
            <button type="button" class="history__retry" onClick={() => state.retry()}>
              {context.t('Try again')}
            </button>
          </>
        ) : (
          <p class="history__problem">
            {context.t(
              "The history is taking long to open: the app's storage does not answer. Still trying…",
            )}
          </p>
        )}
      </div>
    );
  }
  if (!box || !listing) {
    return (
      <div class="history history--loading" aria-busy="true">
        <span class="history__spinner" aria-hidden="true" />
      </div>
    );
  }
  return <OpenHistory box={box} listing={listing} />;
}

/** The title row and the list, or what says the history is empty; built again as the list changes. */
function OpenHistory({ box, listing }: { box: ListedBox<CustomObject>; listing: DayListing<CustomObject> }) {
  const context = useBuildContext();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  listing.onChange = () => rerender(undefined);
  const empty = listing.groups.rowCount === 0;
  return (
    <div class="history">
      <div class="history__title-row">
        <h1 class="history__title">{context.t('Dialogues with the AI')}</h1>
        <TransferButton context={context} box={box} />
        <button
          type="button"
          class="history__clear"
          aria-label={context.t('Remove all')}
          disabled={empty}
          onClick={() => confirmRemoveAll(context, box)}
        >
          <Icon path={mdiDelete} color={empty ? '#757575' : '#FF5722'} />
        </button>
      </div>
      {empty ? (
        <p class="history__empty">{context.t('No dialogues saved yet.')}</p>
      ) : (
        <HistorySearch
          box={box}
          results={(found) => <DialogueList key={found.query} box={box} listing={found} />}
        >
          <DialogueList box={box} listing={listing} />
        </HistorySearch>
      )}
    </div>
  );
}

function confirmRemoveAll(context: Pick<BuildContext, 't' | 'dialogs'>, box: Box<CustomObject>): void {
  confirm(context, context.t('Remove all?'), (close) => {
    // Not waited for: the list empties through the box's change notifications.
    if (box.isOpen) {
      box.clear().catch((error: unknown) => console.error('the history could not be cleared', error));
    }
    close();
  });
}

/** A detail page on its way: a second tap meanwhile opens no second one. */
let openingDialogue = false;

/**
 * Opens a dialogue's detail page with its whole record: the list holds what it shows of each
 * dialogue, and the answer is read from the store when the dialogue is opened.
 */
function openDialogue(
  context: Pick<BuildContext, 'navigator'>,
  box: ListedBox<CustomObject>,
  key: BoxKey,
): void {
  if (openingDialogue) return;
  openingDialogue = true;
  box
    .readRecord(key)
    .then((record) => {
      if (record) context.navigator.pushPage(() => <Item record={record} box={box} recordKey={key} />);
    })
    .catch((error: unknown) => console.error('the dialogue could not be read', error))
    .finally(() => {
      openingDialogue = false;
    });
}

/** The scrolling list of day headers and dialogues; only the rows on screen are in the page. */
function DialogueList({
  box,
  listing,
}: {
  box: ListedBox<CustomObject>;
  listing: Pick<DayListing<CustomObject>, 'groups' | 'want'>;
}) {
  const context = useBuildContext();
  const groups = listing.groups;
  const scrollRef = useRef<HTMLDivElement>(null);
  const sizerRef = useRef<HTMLDivElement>(null);
  const { range, rowRef } = useRowWindow(groups, scrollRef, sizerRef, OVERSCAN);
  const remember = useRowFocusReturn(groups, scrollRef);
  const missing: BoxKey[] = [];
  useEffect(() => listing.want(missing));

  const rows = [];
  for (let index = range.first; index < range.end; index++) {
    const row: HistoryRow<CustomObject> = groups.rowAt(index);
    const rowKey = groups.rowKey(index);
    if (row.kind === 'day') {
      rows.push(
        <h2 key={rowKey} data-index={index} ref={rowRef(rowKey)} class="history__day">
          {row.day}
        </h2>,
      );
      continue;
    }
    const { key, record } = row;
    if (!record) missing.push(key);
    rows.push(
      <div key={rowKey} data-index={index} ref={rowRef(rowKey)} class="history__row">
        <button
          type="button"
          class="history__dialogue"
          onClick={(event) => {
            // The second tap of a double tap opens nothing: the first is opening this dialogue, or
            // it closed what stood over the list (a "Yes" that deleted a dialogue).
            if (event.detail >= 2) return;
            remember(rowKey);
            openDialogue(context, box, key);
          }}
        >
          <span class="history__question" dir="auto">
            {record?.texts[0] ?? ''}
          </span>
          <Icon path={mdiFileDocument} />
        </button>
      </div>,
    );
  }

  return (
    <div class="history__scroll" ref={scrollRef}>
      <div class="history__sizer" ref={sizerRef} style={{ height: `${range.total}px` }}>
        <div class="history__window" style={{ transform: `translateY(${range.top}px)` }}>
          {rows}
        </div>
      </div>
    </div>
  );
}
