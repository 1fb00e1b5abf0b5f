/**
 * Run before the engine suites: makes sure Debian's packages that drive Firefox ESR and WebKitGTK
 * are there. When some are missing and this process is root on a machine with apt-get, they are
 * installed from the system's package manager (the one browser source allowed), said in one line;
 * anywhere else it stops with one line that says how to get them.
 */
import { canInstall, fail, installWithApt, notInstalled } from '../../support/debian_packages';

/** What the Firefox and WebKit suites run on; one list, so either suite's needs go here. */
export const ENGINE_PACKAGES = [
  // Firefox ESR, driven through its built-in WebDriver BiDi.
  'firefox-esr',
  // WebKitGTK's WebDriver, and the engine itself for our own small browser over PyGObject.
  'webkit2gtk-driver',
  'gir1.2-webkit2-4.1',
  'python3-gi',
  // WebKitGTK records only MP4: GStreamer's AAC encoders, which come as mere recommendations.
  'gstreamer1.0-plugins-bad',
  'gstreamer1.0-libav',
  // WebKitGTK draws in a window: a virtual X server, and xauth for xvfb-run.
  'xvfb',
  'xauth',
  // The faces the engines' screenshot baselines were taken with, as the Chromium suite's.
  'fonts-roboto-unhinted',
  'fonts-noto-core',
  'fonts-noto-cjk',
] as const;

const missing = notInstalled(ENGINE_PACKAGES);
if (missing.length > 0) {
  const how = `the Firefox and WebKit suites need Debian's ${missing.join(', ')} (sudo apt-get install -y ${missing.join(' ')})`;
  if (!canInstall()) fail(`Engine packages missing: ${how}`);
  installWithApt(
    missing.join(' '),
    'Engine packages missing',
    () => (notInstalled(ENGINE_PACKAGES).length === 0 ? ENGINE_PACKAGES.join(', ') : undefined),
    how,
  );
}
