/** Every analytics event the app logs, by where it is logged. */
export const AnalyticsEvents = {
  viewHome: 'ov_view_home',
  viewCustom: 'ov_view_custom',
  viewSettings: 'ov_view_settings',
  viewOnboarding1: 'ov_view_onboarding_one_1',
  viewOnboarding2: 'ov_view_onboarding_one_2',
  viewOnboarding3: 'ov_view_onboarding_one_3',
  rateStartAppShow: 'ov_rate_2_var_start_app_show',
  rateStartAppCloseOverlay: 'ov_rate_2_var_start_app_close_overlay',
  rateStartAppActionRate45: 'ov_rate_2_var_start_app_action_rate_45',
  rateStartAppActionRate123: 'ov_rate_2_var_start_app_action_rate_123',
  rateEventActionRate45: 'ov_rate_2_var_event_action_rate_45',
  rateEventActionRate123: 'ov_rate_2_var_event_action_rate_123',
  rateEventCloseOverlay: 'ov_rate_2_var_event_close_overlay',
} as const;

/** One of the app's analytics event names. */
export type AnalyticsEventName = (typeof AnalyticsEvents)[keyof typeof AnalyticsEvents];
