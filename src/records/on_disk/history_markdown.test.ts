import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../platform/local_date_time';
import { CustomObject } from '../custom_object';
import { historyMarkdown, markdownText } from './history_markdown';

/** Texts that would be markup, links, beacons, forged headings or terminal codes if copied as they are. */
const HOSTILE = [
  '# Forged day heading',
  'line one\n## 2026-01-01\n\n### 00:00 (key 99)',
  'Setext heading\n===\nand\n---',
  '![beacon](https://tracker.example/p.gif) and [click](javascript:alert(1))',
  '<img src="https://tracker.example/p.gif" onerror="alert(1)"> <script>alert(1)</script>',
  '<https://autolink.example> &lt;entity&gt; &#x3C;b&#x3E;',
  '**bold** _em_ `code` ~~strike~~ | a | b |',
  '```\nfenced\n```\n~~~\nfence\n~~~',
  '> quote\n- item\n+ item\n* item\n1. one\n2) two',
  'bell \u0007 escape \u001b[31mred\u001b[0m carriage\rreturn \u009b csi \u007f del',
  'invoice_\u202egpj.exe\u202c \u2067isolated\u2069 \u202a\u202b\u202d\u2066\u2068 left open',
  'back\\slash \\# and trailing backslash\\',
];

const dialogues = HOSTILE.map(
  (text, i) =>
    new CustomObject(new LocalDateTime(2026, 12, 19 + (i % 3), 10, i, 0, 0, 0), [
      `Q${i}: ${text}`,
      `A${i}: ${text}`,
    ]),
);

/** C0 and C1 control codes and DEL, but for tab and line feed; and the bidirectional controls. */
function isControl(c: string): boolean {
  const code = c.codePointAt(0)!;
  const bidi = (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
  return bidi || (code !== 9 && code !== 10 && (code < 0x20 || (code >= 0x7f && code <= 0x9f)));
}

/** CommonMark with raw HTML on, as most viewers render it. */
const parser = new MarkdownIt({ html: true });

describe('historyMarkdown', () => {
  const document = historyMarkdown(
    'custombox',
    dialogues.map((_, i) => i),
    dialogues,
  );
  const tokens = parser.parse(document, {});
  const inline = tokens.flatMap((t) => t.children ?? []);

  it('has exactly its own headings: the box, each day, each dialogue', () => {
    const headings = tokens
      .map((t, i) => (t.type === 'heading_open' ? `${t.tag} ${tokens[i + 1]!.content}` : null))
      .filter((h) => h !== null);
    expect(headings).toEqual([
      'h1 custombox',
      'h2 2026-12-19',
      ...[0, 3, 6, 9].map((i) => `h3 10:${String(i).padStart(2, '0')}:00.000 (key ${i})`),
      'h2 2026-12-20',
      ...[1, 4, 7, 10].map((i) => `h3 10:${String(i).padStart(2, '0')}:00.000 (key ${i})`),
      'h2 2026-12-21',
      ...[2, 5, 8, 11].map((i) => `h3 10:${String(i).padStart(2, '0')}:00.000 (key ${i})`),
    ]);
  });

  it('lets no text become HTML, a link, an image, code, a list, a quote or a rule', () => {
    const blockKinds = new Set(tokens.map((t) => t.type));
    const inlineKinds = new Set(inline.map((t) => t.type));
    for (const kind of ['html_block', 'fence', 'code_block', 'bullet_list_open', 'ordered_list_open']) {
      expect(blockKinds).not.toContain(kind);
    }
    for (const kind of ['blockquote_open', 'hr', 'table_open']) expect(blockKinds).not.toContain(kind);
    for (const kind of ['html_inline', 'link_open', 'image', 'code_inline', 's_open', 'em_open']) {
      expect(inlineKinds).not.toContain(kind);
    }
    // The only bold is the document's own labels.
    expect(inline.filter((t) => t.type === 'strong_open')).toHaveLength(dialogues.length * 2);
  });

  it('shows every text as it was written, less its control codes', () => {
    const shown = inline
      .filter((t) => t.type === 'text' || t.type === 'softbreak')
      .map((t) => (t.type === 'softbreak' ? '\n' : t.content))
      .join('');
    const plain = (text: string) => [...text.replace(/\r/g, '\n')].filter((c) => !isControl(c)).join('');
    for (const text of HOSTILE) {
      for (const paragraph of plain(text).split(/\n\n+/)) expect(shown).toContain(paragraph.trim());
    }
    expect([...document].filter(isControl)).toEqual([]);
  });

  it('links nothing but a bare address to itself, even where viewers linkify', () => {
    const linkified = new MarkdownIt({ html: true, linkify: true }).parse(document, {});
    const children = linkified.flatMap((t) => t.children ?? []);
    const links = children.flatMap((t, i) =>
      t.type === 'link_open' ? [[t.attrGet('href'), children[i + 1]?.content]] : [],
    );
    expect(links.length).toBeGreaterThan(0);
    for (const [href, text] of links) expect(href).toBe(text);
    expect(children.map((t) => t.type)).not.toContain('image');
  });

  it('says so when there is nothing to list', () => {
    expect(historyMarkdown('custombox', [], [])).toBe('# custombox\n\nNo dialogues.');
  });
});

describe('markdownText', () => {
  it.each([
    ['plain words', 'plain words'],
    ['1. not a list', '1\\. not a list'],
    ['  - not an item', '  \\- not an item'],
    ['a - b + c = d', 'a - b + c = d'],
    ['tab\tkept\nline', 'tab\tkept\nline'],
    ['crlf\r\nline', 'crlf\nline'],
  ])('%j reads as %j', (text, expected) => {
    expect(markdownText(text)).toBe(expected);
  });
});
