/**
 * Run before the end-to-end tests and the benchmarks: makes sure there is a Chromium to drive.
 * When none is found and this process is root on a machine with apt-get, it installs Debian's
 * `chromium` (the one browser source allowed: the system's package manager); anywhere else it
 * stops with one line that says how to get one. The fonts the compared screenshots were taken with
 * are installed the same way; where they cannot be, one line says the screenshots will differ.
 */
import { canInstall, fail, installWithApt, notInstalled } from '../../support/debian_packages';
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

/** The faces the app's font stack names, as Debian packages: Roboto, Noto, Noto CJK. */
const SCREENSHOT_FONTS = ['fonts-roboto-unhinted', 'fonts-noto-core', 'fonts-noto-cjk'];
const missingFonts = notInstalled(SCREENSHOT_FONTS);
if (missingFonts.length > 0) {
  const how = `the compared screenshots were taken with ${SCREENSHOT_FONTS.join(', ')} (sudo apt-get install -y ${missingFonts.join(' ')}); without them they will differ`;
  if (!canInstall()) process.stderr.write(`Fonts missing: ${how}\n`);
  else
    installWithApt(
      missingFonts.join(' '),
      'Screenshot fonts missing',
      () => (notInstalled(SCREENSHOT_FONTS).length === 0 ? SCREENSHOT_FONTS.join(', ') : undefined),
      how,
    );
}
