/*
 * Runs the history's export and import from one button: a sheet offers the choices, and the chosen
 * one runs behind a progress dialog. Each run makes its own TransferTask and gives it to both
 * sides: the transfer reports its steps through it, and the dialog watches it and sends the cancel
 * back. Once the transfer settles, the run closes the dialog before it shows a notice or hands
 * over the exported file. An import that throws is turned into an outcome, so it ends in a notice
 * like the others.
 */
import { mdiDotsVertical, mdiExportVariant, mdiImport, mdiLanguageMarkdownOutline } from '@mdi/js';
import type { ComponentChild } from 'preact';
import type { BuildContext } from '../../app_context';
import { Icon } from '../../icon';
import { ChangeNotifier } from '../../platform/change_notifier';
import { useWatch } from '../../platform/watch';
import type { HistoryFileError } from '../../records/on_disk/history_file';
import { pickFile, shareOrDownload } from './file_share';
import {
  type ExportForm,
  type ExportSource,
  exportHistory,
  type ImportOutcome,
  type ImportTarget,
  importHistory,
  type TransferControl,
  type TransferStep,
} from './history_transfer';
import './transfer_menu.css';

/** What the transfers use of the context: texts and their language, dialogs and notices. */
type TransferContext = Pick<BuildContext, 'language' | 't' | 'dialogs' | 'notices'>;

/** Seconds a result notice stays. */
const NOTICE_SECONDS = 6;

/** The history page's export and import button: one tap opens the menu, a second starts the work. */
export function TransferButton({
  context,
  box,
}: {
  context: TransferContext;
  box: ImportTarget & ExportSource;
}) {
  return (
    <button
      type="button"
      class="history__transfer"
      aria-label={context.t('Export and import')}
      aria-haspopup="dialog"
      onClick={() => openTransferMenu(context, box)}
    >
      <Icon path={mdiDotsVertical} />
    </button>
  );
}

/** A bottom sheet with the two exports and the import. */
function openTransferMenu(context: TransferContext, box: ImportTarget & ExportSource): void {
  const t = context.t;
  context.dialogs.open({
    label: t('Export and import'),
    sheet: true,
    render: (close) => {
      const item = (label: string, icon: string, run: () => void) => (
        <li>
          <button
            type="button"
            class="transfer-menu__item"
            onClick={() => {
              // The sheet goes first, so the progress dialog never opens over it. Both calls stay
              // inside the click, because browsers open a file picker only on a user's gesture.
              close();
              run();
            }}
          >
            <Icon path={icon} />
            <span>{label}</span>
          </button>
        </li>
      );
      return (
        <div class="transfer-menu">
          <ul class="transfer-menu__list">
            {item(t('Export as a box file'), mdiExportVariant, () => runExport(context, box, 'box'))}
            {item(t('Export as Markdown'), mdiLanguageMarkdownOutline, () =>
              runExport(context, box, 'markdown'),
            )}
            {item(t('Import a box file'), mdiImport, () => {
              // Without a file nothing starts: the task and its dialog are made only in runImport.
              pickFile('.box,application/octet-stream').then((file) => {
                if (file) runImport(context, box, file);
              });
            })}
          </ul>
        </div>
      );
    },
  });
}

/** A transfer under way, as the progress dialog shows it. */
class TransferTask extends ChangeNotifier implements TransferControl {
  /**
   * Null until the first step is reported; the dialog shows zero percent meanwhile.
   */
  step: TransferStep | null = null;
  readonly #abort = new AbortController();
  /**
   * Field initialisers run in order, so this must stay below #abort.
   */
  readonly signal = this.#abort.signal;

  onStep(step: TransferStep): void {
    this.step = step;
    this.notifyListeners();
  }

  /** Whether a cancel can still undo everything: not once the import is being written. */
  get cancellable(): boolean {
    // With no step yet the phase is undefined, so a task can be cancelled from its start. After an
    // abort this turns false, which disables the button.
    return this.step?.phase !== 'saving' && !this.signal.aborted;
  }

  cancel(): void {
    // The disabled button does not cover dismissal, which calls this too, so the rule is checked
    // here as well.
    if (!this.cancellable) return;
    this.#abort.abort();
    // An abort changes `cancellable` without any new step, so the dialog has to be told to render
    // again.
    this.notifyListeners();
  }
}

/** Opens the progress dialog of a task; a tap outside or the back action cancel it while they can. */
function showProgress(context: TransferContext, task: TransferTask, title: string): () => void {
  return context.dialogs.open({
    label: title,
    // Dismissing during the saving phase cancels nothing: the import goes on and its notice still
    // comes.
    onDismiss: () => task.cancel(),
    render: () => <TransferProgress context={context} task={task} title={title} />,
  });
}

