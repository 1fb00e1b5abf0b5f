import type { ComponentChild } from 'preact';
import type { BuildContext } from '../app_context';

/** Shows a notice along the bottom of the page on screen for whole seconds, after those before it. */
export function showSnackbar(
  context: Pick<BuildContext, 'notices'>,
  seconds: number,
  content: ComponentChild,
): void {
  context.notices.show(content, seconds);
}
