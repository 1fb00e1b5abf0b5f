/**
 * A host without the remote-configuration template: the question waits as any failed request does,
 * nothing reaches the answer service, and the uncaught error names the file and how to make it.
 */
import { expect, test } from '@playwright/test';
import { installFakeSpeech } from './support/fake_speech';
import {
  receivedRequests,
  removeTemplate,
  resetHarness,
  scriptAnswers,
  setRemoteValues,
  setTemplateText,
} from './support/harness';
import {
  answerText,
  askByVoice,
  cancelButton,
  capabilities,
  micButton,
  startAtHome,
} from './support/home_flow';

test.beforeEach(async () => {
  await resetHarness();
});
// Suites that run later and do not reset the harness expect a template.
test.afterEach(async () => {
  await resetHarness();
});

test('no template: the question waits, the error says which file and how to make it, cancel ends it', async ({
  page,
}) => {
  const speech = await installFakeSpeech(page);
  await startAtHome(page);
  // The template is read at the first question, not before.
  await removeTemplate();
  const error = page.waitForEvent('pageerror');
  await askByVoice(page, speech, 'is anyone there');
  const { message } = await error;
  expect(message).toMatch(
    /^configuration template http:\/\/127\.0\.0\.1:\d+\/remoteconfig\.template\.json: status 404\./,
  );
  expect(message).toContain('cp remoteconfig.template.example.json public/remoteconfig.template.json');
  // Still waiting: the cancel control stands where the microphone's other controls were.
  await expect(cancelButton(page)).toBeVisible();
  await expect(micButton(page)).toHaveAttribute('aria-disabled', 'true');
  const received = await receivedRequests();
  expect(received.templateFetches).toBeGreaterThan(0);
  expect(received.requests).toEqual([]);

  await cancelButton(page).click();
  await expect(capabilities(page)).toBeVisible();
  await expect(micButton(page)).not.toHaveAttribute('aria-disabled', 'true');
});

test('an unreadable template is told by place, never by its keys, and mending it works at the next question', async ({
  page,
}) => {
  const speech = await installFakeSpeech(page);
  await startAtHome(page);
  await setTemplateText(
    '{"parameters": {"keys": {"defaultValue": {"value": "[\\"sk-e2e-SECRET\\"]"}}}}} trailing',
  );
  const error = page.waitForEvent('pageerror');
  await askByVoice(page, speech, 'first try');
  const { message, stack, cause } = (await error) as Error;
  expect(message).toMatch(/remoteconfig\.template\.json is not JSON \(line 1, column \d+\)/);
  expect(`${message} ${stack} ${String(cause)}`).not.toContain('SECRET');
  await cancelButton(page).click();
  await expect(capabilities(page)).toBeVisible();

  // The failed fetch was not kept for the hour: the mended template is read at once.
  await setRemoteValues({ keys: '["sk-test-main"]', keys_reserv: '["sk-test-reserve"]' });
  await scriptAnswers({ content: 'Mended.' });
  const fetchesBefore = (await receivedRequests()).templateFetches;
  await askByVoice(page, speech, 'second try');
  await expect(answerText(page)).toHaveText('Mended.', { timeout: 15_000 });
  expect((await receivedRequests()).templateFetches).toBe(fetchesBefore + 1);
});
