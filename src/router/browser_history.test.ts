import { describe, expect, it } from 'vitest';
import { appPath } from './browser_history';

describe('appPath', () => {
  it.each([
    ['/', '/', '/'],
    ['/settings', '/', '/settings'],
    ['/settings/', '/', '/settings'],
    ['/parlora/', '/parlora/', '/'],
    ['/parlora', '/parlora/', '/parlora'],
    ['/parlora/custom', '/parlora/', '/custom'],
    ['/elsewhere/custom', '/parlora/', '/elsewhere/custom'],
  ])('%j below %j is %j', (pathname, base, expected) => {
    expect(appPath(pathname, base)).toBe(expected);
  });
});