function TransferProgress({
  context,
  task,
  title,
}: {
  context: Pick<BuildContext, 'language' | 't'>;
  task: TransferTask;
  title: string;
}) {
  // Ties the render to the task's notifications; without it the bar would stay at its first
  // figure.
  useWatch(task);
  const step = task.step;
  // No step or a total of 0 gives 0 rather than a division by zero, and a count past the total is
  // held at 1. For example, 30 of 120 gives 0.25, shown in English as 25%.
  const fraction = step && step.total > 0 ? Math.min(1, step.done / step.total) : 0;
  const percent = new Intl.NumberFormat(context.language, { style: 'percent' }).format(fraction);
  const saving = step?.phase === 'saving';
  // The two bars have different keys, so entering the saving phase replaces the element and no old
  // value is left on it.
  return (
    <div class="transfer-progress">
      <p class="transfer-progress__title" id="transfer-progress-title">
        {saving ? context.t('Saving the dialogues…') : title}
      </p>
      {saving ? (
        // No value: the bar runs without an end while the one write is under way.
        <progress key="saving" class="transfer-progress__bar" aria-labelledby="transfer-progress-title" />
      ) : (
        <progress
          key="steps"
          class="transfer-progress__bar"
          aria-labelledby="transfer-progress-title"
          max={1}
          value={fraction}
        />
      )}
      <p class="transfer-progress__figure">{saving ? '' : percent}</p>
      <div class="confirm-dialog__actions">
        <button
          type="button"
          class="confirm-dialog__button"
          disabled={!task.cancellable}
          onClick={() => task.cancel()}
        >
          {context.t('Cancel')}
        </button>
      </div>
    </div>
  );
}

/**
 * Each line is also its own key, so the lines of one notice must differ.
 */
function notify(context: Pick<BuildContext, 'notices'>, ...lines: string[]): void {
  const content: ComponentChild = (
    <span class="transfer-notice">
      {lines.map((line) => (
        <span key={line} class="transfer-notice__line">
          {line}
        </span>
      ))}
    </span>
  );
  context.notices.show(content, NOTICE_SECONDS);
}

async function runExport(context: TransferContext, box: ExportSource, form: ExportForm): Promise<void> {
  const task = new TransferTask();
  const close = showProgress(context, task, context.t('Exporting dialogues'));
  try {
    const outcome = await exportHistory(box, form, task);
    close();
    // An outcome of any other kind closes the dialog and says nothing.
    if (outcome.kind === 'empty') notify(context, context.t('There are no dialogues to export.'));
    else if (outcome.kind === 'file') await shareOrDownload(outcome.file);
  } catch (error) {
    // A failure in shareOrDownload lands here too, after the close above, so `close` can be called
    // twice in one run.
    close();
    console.error('the history could not be exported', error);
    notify(context, context.t('The dialogues could not be exported.'));
  }
}

async function runImport(context: TransferContext, box: ImportTarget, file: File): Promise<void> {
  const task = new TransferTask();
  const close = showProgress(context, task, context.t('Importing dialogues'));
  let outcome: ImportOutcome;
  try {
    outcome = await importHistory(box, file, task);
  } catch (error) {
    // Whatever importHistory throws is told as a failed save; importNotice logs the error.
    outcome = { kind: 'unsaved', error };
  }
  // The catch does not rethrow, so this one call serves success and failure alike.
  close();
  notify(context, ...importNotice(context.t, outcome));
}

/** The lines of the notice that tells how an import ended. */
export function importNotice(t: (key: string) => string, outcome: ImportOutcome): string[] {
  // Every case returns, so under strict null checks a new outcome kind without a case fails to
  // compile.
  switch (outcome.kind) {
    case 'added': {
      const lines = [
        // "Nothing new" would say every dialogue is there already, untrue of those skipped.
        outcome.added > 0 || outcome.skippedRecords > 0
          ? `${t('Dialogues added:')} ${outcome.added}`
          : t('Nothing new: every dialogue in this file is already in the history.'),
      ];
      if (outcome.skippedFrames > 0) {
        lines.push(`${t('Damaged dialogues skipped at the end of the file:')} ${outcome.skippedFrames}`);
      }
      // With 0 added and 2 skipped here, the notice reads "Dialogues added: 0" and then this line
      // with 2.
      if (outcome.skippedRecords > 0) {
        lines.push(
          `${t('Dialogues skipped that are not one question and one answer:')} ${outcome.skippedRecords}`,
        );
      }
      return lines;
    }
    case 'refused':
      return refusalNotice(t, outcome.error);
    case 'cancelled':
      return [t('Import cancelled. Nothing was added.')];
    case 'unreadable':
      console.error('the chosen file could not be read', outcome.error);
      return [t('The file could not be read. Nothing was imported.')];
    case 'unsaved':
      console.error('the imported dialogues could not be saved', outcome.error);
      return [t('The dialogues could not be saved. Nothing was added.')];
  }
}

function refusalNotice(t: (key: string) => string, error: HistoryFileError): string[] {
  switch (error.kind) {
    case 'empty':
      return [t('This file is empty. Nothing was imported.')];
    case 'foreign':
      return [t('This is not a Parlora history file. Nothing was imported.')];
    case 'other-kind':
      return [t('This file holds records of another kind, not dialogues. Nothing was imported.')];
    case 'damaged':
      // The offset goes on a second line as a plain number, such as "Damaged at byte: 512".
      return [t('This file is damaged. Nothing was imported.'), `${t('Damaged at byte:')} ${error.offset}`];
  }
}
