import { describe, expect, it } from 'vitest';
import { FakeHistory, settle } from '../../test/support/fake_history';
import { PageStack, type StackEntry } from './page_stack';

function started(path = '/', history = new FakeHistory()) {
  const stack = new PageStack(history);
  const resolved: string[] = [];
  stack.navigationHook = (p) => resolved.push(p);
  stack.reset(path);
  return { stack, history, resolved };
}

const kinds = (entries: readonly StackEntry[]) => entries.map((e) => (e.kind === 'route' ? e.path : e.kind));

describe('reset', () => {
  it('makes the current history entry the bottom of the stack at the path', () => {
    const { history, resolved } = started('/onboarding_1');
    expect(history.describe()).toEqual(['*/onboarding_1@0']);
    expect(resolved).toEqual(['/onboarding_1']);
  });

  it('after a reload deep in the stack, goes back to the first entry of the app first', async () => {
    const history = new FakeHistory({ depth: 0, path: '/onboarding_1' });
    history.push(1, '/onboarding_2');
    const { stack } = started('/onboarding_2', history);
    await settle();
    expect(history.describe()).toEqual(['*/onboarding_2@0', '/onboarding_2@1']);
    history.back();
    await settle();
    expect(history.left).toBe(true);
    expect(kinds(stack.entries)).toEqual(['/onboarding_2']);
  });
});

describe('push and go', () => {
  it('walks the introduction to home with one history entry left and four resolved locations', async () => {
    const { stack, history, resolved } = started('/onboarding_1');
    stack.push('/onboarding_2');
    stack.push('/onboarding_3');
    expect(history.describe()).toEqual(['/onboarding_1@0', '/onboarding_2@1', '*/onboarding_3@2']);
    stack.go('/');
    expect(kinds(stack.entries)).toEqual(['/']);
    await settle();
    expect(history.current).toEqual({ depth: 0, path: '/' });
    expect(resolved).toEqual(['/onboarding_1', '/onboarding_2', '/onboarding_3', '/']);
  });

  it('keeps the page shown when going to it again, and still counts the location', () => {
    const { stack, history, resolved } = started('/');
    const before = stack.entries[0];
    let notified = 0;
    stack.addListener(() => notified++);
    stack.go('/');
    expect(stack.entries[0]).toBe(before);
    expect([notified, resolved.length, history.entries.length]).toEqual([0, 2, 1]);
  });

  it('replaces a page that has dialogs over it', async () => {
    const { stack, history } = started('/');
    stack.openOverlay({ render: () => null });
    stack.go('/');
    await settle();
    expect(kinds(stack.entries)).toEqual(['/']);
    expect(history.describe()).toEqual(['*/@0', '/@1']);
  });

  it('moves between tabs without adding history entries', async () => {
    const { stack, history } = started('/');
    for (const path of ['/custom', '/settings', '/']) stack.go(path);
    await settle();
    expect(history.describe()).toEqual(['*/@0']);
  });
});

describe('the browser back action', () => {
  it('pops the top page without running the hook, and leaves the app from the bottom-most page', async () => {
    const { stack, history, resolved } = started('/onboarding_1');
    stack.push('/onboarding_2');
    history.back();
    await settle();
    expect(kinds(stack.entries)).toEqual(['/onboarding_1']);
    expect(resolved).toEqual(['/onboarding_1', '/onboarding_2']);
    history.back();
    await settle();
    expect(history.left).toBe(true);
  });

  it('asks a dialog with its own dismissal, and gives the entry back when it stays open', async () => {
    const { stack, history } = started('/');
    const asked: string[] = [];
    stack.openOverlay({ render: () => null, onDismiss: () => asked.push('dismiss') });
    history.back();
    await settle();
    expect(asked).toEqual(['dismiss']);
    expect(kinds(stack.entries)).toEqual(['/', 'overlay']);
    expect(history.describe()).toEqual(['/@0', '*/@1']);
  });

  it('closes a dialog whose dismissal closes it, once', async () => {
    const { stack, history } = started('/');
    let dismissals = 0;
    stack.openOverlay({
      render: () => null,
      onDismiss: (close) => {
        dismissals++;
        close();
      },
    });
    history.back();
    await settle();
    expect(dismissals).toBe(1);
    expect(kinds(stack.entries)).toEqual(['/']);
    expect(history.index).toBe(0);
  });

  it('closes a dialog without dismissal handling directly', async () => {
    const { stack, history } = started('/');
    stack.openOverlay({ render: () => null });
    history.back();
    await settle();
    expect(kinds(stack.entries)).toEqual(['/']);
  });

  it('steps back again after a forward into a popped entry', async () => {
    const { stack, history } = started('/custom');
    stack.pushPage(() => null);
    stack.back();
    await settle();
    history.forward();
    await settle();
    await settle();
    expect(history.index).toBe(0);
    expect(kinds(stack.entries)).toEqual(['/custom']);
  });
});

describe('closing from the app', () => {
  it('keeps the history in step when a dialog and then its page close in one go', async () => {
    const { stack, history } = started('/custom');
    stack.pushPage(() => null);
    const close = stack.openOverlay({ render: () => null });
    expect(history.index).toBe(2);
    close();
    stack.back();
    expect(kinds(stack.entries)).toEqual(['/custom']);
    await settle();
    await settle();
    expect(history.index).toBe(0);
    history.back();
    await settle();
    expect(history.left).toBe(true);
  });

  it('closes a dialog under another one and keeps the upper one at the top of the history', async () => {
    const { stack, history } = started('/');
    const lower = stack.openOverlay({ render: () => null });
    stack.openOverlay({ render: () => null, label: 'upper' });
    lower();
    await settle();
    expect(stack.entries.map((e) => (e.kind === 'overlay' ? (e.options.label ?? 'lower') : e.kind))).toEqual([
      'route',
      'upper',
    ]);
    expect(history.describe()).toEqual(['/@0', '*/@1']);
  });

  it('leaves the app on back from the bottom-most page', () => {
    const { stack, history } = started('/');
    stack.back();
    expect(history.left).toBe(true);
    expect(kinds(stack.entries)).toEqual(['/']);
  });

  it('ignores a second close of the same dialog', async () => {
    const { stack, history } = started('/');
    stack.pushPage(() => null);
    const close = stack.openOverlay({ render: () => null });
    close();
    close();
    await settle();
    expect(kinds(stack.entries)).toEqual(['/', 'page']);
    expect(history.index).toBe(1);
  });
});
