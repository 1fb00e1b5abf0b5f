/**
 * `npm run langs:format [FILE]`: rewrites the translation table in its committed form, for a file a
 * spreadsheet saved; then reports what is still wrong with it, as `langs:check` does.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { checkLangsCsv, describeProblem, formatLangsCsv, LANGS_CSV_PATH, LangsCsvError } from './langs_csv';

const path = process.argv[2] ?? LANGS_CSV_PATH;
const before = readFileSync(path);
let formatted: string;
try {
  formatted = formatLangsCsv(before);
} catch (error) {
  if (!(error instanceof LangsCsvError)) throw error;
  for (const problem of error.problems) console.error(`${path}:${describeProblem(problem)}`);
  console.error(`${path}: left as it was`);
  process.exit(1);
}
const after = Buffer.from(formatted, 'utf8');
if (after.equals(before)) console.log(`${path}: already in form`);
else {
  writeFileSync(path, after);
  console.log(`${path}: rewritten`);
}
const problems = checkLangsCsv(after);
for (const problem of problems) console.error(`${path}:${describeProblem(problem)}`);
if (problems.length > 0) process.exit(1);
