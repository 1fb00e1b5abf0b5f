import type { BuildContext } from '../../app_context';
import { STORE_URL } from '../../links';
import { copyText } from '../../platform/clipboard';
import { shareText } from '../../platform/share';

/** What copying and sharing use of the context: texts and notices. */
type NoticeContext = Pick<BuildContext, 't' | 'notices'>;

/** How long the "Copied!" notice stays, in seconds. */
export const COPIED_NOTICE_SECONDS = 0.3;

/** The text handed to the share sheet: the labelled question and answer and the app's store link. */
export function shareTextOf(t: (key: string) => string, question: string, answer: string): string {
  return (
    `${t('My question for AI:')} \n${question.trim()} \n\n` +
    `${t('Parlora:')} \n${answer.trim()} \n\n` +
    `${t('In this app:')} \n${STORE_URL}`
  );
}

/** Puts a text on the clipboard and, once the clipboard has taken it, says "Copied!"; a failure says nothing. */
async function copyWithNotice(context: NoticeContext, text: string): Promise<void> {
  try {
    await copyText(text);
  } catch {
    return;
  }
  context.notices.show(context.t('Copied!'), COPIED_NOTICE_SECONDS);
}

/** Copy: the answer without its surrounding white space. */
export function copyAnswer(context: NoticeContext, answer: string): Promise<void> {
  return copyWithNotice(context, answer.trim());
}

/**
 * Share: the share sheet with the composed text and its subject, not waited on. Where the browser
 * has no share sheet the text goes to the clipboard instead, with the "Copied!" notice.
 */
export function shareAnswer(context: NoticeContext, question: string, answer: string): void {
  const text = shareTextOf(context.t, question, answer);
  if (shareText(text, context.t('Share the answer from Parlora')) === 'unavailable') {
    void copyWithNotice(context, text);
  }
}
