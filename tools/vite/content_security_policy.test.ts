/*
 * Checks the policy text built from an answer origin, a Firebase flag and the page's inline styles
 * and scripts. Most cases build a policy, split it into a map of directives and compare source
 * lists with toEqual, so the order of sources counts as well as their presence. The last two cases
 * cover the error for an unusable origin and reading the policy back out of a meta element.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, policyOfPage } from './content_security_policy';

/** The policy as a map of directive to its sources. */
function directives(policy: string): Record<string, string[]> {
  // Undoes the joins that build the policy: "; " between directives, one space between a name and
  // its sources. "object-src 'none'; base-uri 'none'" gives two entries; a directive given twice
  // would keep only its last list.
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

/**
 * Spelled out here, not imported, so a host changed in the policy module fails the test until this
 * list changes too. The order is the policy's: the SDK's hosts, then the collection hosts.
 */
const FIREBASE = [
  'https://firebaseinstallations.googleapis.com',
  'https://firebaseremoteconfig.googleapis.com',
  'https://firebase.googleapis.com',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
  'https://*.googletagmanager.com',
];

describe('contentSecurityPolicy', () => {
  it.each([
    ['the default service', 'https://api.openai.com', false, ["'self'", 'https://api.openai.com']],
    [
      'a local model server, path dropped',
      'http://127.0.0.1:8080/proxy',
      false,
      ["'self'", 'http://127.0.0.1:8080'],
    ],
    ["the app's own origin", '', false, ["'self'"]],
    [
      'the Firebase profile',
      'https://api.openai.com',
      true,
      ["'self'", 'https://api.openai.com', ...FIREBASE],
    ],
  ])('%s: connect-src', (_, answerOrigin, firebase, connect) => {
    const policy = directives(
      contentSecurityPolicy({ answerOrigin, firebase, inlineStyles: [], inlineScripts: [] }),
    );
    expect(policy['connect-src']).toEqual(connect);
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'none'"]);
    // No inline script it was not given, nor code from text.
    expect(policy['script-src']?.some((source) => /unsafe|nonce|sha/.test(source))).toBe(false);
  });

  it('scripts only from the app, except the analytics tag in the Firebase profile', () => {
    const local = directives(
      contentSecurityPolicy({ answerOrigin: '', firebase: false, inlineStyles: [], inlineScripts: [] }),
    );
    const firebase = directives(
      contentSecurityPolicy({ answerOrigin: '', firebase: true, inlineStyles: [], inlineScripts: [] }),
    );
    expect(local['script-src']).toEqual(["'self'"]);
    expect(firebase['script-src']).toEqual(["'self'", 'https://www.googletagmanager.com']);
  });

  // The same style is given twice because equal hashes must collapse into one source.
  it('allows the inline styles it is given by hash, and no other', () => {
    const policy = directives(
      contentSecurityPolicy({
        answerOrigin: '',
        firebase: false,
        inlineStyles: ['a{}', 'a{}'],
        inlineScripts: [],
      }),
    );
    // sha256 of "a{}", base64.
    expect(policy['style-src']).toEqual(["'self'", "'sha256-X1RutGBrXCt9KkSaXMK7tHftWiRscFHOhxsS8tv8hBk='"]);
  });

  it('allows the inline scripts it is given by hash, before the analytics host, and nothing else inline', () => {
    const policy = directives(
      contentSecurityPolicy({
        answerOrigin: '',
        firebase: true,
        inlineStyles: [],
        inlineScripts: ['a()', 'a()'],
      }),
    );
    // sha256 of "a()", base64.
    expect(policy['script-src']).toEqual([
      "'self'",
      "'sha256-qVpDBgj7bpq5hMAcGp3AOc79J3Y1Z4HvySTwKrWDoy4='",
      'https://www.googletagmanager.com',
    ]);
    // Unlike the connect-src cases, this pattern leaves out "sha", since a hash is expected here.
    expect(policy['script-src']?.some((source) => /unsafe|nonce/.test(source))).toBe(false);
  });

  it('refuses an answer origin that is not an absolute URL', () => {
    expect(() =>
      contentSecurityPolicy({
        answerOrigin: '127.0.0.1:8080',
        firebase: false,
        inlineStyles: [],
        inlineScripts: [],
      }),
    ).toThrow(/VITE_ANSWER_ORIGIN=127\.0\.0\.1:8080 is not an absolute URL/);
  });

  it('is read back from a page', () => {
    const policy = contentSecurityPolicy({
      answerOrigin: '',
      firebase: false,
      inlineStyles: [],
      inlineScripts: [],
    });
    // The policy quotes its keywords with single quotes only, so the reader can take everything up
    // to the next double quote.
    expect(policyOfPage(`<meta http-equiv="Content-Security-Policy" content="${policy}" />`)).toBe(policy);
  });
});
