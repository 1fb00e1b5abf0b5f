/**
 * Reads and changes a box file from the command line. Reading (dump, export) goes over the file's
 * bytes and never writes to it, damaged or not; changing (add, delete, clear, import) goes through
 * the same record store the app uses, so opening a box repairs it exactly as the app would.
 *
 *   npm run --silent box -- dump [--markdown] FILE
 *   npm run --silent box -- export FILE --markdown|--box OUT
 *   npm run --silent box -- import FILE FROM
 *   npm run --silent box -- add FILE QUESTION ANSWER [--date DATE]
 *   npm run --silent box -- delete FILE POSITION
 *   npm run --silent box -- clear FILE
 */
import {
  closeSync,
  existsSync,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, extname, resolve } from 'node:path';
import { nodeFileSystem } from '../src/node/node_file_system';
import { DateTextError, LocalDateTime } from '../src/platform/local_date_time';
import { BOX_FILE_EXTENSION } from '../src/platform/record_store/record_store';
import type { Box, BoxKey } from '../src/platform/record_store/types';
import { BoxFormatError } from '../src/platform/stores/errors';
import { CustomObject } from '../src/records/custom_object';
import { dialogueStore } from '../src/records/on_disk/dialogue_store';
import {
  type CheckedHistory,
  checkHistoryFile,
  encodeHistoryFile,
  HistoryFileError,
  importableDialogues,
  newDialogues,
  runToEnd,
  scanHistoryFile,
  scanToEnd,
} from '../src/records/on_disk/history_file';
import { historyMarkdown } from '../src/records/on_disk/history_markdown';

/** How the tool is called. */
export const USAGE = `usage: npm run --silent box -- COMMAND FILE ...

  dump FILE                               every record as one JSON object per line
  dump --markdown FILE                    every record as a Markdown document, by day
  export FILE --markdown OUT              writes that Markdown document to OUT
  export FILE --box OUT                   writes the live records to OUT as a box file, as a compaction would
  import FILE FROM                        adds the dialogues of box file FROM that FILE lacks (same date and
                                          texts), in date order, in one write; FROM is checked whole first,
                                          and records not of one question and one answer are skipped
  add FILE QUESTION ANSWER [--date DATE]  adds a dialogue (DATE like 2026-12-19T14:07:09.123); prints its key
  delete FILE POSITION                    deletes the record at POSITION in key order (0 is the oldest)
  clear FILE                              deletes every record; prints how many there were

FILE is a box file such as data/custombox${BOX_FILE_EXTENSION}: its folder is the store's directory, its name the box.
dump and export never change FILE: when it is damaged they show the records before the damage, say
where it is, and exit 1 (0 when only the last frame is torn, which the app cuts off too).`;

/** Where the tool writes; lines come without their line end. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** A mistake in how the tool was called: usage is printed and the exit status is 2. */
class UsageError extends Error {}

/** Runs one command and gives the exit status: 0 done, 1 failed, 2 called wrongly. */
export async function runBox(args: string[], io: Output): Promise<number> {
  let command: Command;
  try {
    command = parseArgs(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`box: ${error.message}`);
    io.err(USAGE);
    return 2;
  }
  // A folder holding only the complete compaction copy is a box: opening restores the file from it.
  if (
    command.name !== 'add' &&
    command.name !== 'import' &&
    !existsSync(command.file) &&
    !existsSync(`${command.file}c`)
  ) {
    io.err(`box: ${command.file}: no such box file`);
    return 1;
  }
  try {
    if (command.name === 'dump' || command.name === 'export') return read(command, io);
    if (command.name === 'import') {
      const from = checkImport(command.from, io);
      if (!from) return 1;
      return await change(command, io, (box) => importInto(box, command, from, io));
    }
  } catch (error) {
    io.err(`box: ${oneLine(error)}`);
    return 1;
  }
  return change(command, io, (box) => run(command, box, io));
}

