/**
 * Run before the end-to-end tests and the benchmarks: makes sure there is a Chromium to drive.
 * When none is found and this process is root on a machine with apt-get, it installs Debian's
 * `chromium` (the one browser source allowed: the system's package manager); anywhere else it
 * stops with one line that says how to get one.
 */
import { canInstall, fail, installWithApt } from '../../support/debian_packages';
import { ChromiumPathError, findChromium, NO_CHROMIUM } from './chromium';

function found(): string | undefined {
  try {
    return findChromium();
  } catch (error) {
    if (error instanceof ChromiumPathError) fail(error.message);
    throw error;
  }
}

if (found() === undefined) {
  if (!canInstall()) fail(NO_CHROMIUM);
  installWithApt('chromium', 'Chromium not found', found, NO_CHROMIUM);
}
