import { afterEach, describe, expect, it, vi } from 'vitest';

const RealSegmenter = Intl.Segmenter;
const intl = Intl as { Segmenter: typeof Intl.Segmenter };
afterEach(() => {
  intl.Segmenter = RealSegmenter;
  vi.resetModules();
});

describe('segmenters made ahead', () => {
  it('leave the first chunking of a page nothing to make', async () => {
    let made = 0;
    intl.Segmenter = class extends RealSegmenter {
      constructor(...args: ConstructorParameters<typeof Intl.Segmenter>) {
        super(...args);
        made++;
      }
    };
    const { segmenterMakers, speechChunks } = await import('./speech_chunks');
    const makers = segmenterMakers();
    expect(makers).toHaveLength(2);
    for (const make of makers) make();
    expect(made).toBe(2);
    const long = `${'word '.repeat(60)}end. A second sentence.`;
    expect(speechChunks(long, 40).join(' ')).toBe(long.replace(/\s+/g, ' ').trim());
    expect(made).toBe(2);
  });
});
