import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { MORE_APPS } from '../../src/links';
import { SUPPORTED_LANGUAGES } from '../../src/localization/languages';
import { lookup, parseTable, translationsFor } from '../../src/localization/translation_table';
import { languageNameKeys } from '../../src/pages/settings/language_map';
import { checkLangsCsv, describeProblem, formatLangsCsv, LANGS_CSV_PATH } from '../../tools/langs/langs_csv';

const ROOT = join(import.meta.dirname, '../..');
const SOURCE_ROOT = join(ROOT, 'src');

/** The table's columns, in order: the key, then the interface languages. */
const HEADER = [
  'key',
  'en',
  'ru',
  'ar',
  'fr',
  'it',
  'de',
  'pt',
  'es',
  'zh',
  'ja',
  'ko',
  'tr',
  'id',
  'pl',
  'vi',
  'nl',
  'th',
  'ms',
  'tl',
  'sv',
  'da',
  'no',
  'fi',
  'el',
  'hu',
  'cs',
  'ro',
];

/** Where the app calls t(…) with something other than a string literal. */
interface DynamicCall {
  where: string;
  argument: string;
}

/** The keys of every `t('…')`, `x.t("…")` or `t(`…`)` call in the app's sources, and the calls the scan cannot read. */
function scanLookups(): { keys: Map<string, string>; dynamic: DynamicCall[] } {
  const keys = new Map<string, string>();
  const dynamic: DynamicCall[] = [];
  const files = readdirSync(SOURCE_ROOT, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => join(SOURCE_ROOT, f));
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && isLookupCallee(node.expression) && node.arguments.length === 1) {
        const argument = node.arguments[0]!;
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        const where = `${relative(ROOT, file)}:${line}`;
        if (ts.isStringLiteral(argument) || ts.isNoSubstitutionTemplateLiteral(argument)) {
          if (!keys.has(argument.text)) keys.set(argument.text, where);
        } else {
          dynamic.push({ where, argument: argument.getText(source) });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { keys, dynamic };
}

/** `t` itself or any `something.t`. */
function isLookupCallee(callee: ts.Expression): boolean {
  if (ts.isIdentifier(callee)) return callee.text === 't';
  return ts.isPropertyAccessExpression(callee) && callee.name.text === 't';
}

/** Keys the app looks up through a variable, which no literal at a call site shows. */
function keysLookedUpThroughVariables(): string[] {
  return [
    ...languageNameKeys,
    // The third entry's title is a name and is shown untranslated.
    ...MORE_APPS.filter((app) => app.title !== 'Orvane Notes').map((app) => app.title),
    ...MORE_APPS.map((app) => app.description),
  ];
}

/** Characters a translation may end with, for a key ending in the given mark, in any language. */
const ENDINGS: Record<string, readonly string[]> = {
  ':': [':', '：'],
  '?': ['?', '？', '؟', ';'],
  '!': ['!', '！'],
  '.': ['.', '。'],
};

/** Languages whose writing has no full stop; a sentence simply ends. */
const NO_FULL_STOP = new Set(['th']);

const CLOSING_MARKS = /[.:?!。：？！؟;]$/u;

let text: string;
let rows: string[][];

beforeAll(() => {
  text = readFileSync(join(ROOT, LANGS_CSV_PATH), 'utf8');
  rows = parseTable(text);
});

describe('the translation table file', () => {
  it('is UTF-8 without a byte order mark, with "\\n" line ends', () => {
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(text).not.toContain('\r');
    expect(text.endsWith('\n')).toBe(true);
  });

  it('is in the form npm run langs:format writes, with nothing for npm run langs:check to report', () => {
    const bytes = readFileSync(join(ROOT, LANGS_CSV_PATH));
    expect(checkLangsCsv(bytes).map(describeProblem)).toEqual([]);
    expect(text, 'run: npm run langs:format').toBe(formatLangsCsv(bytes));
  });
});

describe('the table as the app parses it', () => {
  it('has the header "key" and then the 27 interface languages in order', () => {
    expect(rows[0]).toEqual(HEADER);
    expect(rows[0]!.slice(1)).toEqual([...SUPPORTED_LANGUAGES]);
  });

  it('has 28 cells in every row', () => {
    const wrong = rows.map((row, i) => ({ line: i + 1, cells: row.length })).filter((r) => r.cells !== 28);
    expect(wrong).toEqual([]);
  });

  it('has no key twice', () => {
    const keys = rows.slice(1).map(([key]) => key!);
    const twice = keys.filter((key, i) => keys.indexOf(key) !== i);
    expect(twice).toEqual([]);
  });

  it('has a text in every cell', () => {
    const empty = rows.flatMap((row, i) =>
      row.flatMap((cell, c) => (cell.trim() === '' ? [`line ${i + 1}, ${HEADER[c] ?? c}`] : [])),
    );
    expect(empty).toEqual([]);
  });

  it('gives every language a text of its own for every key through the app lookup', () => {
    for (const code of SUPPORTED_LANGUAGES) {
      const texts = translationsFor(rows, code);
      expect(texts.size, code).toBe(rows.length - 1);
      for (const [key] of rows.slice(1)) expect(lookup(texts, key!), `${code}: ${key}`).not.toBe('');
    }
  });
});

describe('the app coverage', () => {
  let scanned: ReturnType<typeof scanLookups>;

  beforeAll(() => {
    scanned = scanLookups();
  });

  it('finds the lookups in the sources', () => {
    // A scan that finds nothing would pass every check below.
    expect(scanned.keys.size).toBeGreaterThan(30);
    if (scanned.dynamic.length > 0) {
      console.info(
        'Lookups through a variable (their keys come from the explicit list):\n' +
          scanned.dynamic.map((d) => `  ${d.where}: t(${d.argument})`).join('\n'),
      );
    }
  });

  it('has a row for every key the app looks up, and names the rows nothing looks up yet', () => {
    const tableKeys = new Set(rows.slice(1).map(([key]) => key!));
    const variableKeys = keysLookedUpThroughVariables();
    const missing = [
      ...[...scanned.keys].filter(([key]) => !tableKeys.has(key)).map(([key, where]) => `${where}: ${key}`),
      ...variableKeys
        .filter((key) => !tableKeys.has(key))
        .map((key) => `(looked up through a variable): ${key}`),
    ];
    // Rows may wait for texts still to come, so they are only reported.
    const used = new Set([...scanned.keys.keys(), ...variableKeys]);
    const unused = [...tableKeys].filter((key) => !used.has(key));
    if (unused.length > 0) {
      console.warn(`Rows no lookup in src/ uses yet:\n${unused.map((k) => `  ${k}`).join('\n')}`);
    }
    expect(missing).toEqual([]);
  });
});

describe('the translations', () => {
  it('end with the mark their key ends with, in the language own form', () => {
    const wrong: string[] = [];
    for (const row of rows.slice(1)) {
      const key = row[0]!;
      const mark = key.at(-1)!;
      row.slice(1).forEach((cell, i) => {
        const code = HEADER[i + 1]!;
        const allowed = ENDINGS[mark];
        const ok = allowed
          ? allowed.some((end) => cell.endsWith(end)) || (mark === '.' && NO_FULL_STOP.has(code))
          : !CLOSING_MARKS.test(cell);
        if (!ok) wrong.push(`${code}: ${key} → ${cell}`);
      });
    }
    expect(wrong).toEqual([]);
  });

  it('put a no-break space before ":", "?" and "!" in French', () => {
    const column = HEADER.indexOf('fr');
    const wrong = rows
      .slice(1)
      .map((row) => row[column]!)
      .filter((cell) => /(^|[^\u00a0\u202f])[:?!]/u.test(cell));
    expect(wrong).toEqual([]);
  });

  it('keep the name Parlora wherever the key has it', () => {
    const wrong = rows
      .slice(1)
      .filter(([key]) => key!.includes('Parlora'))
      .flatMap((row) =>
        row.slice(1).flatMap((cell, i) => (cell.includes('Parlora') ? [] : [`${HEADER[i + 1]}: ${cell}`])),
      );
    expect(wrong).toEqual([]);
  });

  it('show every language name the same in every language, so each user finds their own', () => {
    const byKey = new Map(rows.slice(1).map((row) => [row[0]!, row.slice(1)]));
    for (const name of languageNameKeys) {
      const cells = byKey.get(name);
      expect(cells, name).toBeDefined();
      expect(new Set(cells), name).toEqual(new Set([name === 'Türk' ? 'Türkçe' : name]));
    }
  });
});
