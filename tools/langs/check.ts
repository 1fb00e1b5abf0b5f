/** `npm run langs:check [FILE]`: the translation table's faults, one a line; exit status 1 if any. */
import { readFileSync } from 'node:fs';
import { checkLangsCsv, describeProblem, LANGS_CSV_PATH } from './langs_csv';

const path = process.argv[2] ?? LANGS_CSV_PATH;
const problems = checkLangsCsv(readFileSync(path));
for (const problem of problems) console.error(`${path}:${describeProblem(problem)}`);
if (problems.length > 0) process.exit(1);
console.log(`${path}: sound`);
