import type { ComponentChild } from 'preact';
import type { BuildContext } from '../app_context';
import {
  alertRateVariant2,
  type OverlayContext,
  type RatingContext,
  requestRate,
  showAlertRateEvent,
  showAlertRateStartApp,
  showDialogFunc,
} from './rating';
import { showSnackbar } from './snackbar';

/** Notices, the rating overlay's dialog and the rating prompts, as static operations on a context. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name the class, Alerts.showSnackbar(...)
export class Alerts {
  /** Shows a notice along the bottom of the page on screen for whole seconds, after those before it. */
  static showSnackbar(
    context: Pick<BuildContext, 'notices'>,
    seconds: number,
    content: ComponentChild,
  ): void {
    showSnackbar(context, seconds, content);
  }

  /**
   * Opens the rating overlay in a modal dialog above every page and returns at once. The overlay
   * handles the back action and a tap outside itself.
   */
  static showDialogFunc(context: RatingContext): void {
    showDialogFunc(context);
  }

  /** The start-of-app rating prompt, run on every build of home. */
  static showAlertRateStartApp(context: RatingContext): void {
    showAlertRateStartApp(context);
  }

  /** The event entry of the rating prompts, run by the dialogue detail page's back button. */
  static showAlertRateEvent(context: Pick<BuildContext, 'settings'>): void {
    showAlertRateEvent(context);
  }

  /** The rating overlay in its start-of-app form, for a dialog's content. */
  static alertRateVariant2(context: OverlayContext & Pick<BuildContext, 'navigator'>, close?: () => void) {
    return alertRateVariant2(context, close);
  }

  /** Asks the platform's in-app review for its prompt where it has one. */
  static requestRate(): Promise<void> {
    return requestRate();
  }
}
