/**
 * Launches in Firefox, each a new browser process on the same profile: the introduction at the
 * very first only, the rating prompt on the launches that offer it, and the settings counters kept
 * from one launch to the next.
 */
import { beforeEach, expect, test } from 'vitest';
import { INTRODUCTION_TITLES } from '../../e2e/support/app_flows';
import { resetHarness } from '../../e2e/support/harness';
import { firefoxSession, t } from '../support/firefox';

const firefox = firefoxSession();

beforeEach(async () => {
  await resetHarness();
});

/** What each launch shows, and the settings file once it has been counted. */
const SEEN = { check_onboarding: true };
const LAUNCHES = [
  // The introduction's three pages and home: four locations.
  { introduction: true, prompt: false, settings: { ...SEEN, app_opens: 1, page_opens_all_pages: 4 } },
  {
    introduction: false,
    prompt: true,
    settings: { ...SEEN, app_opens: 2, skip_rated: true, page_opens_all_pages: 5 },
  },
  {
    introduction: false,
    prompt: false,
    settings: { ...SEEN, app_opens: 3, skip_rated: true, page_opens_all_pages: 6 },
  },
  // Every fourth launch clears the prompt's "put off", so it opens again.
  {
    introduction: false,
    prompt: true,
    settings: { ...SEEN, app_opens: 4, skip_rated: true, page_opens_all_pages: 7 },
  },
];

test('four launches on one profile: the introduction once, the prompt on the 2nd and 4th, every counter kept', async () => {
  let profile: string | undefined;
  for (const [index, launch] of LAUNCHES.entries()) {
    const browser = await firefox.launch({ profile });
    profile = browser.profile;
    const tab = await browser.open('/');
    if (launch.introduction) {
      await tab.waitForHeading(t(INTRODUCTION_TITLES[0]));
      expect(tab.path()).toBe('/onboarding_1');
      expect(await tab.page.$('nav')).toBeNull();
      await tab.walkIntroduction();
      expect(tab.path()).toBe('/');
    } else if (launch.prompt) {
      // The prompt is modal over home: it holds the first tap.
      await tab.dismissRatingPrompt();
      await tab.waitForHome();
    } else {
      await tab.expectNoPromptAtHome();
    }
    expect(tab.path(), `launch ${index + 1}`).toBe('/');
    for (const title of INTRODUCTION_TITLES) expect(await tab.headingShown(t(title))).toBe(false);
    const shown = (await tab.analyticsNames()).filter((name) => name === 'ov_rate_2_var_start_app_show');
    expect(shown, `launch ${index + 1}`).toHaveLength(launch.prompt ? 1 : 0);
    await expect.poll(() => tab.settings(), { message: `launch ${index + 1}` }).toEqual(launch.settings);
    await browser.close();
  }
});