/** Opens the box through the record store, as the app does (repairing it), and runs a change. */
async function change(
  command: Command,
  io: Output,
  work: (box: Box<CustomObject>) => Promise<number>,
): Promise<number> {
  const store = dialogueStore(dirname(command.file), nodeFileSystem());
  let box: Box<CustomObject>;
  try {
    box = await store.openBox<CustomObject>(basename(command.file, BOX_FILE_EXTENSION));
  } catch (error) {
    const why =
      error instanceof BoxFormatError ? `frame at offset ${error.offset}: ${error.reason}` : oneLine(error);
    io.err(`box: cannot open ${command.file}: ${why}`);
    return 1;
  }
  try {
    return await work(box);
  } catch (error) {
    io.err(`box: ${command.file}: ${oneLine(error)}`);
    return 1;
  } finally {
    await box.close();
  }
}

type Command =
  | { name: 'dump'; file: string; markdown: boolean }
  | { name: 'export'; file: string; as: 'markdown' | 'box'; out: string }
  | { name: 'import'; file: string; from: string }
  | { name: 'add'; file: string; question: string; answer: string; date: LocalDateTime | null }
  | { name: 'delete'; file: string; position: number }
  | { name: 'clear'; file: string };

function parseArgs(args: string[]): Command {
  const positional: string[] = [];
  let markdown = false;
  let asBox = false;
  let date: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--markdown') markdown = true;
    else if (arg === '--box') asBox = true;
    else if (arg === '--date') {
      const value = args[++i];
      if (value === undefined) throw new UsageError('--date needs a date');
      date = value;
    } else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  const [name, file, ...rest] = positional;
  if (name === undefined) throw new UsageError('no command given');
  if (!['dump', 'export', 'import', 'add', 'delete', 'clear'].includes(name))
    throw new UsageError(`unknown command ${name}`);
  if (file === undefined) throw new UsageError(`${name} needs a FILE`);
  checkBoxFile(file);
  if (markdown && name !== 'dump' && name !== 'export')
    throw new UsageError('--markdown goes with dump and export only');
  if (asBox && name !== 'export') throw new UsageError('--box goes with export only');
  if (date !== null && name !== 'add') throw new UsageError('--date goes with add only');
  const expect = (count: number) => {
    if (rest.length !== count)
      throw new UsageError(`${name} takes ${count + 1} argument(s), got ${rest.length + 1}`);
  };
  switch (name) {
    case 'dump':
      expect(0);
      return { name, file, markdown };
    case 'export': {
      expect(1);
      if (markdown === asBox) throw new UsageError('export needs one of --markdown and --box');
      const out = rest[0]!;
      if (resolve(out) === resolve(file)) throw new UsageError('OUT must not be FILE itself');
      return { name, file, as: markdown ? 'markdown' : 'box', out };
    }
    case 'import':
      expect(1);
      return { name, file, from: rest[0]! };
    case 'add':
      expect(2);
      return {
        name,
        file,
        question: rest[0]!,
        answer: rest[1]!,
        date: date === null ? null : parseDate(date),
      };
    case 'delete': {
      expect(1);
      if (!/^\d+$/.test(rest[0]!)) throw new UsageError(`POSITION must be a whole number, not ${rest[0]}`);
      return { name, file, position: Number(rest[0]) };
    }
    case 'clear':
      expect(0);
      return { name, file };
    default:
      throw new UsageError(`unknown command ${name}`);
  }
}

/** The store lower-cases box names and adds its extension, so only such a name is its own file. */
function checkBoxFile(file: string): void {
  if (extname(file) !== BOX_FILE_EXTENSION)
    throw new UsageError(`${file} is not a ${BOX_FILE_EXTENSION} file`);
  const name = basename(file, BOX_FILE_EXTENSION);
  if (name === '' || name !== name.toLowerCase()) {
    throw new UsageError(`${file}: box files are named in lower case, as the store names them`);
  }
}

function parseDate(text: string): LocalDateTime {
  try {
    return LocalDateTime.parse(text);
  } catch (error) {
    if (error instanceof DateTextError)
      throw new UsageError(`${error.message}; write it like 2026-12-19T14:07:09.123`);
    throw error;
  }
}

/** Node's CRC-32 is native: checking every frame of a large box is several times faster with it. */
const nativeCrc32Over = nodeFileSystem().crc32Over;

