/** The document's classic script: the kept first page, painted before the app's modules run. */
import { documentBuild, paintKeptPage } from './first_paint';

try {
  paintKeptPage(localStorage, document, {
    build: documentBuild(document),
    at: location.pathname + location.search,
    device: navigator.language,
  });
} catch {
  // Storage refused: the app builds its first page itself.
}
