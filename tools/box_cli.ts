/**
 * The box tool's command line: runs one command with stdout and stderr. Built into a plain module
 * by tools/run_box.mjs, so that a start costs no TypeScript compiling.
 */
import { runBox } from './box';

/** Output is written in pieces this large: a dump of many records is a few writes, not one a line. */
const PIECE_BYTES = 1 << 20;
// A reader that stops early (`| head -1`) closes the pipe: what is left to print goes nowhere,
// and the command still finishes what it does (a change, the lock released) and exits as it would.
const gone = { out: false, err: false };
for (const [name, stream] of [
  ['out', process.stdout],
  ['err', process.stderr],
] as const) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    gone[name] = true;
  });
}

// Lines are encoded straight into the piece: no text of the whole piece is ever put together.
let piece = Buffer.allocUnsafe(PIECE_BYTES);
let filled = 0;
function flushOut(): void {
  if (filled === 0) return;
  if (!gone.out) process.stdout.write(piece.subarray(0, filled));
  // The stream may still hold the bytes written: the next piece is a buffer of its own.
  piece = Buffer.allocUnsafe(PIECE_BYTES);
  filled = 0;
}

function out(line: string): void {
  // UTF-8 takes at most three bytes for each UTF-16 unit.
  const most = line.length * 3 + 1;
  if (filled + most > piece.length) {
    flushOut();
    if (most > piece.length) {
      if (!gone.out) process.stdout.write(`${line}\n`);
      return;
    }
  }
  filled += piece.write(line, filled);
  piece[filled++] = 0x0a;
}

const status = await runBox(process.argv.slice(2), {
  out,
  // What went to stdout before a message is written before it, so that the two read in order.
  err: (line) => {
    flushOut();
    if (!gone.err) process.stderr.write(`${line}\n`);
  },
});
flushOut();
process.exitCode = status;