/** What a read-only look at a box file finds: the records a box would open with, and any damage. */
interface Reading {
  readonly keys: BoxKey[];
  /** The values of the live keys: dialogues, unless a frame holds a value of another kind. */
  readonly records: unknown[];
  /** Where the intact frames end and why, when they end before the file does. */
  readonly damage: { offset: number; reason: string; tornTail: boolean } | null;
}

/**
 * Reads a box file's bytes as opening it would, without opening it: the records of the intact
 * frames up to the first damage. Throws HistoryFileError when an intact frame does not decode,
 * where the app's opening fails too.
 */
export function readBoxFile(bytes: Uint8Array): Reading {
  if (bytes.length === 0) return { keys: [], records: [], damage: null };
  let whole: CheckedHistory<unknown>;
  try {
    whole = runToEnd(checkHistoryFile(bytes, undefined, 'keep', nativeCrc32Over));
  } catch (error) {
    const cutAt = error instanceof HistoryFileError ? damageOffset(error) : null;
    if (cutAt === null) throw error;
    const before =
      cutAt === 0
        ? { keys: [], records: [] }
        : runToEnd(checkHistoryFile(bytes.subarray(0, cutAt), undefined, 'keep', nativeCrc32Over));
    return {
      ...before,
      damage: { offset: cutAt, reason: (error as HistoryFileError).reason, tornTail: false },
    };
  }
  const torn = whole.skippedFrames > 0;
  return {
    keys: whole.keys,
    records: whole.records,
    damage: torn
      ? { offset: whole.intactLength, reason: 'the last frame is cut short', tornTail: true }
      : null,
  };
}

/** Where a refusal leaves the intact frames behind; null for a frame that is whole yet unreadable. */
function damageOffset(error: HistoryFileError): number | null {
  if (error.kind === 'damaged') return error.offset;
  if (error.kind === 'foreign' && error.offset < 0) return 0;
  return null;
}

/** dump and export: the file's bytes are read, never written. */
function read(command: Extract<Command, { name: 'dump' | 'export' }>, io: Output): number {
  // A folder holding only the complete compaction copy: the copy is what opening would restore.
  const source = existsSync(command.file) ? command.file : `${command.file}c`;
  let reading: Reading;
  try {
    const file = readFileSync(source);
    // A plain view, not the Buffer: each frame's subarray of a Buffer is a Buffer, much dearer to make.
    reading = readBoxFile(new Uint8Array(file.buffer, file.byteOffset, file.byteLength));
  } catch (error) {
    io.err(`box: cannot read ${source}: ${oneLine(error)}`);
    return 1;
  }
  const { damage } = reading;
  const { keys, records } = dialoguesOf(reading.keys, reading.records, io);
  const name = basename(command.file, BOX_FILE_EXTENSION);
  if (command.name === 'dump') {
    if (command.markdown) io.out(historyMarkdown(name, keys, records));
    else for (let i = 0; i < records.length; i++) io.out(jsonLine(keys[i]!, records[i]!));
  } else {
    const bytes =
      command.as === 'box'
        ? runToEnd(encodeHistoryFile(keys, records))
        : new TextEncoder().encode(`${historyMarkdown(name, keys, records)}\n`);
    writeWhole(command.out, bytes);
    io.err(`box: wrote ${records.length} dialogue(s) to ${command.out}`);
  }
  if (!damage) return 0;
  io.err(
    `box: ${source}: damaged at offset ${damage.offset}: ${damage.reason}; ` +
      `${records.length} record(s) before it ${command.name === 'dump' ? 'shown' : 'exported'}, the file left as it is`,
  );
  return damage.tornTail ? 0 : 1;
}

/** Writes a file whole or not at all: a copy beside it, moved over it once complete. */
function writeWhole(path: string, bytes: Uint8Array): void {
  const partial = `${path}.partial`;
  try {
    writeFileSync(partial, bytes);
    renameSync(partial, path);
  } finally {
    rmSync(partial, { force: true });
  }
}

