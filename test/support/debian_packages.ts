/**
 * Debian packages the tests need at run time (Chromium, redis-server): when one is missing and this
 * process is root on a machine with apt-get, it is installed from the system's package manager,
 * said in one line; anywhere else the caller stops with one line that says how to get it.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether `path` is a file this process may run. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Where `name` runs from on this PATH, or undefined. */
export function onPath(name: string, path = process.env.PATH): string | undefined {
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** Prints one line and exits 1. */
export function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

/** Whether this process may install Debian packages itself: root, with apt-get on PATH. */
export function canInstall(): boolean {
  return process.getuid?.() === 0 && onPath('apt-get') !== undefined;
}

/** Runs one apt-get step quietly; on failure shows the end of what apt-get said, then stops. */
function aptGet(args: string[], howToGetIt: string): void {
  const run = spawnSync('apt-get', args, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (run.status !== 0) {
    process.stdout.write('failed.\n');
    const said = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim().split('\n').slice(-10).join('\n');
    if (said) process.stderr.write(`${said}\n`);
    fail(`apt-get ${args.join(' ')} failed. ${howToGetIt}`);
  }
}

/**
 * Installs Debian's `pkg` (one package, or several separated by spaces), saying so on one line that
 * ends with what `found` then gives; stops with `howToGetIt` when apt-get fails or the package still
 * cannot be found.
 */
export function installWithApt(
  pkg: string,
  why: string,
  found: () => string | undefined,
  howToGetIt: string,
): string {
  process.stdout.write(`${why}: installing Debian's ${pkg} (apt-get install -y ${pkg})… `);
  aptGet(['update', '-qq'], howToGetIt);
  aptGet(['install', '-y', '-qq', ...pkg.split(' ')], howToGetIt);
  const path = found();
  if (path === undefined) {
    process.stdout.write('failed.\n');
    fail(`apt-get installed ${pkg}, but it is not on PATH. ${howToGetIt}`);
  }
  process.stdout.write(`done: ${path}\n`);
  return path;
}

/** The packages of `names` that dpkg does not list as installed; all of them where there is no dpkg. */
export function notInstalled(names: readonly string[]): string[] {
  if (onPath('dpkg-query') === undefined) return [...names];
  return names.filter((name) => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
    const query = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return query.status !== 0 || !query.stdout.includes('install ok installed');
  });
}
