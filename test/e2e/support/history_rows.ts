import type { Locator } from '@playwright/test';

/** A history list's rows in the page, as read from the top: "# day" for a header, the question for a dialogue. */
export function listedRows(list: Locator): Promise<string[]> {
  return list
    .locator(':scope > *')
    .evaluateAll((nodes) =>
      nodes.map((n) => (n.tagName === 'H2' ? `# ${n.textContent}` : (n.textContent ?? '').trim())),
    );
}