/** FROM checked whole before FILE is touched; null (with the reason printed) when it is refused. */
function checkImport(from: string, io: Output): CheckedHistory | null {
  if (!existsSync(from)) {
    io.err(`box: ${from}: no such file`);
    return null;
  }
  // Read a piece at a time, as the app imports: a large FROM is never held whole.
  const fd = openSync(from, 'r');
  try {
    return scanToEnd(scanHistoryFile(fstatSync(fd).size), (start, end) => {
      const piece = new Uint8Array(end - start);
      let filled = 0;
      while (filled < piece.length) {
        const got = readSync(fd, piece, filled, piece.length - filled, start + filled);
        if (got === 0) break;
        filled += got;
      }
      return piece.subarray(0, filled);
    });
  } catch (error) {
    if (!(error instanceof HistoryFileError)) throw error;
    io.err(`box: cannot import ${from}: ${error.message}; nothing was added`);
    return null;
  } finally {
    closeSync(fd);
  }
}

async function importInto(
  box: Box<CustomObject>,
  command: Extract<Command, { name: 'import' }>,
  from: CheckedHistory,
  io: Output,
): Promise<number> {
  const { dialogues, skipped } = importableDialogues(from.records);
  const fresh = newDialogues(box.values(), dialogues);
  await box.addAll(fresh);
  io.out(String(fresh.length));
  io.err(
    `box: added ${fresh.length} of the ${from.records.length} dialogue(s) in ${command.from}` +
      (from.skippedFrames > 0 ? `; skipped ${from.skippedFrames} torn frame(s) at its end` : '') +
      (skipped > 0 ? `; skipped ${skipped} that do not hold one question and one answer` : ''),
  );
  return 0;
}

async function run(command: Command, box: Box<CustomObject>, io: Output): Promise<number> {
  switch (command.name) {
    case 'dump':
    case 'export':
    case 'import':
      throw new Error(`${command.name} does not run on an open box`);
    case 'add': {
      const record = new CustomObject(command.date ?? LocalDateTime.now(), [
        command.question,
        command.answer,
      ]);
      io.out(String(await box.add(record)));
      return 0;
    }
    case 'delete': {
      if (command.position >= box.length) {
        io.err(
          `box: ${command.file}: no record at position ${command.position}; the box holds ${box.length}`,
        );
        return 1;
      }
      await box.deleteAt(command.position);
      return 0;
    }
    case 'clear':
      io.out(String(await box.clear()));
      return 0;
  }
}

/**
 * The box's dialogues with their keys. A record of another kind (a frame whose value is a plain
 * text, say) is skipped with a note, so that it cannot keep the dialogues around it from being read.
 */
function dialoguesOf(
  allKeys: readonly BoxKey[],
  values: readonly unknown[],
  io: Output,
): { keys: BoxKey[]; records: CustomObject[] } {
  const keys: BoxKey[] = [];
  const records: CustomObject[] = [];
  values.forEach((value, i) => {
    const key = allKeys[i]!;
    if (value instanceof CustomObject) {
      keys.push(key);
      records.push(value);
    } else {
      io.err(`box: record ${JSON.stringify(key)} is not a dialogue (${describe(value)}); skipped`);
    }
  });
  return { keys, records };
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  return `a ${typeof value}`;
}

/**
 * Characters JSON may carry raw that a terminal or viewer acts on: DEL, the C1 controls and the
 * bidirectional embeddings, overrides and isolates, which would reorder the line around them.
 */
const UNSEEN = /[\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
/** What JSON.stringify or UNSEEN would change: quotes, backslashes, controls, surrogates and those. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the controls JSON writes as escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ud800-\udfff]/;

/** A value as JSON with those characters written as \u escapes: it parses back to the same text. */
function jsonText(value: string | number): string {
  // Most texts need no escape at all; a test is much cheaper than JSON.stringify over a long text.
  if (typeof value === 'string' && !NEEDS_ESCAPE.test(value)) return `"${value}"`;
  return JSON.stringify(value).replace(UNSEEN, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** `{"key": 0, "date": "…", "texts": ["…", "…"]}`, spaced as people read it. */
export function jsonLine(key: BoxKey, record: CustomObject): string {
  const texts = record.texts.map(jsonText).join(', ');
  return `{"key": ${jsonText(key)}, "date": ${jsonText(record.date.toString())}, "texts": [${texts}]}`;
}

/** The records as a Markdown document by day; the app's Markdown export writes the same text. */
export const markdown = historyMarkdown;

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, ' ');
}
