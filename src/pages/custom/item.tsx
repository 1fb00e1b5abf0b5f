import { mdiArrowLeft, mdiDeleteOutline } from '@mdi/js';
import { Alerts } from '../../alerts/alerts';
import { type BuildContext, useBuildContext } from '../../app_context';
import { Icon } from '../../icon';
import type { BoxKey } from '../../platform/record_store/types';
import type { ListedBox } from '../../platform/stores/listed_box';
import type { CustomObject } from '../../records/custom_object';
import { usePageTitle } from '../../router/page_title';
import { confirm } from './confirm_dialog';

/** What the detail page is given: the dialogue, the open box it lives in and its key there. */
export interface ItemProps {
  record: CustomObject;
  box: Pick<ListedBox<CustomObject>, 'isOpen' | 'delete'>;
  /**
   * The record's key: what is deleted, so that deletions made since the page opened cannot make
   * another record go in its place.
   */
  recordKey: BoxKey;
}

/** The detail page of one saved dialogue: its date, its question and its answer, and a delete button. */
export function Item({ record, box, recordKey }: ItemProps) {
  const context = useBuildContext();
  usePageTitle(context.t('Dialogue'));
  return (
    <div class="item-page">
      <div class="item-page__top">
        <button
          type="button"
          class="item-page__button"
          aria-label={context.t('Back')}
          onClick={() => {
            Alerts.showAlertRateEvent(context);
            context.navigator.back();
          }}
        >
          <Icon path={mdiArrowLeft} />
        </button>
        <span class="item-page__date">{record.date.formatDay()}</span>
        <button
          type="button"
          class="item-page__button"
          aria-label={context.t('Delete')}
          onClick={() => confirmDelete(context, box, recordKey)}
        >
          <Icon path={mdiDeleteOutline} />
        </button>
      </div>
      <div class="item-page__texts">
        {record.texts.map((text, i) => (
          // The texts never change while the page is shown; their order is their identity.
          // The person's and the service's words: their own letters give their direction.
          <p key={i} class="item-page__text" dir="auto">
            {text}
          </p>
        ))}
      </div>
    </div>
  );
}

function confirmDelete(
  context: Pick<BuildContext, 't' | 'dialogs' | 'navigator'>,
  box: ItemProps['box'],
  recordKey: BoxKey,
): void {
  confirm(context, context.t('Delete?'), (close) => {
    // Not waited for: the list below drops the row through the box's change notification. A key
    // deleted meanwhile elsewhere changes nothing.
    if (box.isOpen) {
      box
        .delete(recordKey)
        .catch((error: unknown) => console.error('the dialogue could not be deleted', error));
    }
    close();
    context.navigator.back();
  });
}
