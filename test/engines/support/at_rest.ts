/**
 * Brings a page to rest before its picture is taken, as the Chromium suite takes its own: fonts
 * loaded, finite animations at their end, endless ones and the caret gone, and two frames drawn.
 * Runs in the page (any driver's evaluate or execute): self-contained.
 */
export async function bringToRest(): Promise<void> {
  await document.fonts.ready;
  const style = document.createElement('style');
  style.textContent = '* { caret-color: transparent !important; }';
  document.head.append(style);
  for (const animation of document.getAnimations()) {
    if (animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY) animation.cancel();
    else animation.finish();
  }
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}
