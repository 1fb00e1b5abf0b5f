/*
 * Holds readPieces, which reads a box file in pieces, to the result of checking the same bytes in
 * one go with checkFrames. wholeFile gives the reference and inPieces the result under test, both
 * as lists of frames with file offsets plus a valid length. The cases vary piece size, damage and
 * a wrongly stated file size, and the last one watches which offsets are read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { joinFrames } from '../stores/wire';
import { type BoxFileLoader, readPieces } from './box_opening';
import {
  AdapterRegistry,
  checkFramePiece,
  checkFrames,
  encodeDeleteFrame,
  encodeRecordFrame,
} from './frame_codec';
import type { BoxKey } from './types';

const registry = new AdapterRegistry();

/** Frames of text values of very different sizes, a text key and a delete among them. */
function boxBytes(): Uint8Array {
  const frames: Uint8Array[] = [];
  // Value lengths climb by 37 and wrap at 300, as from 296 at i = 8 to 33 at i = 9, so frame ends
  // fall at irregular places within the pieces.
  for (let i = 0; i < 40; i++) frames.push(encodeRecordFrame(registry, i, 'x'.repeat((i * 37) % 300)));
  frames.push(encodeRecordFrame(registry, 'name', 'a text key'));
  frames.push(encodeDeleteFrame(registry, 3));
  return joinFrames(frames);
}

type Seen = [BoxKey, boolean, number, number][];

/** What checking the whole file at once sees: each frame's key, kind, file offset and length. */
function wholeFile(bytes: Uint8Array): { seen: Seen; validLength: number } {
  const seen: Seen = [];
  const { validLength } = checkFrames(bytes, 'box', registry, (key, _v, isDelete, offset, length) =>
    seen.push([key, isDelete, offset, length]),
  );
  return { seen, validLength };
}

/** The same through pieces of a file whose reads may come back short; frames read back from their pieces. */
async function inPieces(bytes: Uint8Array, size: number, pieceSize: number) {
  // size is passed apart from bytes so that a test can claim a longer file than there is.
  const seen: Seen = [];
  const sources: Uint8Array[] = [];
  const loader: BoxFileLoader<void> = {
    take: (piece, base, fileEnd) =>
      checkFramePiece(piece, base, fileEnd, 'box', registry, (key, _v, isDelete, at, length) => {
        // The offset reported is relative to the piece, so base is added to compare it with the
        // whole-file offsets.
        seen.push([key, isDelete, base + at, length]);
        sources.push(piece.slice(at, at + length));
      }),
    // readPieces never calls finish; openBoxFile does so after it.
    finish: () => {},
  };
  // slice clamps at the end of the array, which gives the short or empty read of a file that ends
  // early.
  const handle = { read: async (offset: number, length: number) => bytes.slice(offset, offset + length) };
  const validLength = await readPieces(handle, size, loader, pieceSize);
  return { seen, sources, validLength };
}

describe('reading a box file in pieces', () => {
  const original = boxBytes();

  // One byte splits even the four-byte length field over several reads, length - 1 leaves a single
  // byte for a second read, and the last two sizes take the file in one read.
  it.each([1, 5, 64, 257, original.length - 1, original.length, original.length * 2])(
    'sees every frame as one read of the whole file does, in pieces of %i bytes',
    async (pieceSize) => {
      const whole = wholeFile(original);
      const pieces = await inPieces(original, original.length, pieceSize);
      expect(pieces.seen).toEqual(whole.seen);
      expect(pieces.validLength).toBe(original.length);
      // Each frame handed over is the file's own bytes, including those split between two reads.
      pieces.seen.forEach(([, , offset, length], i) => {
        expect(pieces.sources[i]).toEqual(original.subarray(offset, offset + length));
      });
    },
  );

  it('stops where the whole-file check stops, whatever the damage and the piece size', async () => {
    const damaged = fc.oneof(
      fc.nat({ max: original.length - 1 }).map((cut) => original.slice(0, cut)),
      fc.tuple(fc.nat({ max: original.length - 1 }), fc.integer({ min: 1, max: 255 })).map(([at, flip]) => {
        const bytes = original.slice();
        bytes[at]! ^= flip;
        return bytes;
      }),
    );
    await fc.assert(
      fc.asyncProperty(damaged, fc.integer({ min: 1, max: 600 }), async (bytes, pieceSize) => {
        let whole: ReturnType<typeof wholeFile> | Error;
        try {
          whole = wholeFile(bytes);
        } catch (error) {
          whole = error as Error;
        }
        // Some damage makes the check throw rather than stop at a valid length; reading in pieces
        // must then reject with the same message.
        if (whole instanceof Error) {
          await expect(inPieces(bytes, bytes.length, pieceSize)).rejects.toThrow(whole.message);
          return;
        }
        const pieces = await inPieces(bytes, bytes.length, pieceSize);
        expect(pieces.seen).toEqual(whole.seen);
        expect(pieces.validLength).toBe(whole.validLength);
      }),
      { numRuns: 300 },
    );
  });

  it('takes a file shorter than its size said as ending where the reads ended', async () => {
    // The reads run dry ten bytes before the stated size, so readPieces has to lower its file end
    // to match the whole-file check of the cut bytes.
    const cut = original.subarray(0, original.length - 10);
    const pieces = await inPieces(cut, original.length, 100);
    expect(pieces.validLength).toBe(wholeFile(cut).validLength);
    expect(pieces.seen).toEqual(wholeFile(cut).seen);
  });

  it('reads nothing after a torn frame', async () => {
    const bytes = original.slice();
    const { seen } = wholeFile(original);
    const [, , tornAt, tornLength] = seen[5]!;
    // Byte 6 lies behind the four length bytes, so the frame keeps its stated length and its end
    // is still found; only its content is damaged.
    bytes[tornAt + 6]! ^= 1;
    const reads: number[] = [];
    const handle = {
      read: async (offset: number, length: number) => {
        reads.push(offset);
        return bytes.slice(offset, offset + length);
      },
    };
    const loader: BoxFileLoader<void> = {
      take: (piece, base, fileEnd) => checkFramePiece(piece, base, fileEnd, 'box', registry, () => {}),
      finish: () => {},
    };
    expect(await readPieces(handle, bytes.length, loader, 64)).toBe(tornAt);
    // The tear shows once the frame's last read is in; the read then in flight is the last one.
    expect(Math.max(...reads)).toBeLessThan(tornAt + tornLength + 2 * 64);
    // Shows that reading stopped well short of the file's end, without which the bound above could
    // hold merely because the file ran out.
    expect(Math.max(...reads)).toBeLessThan(bytes.length - 2 * 64);
  });
});
