/** The answer service the app calls unless the build names another. */
export const DEFAULT_ANSWER_ORIGIN = 'https://api.openai.com';

/**
 * The answer service's origin from the build's VITE_ANSWER_ORIGIN, without trailing slashes; set but
 * empty, the requests go to the app's own origin.
 */
export function readAnswerOrigin(env: Record<string, unknown> | undefined): string {
  const value = env?.VITE_ANSWER_ORIGIN;
  return (typeof value === 'string' ? value : DEFAULT_ANSWER_ORIGIN).replace(/\/+$/, '');
}
