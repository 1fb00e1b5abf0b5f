/**
 * The built page's Content-Security-Policy in Chromium: the app does everything it does (service
 * worker, storage worker, a question answered) without one violation, while a request to any other
 * origin is blocked before it leaves the page.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { policyOfPage } from '../../tools/vite/content_security_policy';
import { translations } from './support/app_flows';
import { installFakeSpeech } from './support/fake_speech';
import { receivedRequests, resetHarness, scriptAnswers } from './support/harness';
import { answerText, askByVoice, startAtHome } from './support/home_flow';
import { ANSWER_ORIGIN } from './support/ports';

test.use({ serviceWorkers: 'allow' });

interface Violation {
  directive: string;
  blocked: string;
}

/** Collects every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    Object.defineProperty(window, '__violations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
}

function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(() => [...(window as unknown as { __violations: Violation[] }).__violations]);
}

/** Another origin on this machine, counting what reaches it; it would answer anything. */
let elsewhere: Server;
let elsewhereOrigin: string;
let reachedElsewhere: string[] = [];

test.beforeAll(async () => {
  elsewhere = createServer((req, res) => {
    reachedElsewhere.push(req.url ?? '');
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/javascript' });
    res.end('window.__ranElsewhere = true;');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => elsewhere.close(resolve));
});

test.beforeEach(async () => {
  await resetHarness();
  reachedElsewhere = [];
});

test('the built page carries the policy, allowing its one inline script by hash and no other', async ({
  request,
}) => {
  const html = await (await request.get('/')).text();
  const policy = policyOfPage(html);
  expect(policy).toBeDefined();
  const connect = policy!.split('; ').find((d) => d.startsWith('connect-src '));
  expect(connect).toBe(`connect-src 'self' ${ANSWER_ORIGIN}`);
  expect(policy).toMatch(/script-src 'self' 'sha256-[\w+/]+=*';/);
  expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|nonce-/);
  expect(policy).toContain("object-src 'none'");
  expect(policy).toContain("base-uri 'none'");
  // Every script of the page is a file of the app's origin, but the first-paint script written in it.
  const scripts = [...html.matchAll(/<script\b([^>]*)>/g)].map((match) => match[1] ?? '');
  expect(scripts.filter((attributes) => attributes === '')).toHaveLength(1);
  for (const attributes of scripts.filter((a) => a !== '')) expect(attributes).toMatch(/\bsrc="\/[^/]/);
});

test('the app works under its policy, and a request to another origin is blocked', async ({ page }) => {
  await watchViolations(page);
  const speech = await installFakeSpeech(page);
  await scriptAnswers({ content: 'Answered under the policy.' }, { content: 'Still answered.' });
  await startAtHome(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await askByVoice(page, speech, 'does the policy let you answer');
  await expect(answerText(page)).toHaveText('Answered under the policy.');
  // The service worker, the storage worker, the styles and the answer service: nothing reported.
  expect(await violations(page)).toEqual([]);

  const attempts = await page.evaluate(async (origin) => {
    const fetched = await fetch(`${origin}/fetch`).then(
      () => 'reached',
      () => 'blocked',
    );
    navigator.sendBeacon(`${origin}/beacon`, 'x');
    const scripted = await new Promise<string>((resolve) => {
      const script = document.createElement('script');
      script.src = `${origin}/script.js`;
      script.onload = () => resolve('ran');
      script.onerror = () => resolve('blocked');
      document.head.append(script);
    });
    return { fetched, scripted };
  }, elsewhereOrigin);
  expect(attempts.fetched).toBe('blocked');
  expect(attempts.scripted).toBe('blocked');
  await expect
    .poll(async () =>
      (await violations(page)).map((v) => `${v.directive} ${new URL(v.blocked).pathname}`).sort(),
    )
    .toEqual(['connect-src /beacon', 'connect-src /fetch', 'script-src-elem /script.js']);
  expect(await page.evaluate(() => 'ranElsewhere' in window)).toBe(false);
  // Code written into the page at run time is refused: the policy allows the first-paint script by
  // its hash, not inline scripts as such (an allowed one runs as it is appended).
  const ranInline = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.ranInline = true';
    document.head.append(script);
    return 'ranInline' in window;
  });
  expect(ranInline).toBe(false);

  // The app goes on as before.
  await askByVoice(page, speech, 'and now');
  await expect(answerText(page)).toHaveText('Still answered.');
  expect((await receivedRequests()).requests).toHaveLength(2);
  expect(reachedElsewhere).toEqual([]);
});

test('a redirect to another origin, which the policy blocks, is a failed request: the reserve, then the failure text', async ({
  page,
}) => {
  await watchViolations(page);
  const speech = await installFakeSpeech(page);
  const away = { status: 307, headers: { Location: `${elsewhereOrigin}/v1/chat/completions` } };
  // Each redirected request is asked a second time without following the redirect.
  await scriptAnswers(away, away, { content: 'The reserve answers.' });
  await startAtHome(page);
  await askByVoice(page, speech, 'where did it go');
  await expect(answerText(page)).toHaveText('The reserve answers.');

  await scriptAnswers(away, away, away, away);
  await askByVoice(page, speech, 'and now');
  const t = translations('en');
  const failure = `${t('Sorry, AI won`t be able to answer right now. Work is underway on the server.')} \n\n${t(
    'Repeat the question in 1 minute',
  )}`;
  await expect.poll(() => answerText(page).evaluate((p) => p.textContent)).toBe(failure);

  const keys = (await receivedRequests()).requests.map(
    (r) => r.rawHeaders[r.rawHeaders.findIndex((h) => h.toLowerCase() === 'authorization') + 1],
  );
  const [main, reserve] = ['Bearer sk-test-main', 'Bearer sk-test-reserve'];
  expect(keys).toEqual([main, main, reserve, main, main, reserve, reserve]);
  expect(reachedElsewhere).toEqual([]);
  // It was the policy that stopped the redirects (reported under the address that redirected).
  const blocked = (await violations(page)).map((v) => v.directive);
  expect(blocked.length).toBeGreaterThan(0);
  expect(new Set(blocked)).toEqual(new Set(['connect-src']));
});
