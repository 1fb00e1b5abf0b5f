/**
 * Reads and changes a box file from the command line, through the same record store the app uses,
 * so opening a box repairs it exactly as the app would.
 *
 *   npm run --silent box -- dump [--markdown] FILE
 *   npm run --silent box -- add FILE QUESTION ANSWER [--date DATE]
 *   npm run --silent box -- delete FILE POSITION
 *   npm run --silent box -- clear FILE
 */
import { existsSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { nodeFileSystem } from '../src/platform/files/node_file_system';
import { DateTextError, LocalDateTime } from '../src/platform/local_date_time';
import { BoxFormatError } from '../src/platform/record_store/errors';
import { BOX_FILE_EXTENSION, RecordStore } from '../src/platform/record_store/record_store';
import type { Box, BoxKey } from '../src/platform/record_store/types';
import { CustomObject } from '../src/records/custom_object';
import { CustomObjectAdapter } from '../src/records/custom_object_adapter';

/** How the tool is called. */
export const USAGE = `usage: npm run --silent box -- COMMAND FILE ...

  dump FILE                               every record as one JSON object per line
  dump --markdown FILE                    every record as a Markdown document, by day
  add FILE QUESTION ANSWER [--date DATE]  adds a dialogue (DATE like 2026-12-19T14:07:09.123); prints its key
  delete FILE POSITION                    deletes the record at POSITION in key order (0 is the oldest)
  clear FILE                              deletes every record; prints how many there were

FILE is a box file such as data/custombox${BOX_FILE_EXTENSION}: its folder is the store's directory, its name the box.`;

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
  if (command.name !== 'add' && !existsSync(command.file) && !existsSync(`${command.file}c`)) {
    io.err(`box: ${command.file}: no such box file`);
    return 1;
  }
  const store = new RecordStore();
  store.registerAdapter(new CustomObjectAdapter());
  store.init(dirname(command.file), nodeFileSystem());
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
    return await run(command, box, io);
  } catch (error) {
    io.err(`box: ${command.file}: ${oneLine(error)}`);
    return 1;
  } finally {
    await box.close();
  }
}

type Command =
  | { name: 'dump'; file: string; markdown: boolean }
  | { name: 'add'; file: string; question: string; answer: string; date: LocalDateTime | null }
  | { name: 'delete'; file: string; position: number }
  | { name: 'clear'; file: string };

function parseArgs(args: string[]): Command {
  const positional: string[] = [];
  let markdown = false;
  let date: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--markdown') markdown = true;
    else if (arg === '--date') {
      const value = args[++i];
      if (value === undefined) throw new UsageError('--date needs a date');
      date = value;
    } else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  const [name, file, ...rest] = positional;
  if (name === undefined) throw new UsageError('no command given');
  if (!['dump', 'add', 'delete', 'clear'].includes(name)) throw new UsageError(`unknown command ${name}`);
  if (file === undefined) throw new UsageError(`${name} needs a FILE`);
  checkBoxFile(file);
  if (markdown && name !== 'dump') throw new UsageError('--markdown goes with dump only');
  if (date !== null && name !== 'add') throw new UsageError('--date goes with add only');
  const expect = (count: number) => {
    if (rest.length !== count)
      throw new UsageError(`${name} takes ${count + 1} argument(s), got ${rest.length + 1}`);
  };
  switch (name) {
    case 'dump':
      expect(0);
      return { name, file, markdown };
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

async function run(command: Command, box: Box<CustomObject>, io: Output): Promise<number> {
  switch (command.name) {
    case 'dump': {
      const { keys, records } = dialoguesOf(box, io);
      if (command.markdown) io.out(markdown(box.name, keys, records));
      else
        records.forEach((record, i) => {
          io.out(jsonLine(keys[i]!, record));
        });
      return 0;
    }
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
function dialoguesOf(box: Box<CustomObject>, io: Output): { keys: BoxKey[]; records: CustomObject[] } {
  const keys: BoxKey[] = [];
  const records: CustomObject[] = [];
  const allKeys = box.keys();
  box.values().forEach((value: unknown, i) => {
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

/** `{"key": 0, "date": "…", "texts": ["…", "…"]}`, spaced as people read it. */
export function jsonLine(key: BoxKey, record: CustomObject): string {
  const texts = record.texts.map((text) => JSON.stringify(text)).join(', ');
  return `{"key": ${JSON.stringify(key)}, "date": ${JSON.stringify(record.date.toString())}, "texts": [${texts}]}`;
}

/** The records grouped by the day they were saved, days in the order first met, as on the history page. */
export function markdown(name: string, keys: BoxKey[], records: CustomObject[]): string {
  const days = new Map<string, number[]>();
  records.forEach((record, i) => {
    const day = record.date.formatDay();
    const group = days.get(day);
    if (group) group.push(i);
    else days.set(day, [i]);
  });
  const lines = [`# ${name}`, ''];
  if (records.length === 0) lines.push('No dialogues.', '');
  for (const [day, indexes] of days) {
    lines.push(`## ${day}`, '');
    for (const i of indexes) {
      const record = records[i]!;
      lines.push(`### ${record.date.formatTime()} (key ${keys[i]})`, '');
      const [question = '', answer = '', ...more] = record.texts;
      lines.push(`**Question:** ${question}`, '', `**Answer:** ${answer}`, '');
      for (const text of more) lines.push(text, '');
    }
  }
  return lines.join('\n').trimEnd();
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, ' ');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runBox(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
}
