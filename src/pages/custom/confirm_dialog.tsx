import type { BuildContext } from '../../app_context';

/**
 * Opens a confirmation with a one-line question, no title, and "Yes" then "Cancel". A tap outside and
 * the back action close it as "Cancel" does. "Yes" hands `onYes` the dialog's close function, so it
 * decides what happens before and after the dialog goes.
 */
export function confirm(
  context: Pick<BuildContext, 't' | 'dialogs'>,
  question: string,
  onYes: (close: () => void) => void,
): void {
  context.dialogs.open({
    label: question,
    render: (close) => (
      <div class="confirm-dialog">
        <p class="confirm-dialog__question">{question}</p>
        <div class="confirm-dialog__actions">
          <button
            type="button"
            class="confirm-dialog__button confirm-dialog__button--yes"
            onClick={() => onYes(close)}
          >
            {context.t('Yes')}
          </button>
          <button type="button" class="confirm-dialog__button" onClick={close}>
            {context.t('Cancel')}
          </button>
        </div>
      </div>
    ),
  });
}
