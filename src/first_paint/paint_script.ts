/** The document's classic script: the kept first page, painted before the app's modules run. */
import { type EarlyLoads, startEarlyLoads } from './early_loads';
import { documentBuild, paintKeptPage } from './first_paint';

/** Written by the build: what a launch at each of the app's other addresses asks for at once. */
declare const __EARLY_LOADS__: Record<string, EarlyLoads>;

try {
  paintKeptPage(localStorage, document, {
    build: documentBuild(document),
    at: location.pathname + location.search,
    device: navigator.language,
  });
} catch {
  // Storage refused: the app builds its first page itself.
}
try {
  startEarlyLoads(document, location.pathname, __EARLY_LOADS__);
} catch {
  // The app loads the same itself, a moment later.
}
