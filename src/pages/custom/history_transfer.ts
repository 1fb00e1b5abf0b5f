import { LocalDateTime } from '../../platform/local_date_time';
import { nextTask } from '../../platform/next_task';
import type { Box } from '../../platform/record_store/types';
import type { CustomObject } from '../../records/custom_object';
import {
  type CheckedHistory,
  encodeHistoryFile,
  HistoryFileError,
  type HistoryScan,
  importableDialogues,
  newDialogues,
  type Progress,
  scanHistoryFile,
} from '../../records/on_disk/history_file';
import { historyMarkdown } from '../../records/on_disk/history_markdown';

/*
 * Export and import of the history, apart from how they look. Everything an import adds is worked
 * out before the box is touched, then written in one addAll: a cancel or a refusal before that
 * point leaves the history exactly as it was, and after it the store writes all or nothing.
 */

/** Where a long transfer is. */
export interface TransferStep {
  /** reading the file, checking it, writing to the box (no cancel any more), encoding an export. */
  readonly phase: 'reading' | 'checking' | 'saving' | 'exporting';
  readonly done: number;
  readonly total: number;
}

/** What a transfer is told and asked while it runs. */
export interface TransferControl {
  onStep(step: TransferStep): void;
  /** Aborted by the user's cancel; looked at between steps, never after the commit point. */
  readonly signal: AbortSignal;
}

/** The box operations an import needs. */
export type ImportTarget = Pick<Box<CustomObject>, 'readAll' | 'addAll'>;
/** The box operations an export needs. */
export type ExportSource = Pick<Box<CustomObject>, 'name' | 'readAll'>;

/** How an import ended. */
export type ImportOutcome =
  | {
      readonly kind: 'added';
      readonly added: number;
      readonly inFile: number;
      readonly skippedFrames: number;
      /** Records left out for holding other than a question and an answer. */
      readonly skippedRecords: number;
    }
  | { readonly kind: 'refused'; readonly error: HistoryFileError }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'unreadable'; readonly error: unknown }
  | { readonly kind: 'unsaved'; readonly error: unknown };

/** How an export ended. */
export type ExportOutcome =
  | { readonly kind: 'file'; readonly file: File; readonly count: number }
  | { readonly kind: 'empty' }
  | { readonly kind: 'cancelled' };

/** The two forms of an export. */
export type ExportForm = 'box' | 'markdown';

/** Runs a stepped piece of work, reporting each step and stopping at a cancel; null when cancelled. */
async function drive<T>(
  work: Generator<Progress, T>,
  phase: TransferStep['phase'],
  control: TransferControl,
): Promise<{ value: T } | null> {
  for (;;) {
    if (control.signal.aborted) return null;
    const step = work.next();
    if (step.done) return { value: step.value };
    control.onStep({ phase, ...step.value });
    await nextTask();
  }
}

/** Thrown when the file's bytes could not be read, to tell that apart from a refusal. */
class UnreadableFile extends Error {}

/**
 * Checks a file as it reads it, a piece at a time, so that what is held at once is a piece and the
 * dialogues decoded, not the file; null when cancelled.
 */
async function driveScan(
  scan: HistoryScan<CustomObject>,
  file: Blob,
  control: TransferControl,
): Promise<{ value: CheckedHistory } | null> {
  let given: Uint8Array | undefined;
  for (;;) {
    if (control.signal.aborted) return null;
    const step = scan.next(given);
    given = undefined;
    if (step.done) return { value: step.value };
    if ('read' in step.value) {
      const { start, end } = step.value.read;
      try {
        given = new Uint8Array(await file.slice(start, end).arrayBuffer());
      } catch (error) {
        throw new UnreadableFile('the file could not be read', { cause: error });
      }
      continue;
    }
    control.onStep({ phase: 'checking', ...step.value });
    await nextTask();
  }
}

/**
 * Imports a box file: checks it whole, leaves out the dialogues the box holds already (same date
 * and texts), and adds the rest in date order in one write.
 */
export async function importHistory(
  box: ImportTarget,
  file: Blob,
  control: TransferControl,
): Promise<ImportOutcome> {
  control.onStep({ phase: 'reading', done: 0, total: file.size });
  let checked: { value: CheckedHistory } | null;
  try {
    checked = await driveScan(scanHistoryFile(file.size), file, control);
  } catch (error) {
    if (error instanceof HistoryFileError) return { kind: 'refused', error };
    if (error instanceof UnreadableFile) return { kind: 'unreadable', error: error.cause };
    throw error;
  }
  if (!checked) return { kind: 'cancelled' };
  const { records, skippedFrames } = checked.value;
  const { dialogues, skipped } = importableDialogues(records);
  // Compared with every record the file holds, not only those a page has in view.
  const fresh = newDialogues((await box.readAll()).values, dialogues);
  await nextTask();
  // The commit point: from here on the import is no longer cancelled.
  if (control.signal.aborted) return { kind: 'cancelled' };
  control.onStep({ phase: 'saving', done: 0, total: fresh.length });
  try {
    await box.addAll(fresh);
  } catch (error) {
    return { kind: 'unsaved', error };
  }
  control.onStep({ phase: 'saving', done: fresh.length, total: fresh.length });
  return {
    kind: 'added',
    added: fresh.length,
    inFile: records.length,
    skippedFrames,
    skippedRecords: skipped,
  };
}

/** Exports the box's dialogues as a box file or a Markdown document named with today's date. */
export async function exportHistory(
  box: ExportSource,
  form: ExportForm,
  control: TransferControl,
  today: LocalDateTime = LocalDateTime.now(),
): Promise<ExportOutcome> {
  control.onStep({ phase: 'exporting', done: 0, total: 0 });
  const { keys, values: records } = await box.readAll();
  if (records.length === 0) return { kind: 'empty' };
  const name = exportFileName(today, form);
  if (form === 'markdown') {
    control.onStep({ phase: 'exporting', done: 0, total: records.length });
    const text = `${historyMarkdown(box.name, keys, records)}\n`;
    if (control.signal.aborted) return { kind: 'cancelled' };
    return { kind: 'file', file: new File([text], name, { type: 'text/markdown' }), count: records.length };
  }
  const encoded = await drive(encodeHistoryFile(keys, records), 'exporting', control);
  if (!encoded) return { kind: 'cancelled' };
  const file = new File([encoded.value as Uint8Array<ArrayBuffer>], name, {
    type: 'application/octet-stream',
  });
  return { kind: 'file', file, count: records.length };
}

/** "parlora-2026-12-20.box" or "parlora-2026-12-20.md". */
export function exportFileName(day: LocalDateTime, form: ExportForm): string {
  return `parlora-${day.formatDay()}.${form === 'box' ? 'box' : 'md'}`;
}
