/**
 * Run before the end-to-end tests and the benchmarks: makes sure there is a Chromium to drive.
 * When none is found and this process is root on a machine with apt-get, it installs Debian's
 * `chromium` (the one browser source allowed: the system's package manager); anywhere else it
 * stops with one line that says how to get one.
 */
import { spawnSync } from 'node:child_process';
import { ChromiumPathError, findChromium, NO_CHROMIUM, onPath } from './chromium';

function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

/** Runs one apt-get step quietly; on failure shows what apt-get said, then stops. */
function aptGet(args: string[]): void {
  const run = spawnSync('apt-get', args, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (run.status !== 0) {
    process.stdout.write('failed.\n');
    const said = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim().split('\n').slice(-10).join('\n');
    if (said) process.stderr.write(`${said}\n`);
    fail(`apt-get ${args.join(' ')} failed. ${NO_CHROMIUM}`);
  }
}

function found(): string | undefined {
  try {
    return findChromium();
  } catch (error) {
    if (error instanceof ChromiumPathError) fail(error.message);
    throw error;
  }
}

if (found() === undefined) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || onPath('apt-get') === undefined) fail(NO_CHROMIUM);
  process.stdout.write("Chromium not found: installing Debian's chromium (apt-get install -y chromium)… ");
  aptGet(['update', '-qq']);
  aptGet(['install', '-y', '-qq', 'chromium']);
  const installed = found();
  if (installed === undefined) {
    process.stdout.write('failed.\n');
    fail(`apt-get installed chromium, but it is not on PATH. ${NO_CHROMIUM}`);
  }
  process.stdout.write(`done: ${installed}\n`);
}
