import { describe, expect, it } from 'vitest';
import { FakeHistory, settle } from '../../test/support/fake_history';
import { memoryFileSystem } from '../platform/files/memory_file_system';
import { KeyValueStore } from '../platform/key_value_store/key_value_store';
import { PageStack } from './page_stack';
import { OrvaneRouter } from './router';

const newStore = () => KeyValueStore.initialise(memoryFileSystem(), 'documents');

describe('OrvaneRouter.initialRoute', () => {
  it('opens the introduction once, setting the flag, and home ever after', async () => {
    const store = await newStore();
    expect(OrvaneRouter.initialRoute(store, null)).toBe('/onboarding_1');
    expect(store.read('check_onboarding')).toBe(true);
    expect(OrvaneRouter.initialRoute(store, null)).toBe('/');
  });

  it.each([
    // start location, first launch, later launch
    ['/settings', '/settings', '/settings'],
    ['/custom', '/custom', '/custom'],
    ['/', '/onboarding_1', '/'],
    ['/onboarding_2', '/onboarding_1', '/'],
    ['/no-such-page', '/onboarding_1', '/'],
  ])('takes the start location %j as %j on a first launch and %j later', async (start, first, later) => {
    const store = await newStore();
    expect(OrvaneRouter.initialRoute(store, start)).toBe(first);
    expect(store.has('check_onboarding')).toBe(true);
    expect(OrvaneRouter.initialRoute(store, start)).toBe(later);
  });
});

describe('OrvaneRouter.router', () => {
  it('counts the initial location, every go and push, and not the back action', async () => {
    const store = await newStore();
    const history = new FakeHistory();
    const { navigator, initialLocation } = OrvaneRouter.router({
      stack: new PageStack(history),
      store,
      startLocation: null,
    });
    expect(initialLocation).toBe('/onboarding_1');
    expect(store.read('page_opens_all_pages')).toBe(1);
    navigator.push('/onboarding_2');
    navigator.push('/onboarding_3');
    history.back();
    await settle();
    expect(store.read('page_opens_all_pages')).toBe(3);
    navigator.push('/onboarding_3');
    navigator.go('/');
    expect(store.read('page_opens_all_pages')).toBe(5);
    navigator.go('/');
    expect(store.read('page_opens_all_pages')).toBe(6);
  });

  it('stores the first launch keys in the order the first page has them', async () => {
    const fs = memoryFileSystem();
    const store = await KeyValueStore.initialise(fs, 'documents');
    store.write('app_opens', 1);
    OrvaneRouter.router({ stack: new PageStack(new FakeHistory()), store, startLocation: null });
    await store.whenSaved();
    const file = await fs.open('documents/settings.json');
    const text = new TextDecoder().decode(await file.read(0, await file.size()));
    await file.close();
    expect(text).toBe('{"app_opens":1,"check_onboarding":true,"page_opens_all_pages":1}');
  });

  it('starts a later router at home, discarding the pages of the earlier one', async () => {
    const store = await newStore();
    const history = new FakeHistory();
    const stack = new PageStack(history);
    OrvaneRouter.router({ stack, store, startLocation: '/settings' });
    stack.push('/onboarding_1');
    const later = OrvaneRouter.router({ stack, store, startLocation: null });
    await settle();
    expect(later.initialLocation).toBe('/');
    expect(stack.entries.map((e) => (e.kind === 'route' ? e.path : e.kind))).toEqual(['/']);
    expect(history.describe()).toEqual(['*/@0', '/onboarding_1@1']);
  });
});
