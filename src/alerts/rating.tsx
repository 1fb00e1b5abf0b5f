import { mdiStar, mdiStarOutline } from '@mdi/js';
import { useEffect, useRef, useState } from 'preact/hooks';
import { pushEventToGA4 } from '../analytics/custom_events';
import { AnalyticsEvents } from '../analytics/event_names';
import type { BuildContext, DialogOptions } from '../app_context';
import { Icon } from '../icon';
import { type ReviewService, webReview } from '../platform/review';
import { Saver } from '../saver/saver';
import { SettingsKeys } from '../settings_keys';
import { showSnackbar } from './snackbar';
import './rating.css';

/** Analytics names of the overlay's moments, by form. */
export interface RateEventNames {
  rate45: string;
  rate123: string;
  close: string;
}

/** The start-of-app overlay's events; the overlay's "shown" event is logged by alertRateVariant2. */
export const RATE_START_APP_EVENTS: RateEventNames = {
  rate45: AnalyticsEvents.rateStartAppActionRate45,
  rate123: AnalyticsEvents.rateStartAppActionRate123,
  close: AnalyticsEvents.rateStartAppCloseOverlay,
};

/** The event form's names (isStartApp false), which no flow opens yet. */
export const RATE_EVENT_EVENTS: RateEventNames = {
  rate45: AnalyticsEvents.rateEventActionRate45,
  rate123: AnalyticsEvents.rateEventActionRate123,
  close: AnalyticsEvents.rateEventCloseOverlay,
};

/** How long the notices of the "Rate" action stay, in seconds. */
const SPINNER_NOTICE_SECONDS = 5;
const THANKS_NOTICE_SECONDS = 3;

const later = (step: () => void) => setTimeout(step, 0);

/** What the overlay uses of the context: texts, the settings, notices and analytics. */
export type OverlayContext = Pick<BuildContext, 't' | 'settings' | 'notices' | 'analytics'>;
/** What the prompts use of the context: the overlay's needs and the dialog host that carries it. */
export type RatingContext = OverlayContext & Pick<BuildContext, 'dialogs'>;

/**
 * The start-of-app prompt, run on every build of home: opens the overlay right after the build
 * unless the app is rated, the overlay was already offered in this four-launch cycle, or this is the
 * first launch.
 */
export function showAlertRateStartApp(context: RatingContext): void {
  const settings = context.settings;
  if (settings.has(SettingsKeys.rated)) return;
  if (settings.has(SettingsKeys.skipRated)) return;
  if (settings.read(SettingsKeys.appOpens) === 1) return;
  later(() => {
    Saver.check(SettingsKeys.skipRated, settings);
    showDialogFunc(context);
  });
}

/**
 * Opens the rating overlay in a modal dialog above every page and returns at once. The overlay
 * handles the back action and a tap outside itself.
 */
export function showDialogFunc(context: RatingContext): void {
  context.dialogs.open(rateDialogOptions(context));
}

/** The event entry: makes sure "random_rate_variant" holds a whole number from 1 to 3; shows nothing. */
export function showAlertRateEvent(
  context: Pick<BuildContext, 'settings'>,
  random: () => number = Math.random,
): void {
  if (Number.isInteger(context.settings.read(SettingsKeys.randomRateVariant))) return;
  context.settings.write(SettingsKeys.randomRateVariant, 1 + Math.floor(random() * 3));
}

/**
 * The overlay's content in its start-of-app form: logs that it is shown and gives the overlay.
 * `close` closes exactly its dialog; without it the topmost page is closed.
 */
export function alertRateVariant2(
  context: OverlayContext & Pick<BuildContext, 'navigator'>,
  close?: () => void,
) {
  return ratingOverlay(context, close ?? (() => context.navigator.back()));
}

/** The start-of-app overlay closing with its dialog: logs that it is shown and gives the overlay. */
function ratingOverlay(context: OverlayContext, close: () => void) {
  pushEventToGA4(context, AnalyticsEvents.rateStartAppShow);
  return <RatingStars context={context} isStartApp={true} close={close} />;
}

/**
 * The overlay's answer to the back action and to a tap outside: the dialog is closed by the overlay
 * itself, once, with "skip_rated" set and the close event logged.
 */
export function dismissRatingOverlay(
  context: Pick<BuildContext, 'settings' | 'analytics'>,
  close: () => void,
  isStartApp = true,
): void {
  Saver.check(SettingsKeys.skipRated, context.settings);
  close();
  pushEventToGA4(context, (isStartApp ? RATE_START_APP_EVENTS : RATE_EVENT_EVENTS).close);
}

/** The dialog that carries the start-of-app overlay, for the dialog host. */
export function rateDialogOptions(context: RatingContext): DialogOptions {
  return {
    label: context.t('Rate the app'),
    render: (close) => ratingOverlay(context, close),
    onDismiss: (close) => dismissRatingOverlay(context, close),
  };
}

/** Asks the review service for its prompt when it has one; resolves once asked (or found unavailable). */
export async function requestRate(review: ReviewService = webReview): Promise<void> {
  if (await review.isAvailable()) void review.requestReview().catch(() => {});
}

/** What the overlay is given. */
export interface RatingStarsProps {
  context: OverlayContext;
  /** Selects the analytics names of the overlay's actions. */
  isStartApp: boolean;
  /** Closes the overlay's dialog. */
  close: () => void;
  /** The in-app review service; the web's says "unavailable". */
  review?: ReviewService;
}

/** The five-star overlay. One "Rate" ends it: further taps on it are ignored. */
export function RatingStars({ context, isStartApp, close, review }: RatingStarsProps) {
  const { t } = context;
  const [rating, setRating] = useState(0);
  /** The "Rate" action has run; a second tap must not log, notify or close again. */
  const rated = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const names = isStartApp ? RATE_START_APP_EVENTS : RATE_EVENT_EVENTS;

  const rate = async () => {
    if (rating === 0 || rated.current) return;
    rated.current = true;
    Saver.check(SettingsKeys.rated, context.settings);
    if (rating >= 4) {
      showSnackbar(context, SPINNER_NOTICE_SECONDS, <span class="rating-spinner" aria-hidden="true" />);
      await requestRate(review);
      later(() => pushEventToGA4(context, names.rate45));
    } else {
      showSnackbar(context, THANKS_NOTICE_SECONDS, t('Thank you for rating'));
      later(() => pushEventToGA4(context, names.rate123));
    }
    // A dismissal while the review service was asked has closed the dialog already.
    later(() => {
      if (mounted.current) close();
    });
  };

  return (
    // The dialog opens with the focus on the overlay itself, so no star looks chosen before a tap.
    <div class="rating" tabIndex={-1} autofocus>
      <h2 class="rating__title">{t('Rate the app')}</h2>
      <fieldset class="rating__stars">
        <legend class="rating__legend">{t('Rate the app')}</legend>
        {[1, 2, 3, 4, 5].map((k) => (
          <label key={k} class="rating__star">
            <input
              type="radio"
              name="rating-stars"
              value={k}
              aria-label={t(k === 1 ? '1 star' : `${k} stars`)}
              checked={k === rating}
              onChange={() => setRating(k)}
            />
            <Icon path={k <= rating ? mdiStar : mdiStarOutline} size={40} />
          </label>
        ))}
      </fieldset>
      <button
        type="button"
        class={rating === 0 ? 'rating__rate' : 'rating__rate rating__rate--on'}
        onClick={() => void rate()}
      >
        {t('Rate')}
      </button>
    </div>
  );
}
