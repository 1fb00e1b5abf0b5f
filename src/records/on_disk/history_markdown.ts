import type { BoxKey } from '../../platform/record_store/types';
import type { CustomObject } from '../custom_object';

/*
 * The history as a Markdown document by day. Texts come from people and from a remote service, so
 * they stay text: everything Markdown or HTML would act on is escaped, control codes are dropped,
 * and the only headings are the document's own (the box, each day, each dialogue).
 */

/**
 * Control codes a terminal or viewer would act on (ESC, BEL, C1 …): everything of Cc but tab and
 * line feed; and the bidirectional embeddings, overrides and isolates, with which one text could
 * reorder the document around it.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control codes is the point
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
/** Characters that start inline markup, links, images, HTML or entities wherever they stand. */
const INLINE = /[\\`*_[\]<>#|~&!]/g;
/**
 * Line starts that open a block: a list item ("-", "+", "1." "1)"), a setext underline ("=", "-"),
 * a fence ("~" is already escaped), after at most three spaces.
 */
const LINE_START = /^( {0,3})([-+=]|\d{1,9}(?=[.)]))/gm;

/** A text as it reads in Markdown: no control codes, no markup, one paragraph per blank-line block. */
export function markdownText(text: string): string {
  return (
    text
      // A lone carriage return is a line end too; left alone it would move a terminal's cursor.
      .replace(/\r\n?/g, '\n')
      .replace(CONTROL, '')
      .replace(INLINE, '\\$&')
      .replace(LINE_START, (_all, indent: string, lead: string) =>
        /^\d/.test(lead) ? `${indent}${lead}\\` : `${indent}\\${lead}`,
      )
  );
}

/**
 * The dialogues grouped by the day they were saved, days in the order first met, as on the history
 * page: "# name", "## day", "### time (key k)", then the question and the answer.
 */
export function historyMarkdown(
  name: string,
  keys: readonly BoxKey[],
  records: readonly CustomObject[],
): string {
  const days = new Map<string, number[]>();
  records.forEach((record, i) => {
    const day = record.date.formatDay();
    const group = days.get(day);
    if (group) group.push(i);
    else days.set(day, [i]);
  });
  const lines = [`# ${markdownText(name)}`, ''];
  if (records.length === 0) lines.push('No dialogues.', '');
  for (const [day, indexes] of days) {
    lines.push(`## ${day}`, '');
    for (const i of indexes) {
      const record = records[i]!;
      lines.push(`### ${record.date.formatTime()} (key ${markdownText(String(keys[i]))})`, '');
      const [question = '', answer = '', ...more] = record.texts;
      lines.push(`**Question:** ${markdownText(question)}`, '', `**Answer:** ${markdownText(answer)}`, '');
      for (const text of more) lines.push(markdownText(text), '');
    }
  }
  return lines.join('\n').trimEnd();
}
