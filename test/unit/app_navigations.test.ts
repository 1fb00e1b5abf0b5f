import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../src/router/routes';
import { APP_NAVIGATIONS } from '../../vite.config';

describe('the service worker answers navigations with the app', () => {
  it.each(ROUTES.map((route) => route.path))('for the route %s, with or without a query', (path) => {
    expect(APP_NAVIGATIONS.test(path)).toBe(true);
    expect(APP_NAVIGATIONS.test(`${path}?utm_source=home_screen`)).toBe(true);
  });

  it.each([
    '/robots.txt',
    '/sitemap.xml',
    '/favicon.ico',
    '/assets/missing.png',
    '/settings/extra',
    '/customs',
    '/onboarding_4',
    '/.well-known/assetlinks.json',
  ])('and leaves %s to the network', (path) => {
    expect(APP_NAVIGATIONS.test(path)).toBe(false);
  });
});
