/**
 * The Content-Security-Policy of a build: what the page may load and whom it may talk to. The build
 * writes it into index.html as a meta element; static hosts that can set headers send the same text.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { readAnswerOrigin } from '../../src/answer_origin.ts';
import { readFirebaseOptions } from '../../src/firebase_options.ts';

/** Hosts the Firebase SDK calls: installations, Remote Config, Analytics' own configuration. */
export const FIREBASE_CONNECT_HOSTS = [
  'https://firebaseinstallations.googleapis.com',
  'https://firebaseremoteconfig.googleapis.com',
  'https://firebase.googleapis.com',
];
/**
 * Google Analytics as Firebase Analytics reaches it: the SDK adds Google's gtag.js script from the
 * tag manager, and that script sends the events to the collection hosts (by fetch, beacon or pixel).
 * Without the script no event reaches the project's Analytics, so this profile allows that one host.
 */
export const ANALYTICS_SCRIPT_HOSTS = ['https://www.googletagmanager.com'];
export const ANALYTICS_COLLECT_HOSTS = [
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
  'https://*.googletagmanager.com',
];

/** What the policy depends on. */
export interface PolicyInputs {
  /** The answer service's origin as the app calls it; "" for the app's own origin. */
  answerOrigin: string;
  firebase: boolean;
  /** Contents of the page's inline style elements, allowed by their hashes. */
  inlineStyles: readonly string[];
  /** Contents of the page's inline script elements, allowed by their hashes (no other inline code). */
  inlineScripts: readonly string[];
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The origin part of a configured answer origin (which may carry a path), or none for "". */
function originOf(answerOrigin: string): string[] {
  if (answerOrigin === '') return [];
  try {
    return [new URL(answerOrigin).origin];
  } catch {
    throw new Error(
      `VITE_ANSWER_ORIGIN=${answerOrigin} is not an absolute URL such as http://127.0.0.1:8080`,
    );
  }
}

/** The policy text, one directive after another. */
export function contentSecurityPolicy({
  answerOrigin,
  firebase,
  inlineStyles,
  inlineScripts,
}: PolicyInputs): string {
  const unique = (sources: string[]) => [...new Set(sources)];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    [
      'script-src',
      ["'self'", ...unique(inlineScripts.map(sha256)), ...(firebase ? ANALYTICS_SCRIPT_HOSTS : [])],
    ],
    ['worker-src', ["'self'"]],
    ['style-src', ["'self'", ...unique(inlineStyles.map(sha256))]],
    ['img-src', ["'self'", ...(firebase ? ANALYTICS_COLLECT_HOSTS : [])]],
    [
      'connect-src',
      unique([
        "'self'",
        ...originOf(answerOrigin),
        ...(firebase ? [...FIREBASE_CONNECT_HOSTS, ...ANALYTICS_COLLECT_HOSTS] : []),
      ]),
    ],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

const STYLE_ELEMENT = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/g;
/** A classic script written in the page: no src, and no type (a module or data block is not one). */
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
/** Any other script element without a src, which the policy would not allow. */
const OTHER_INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]+>[\s\S]*?<\/script>/;

/**
 * Puts the policy into the built index.html as its first meta element after the charset. It runs
 * on the page as written to disk, so the hashes are of the styles and scripts as minified; a page
 * with an inline script of another kind (a module, an event attribute's code) fails the build.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let inputs: Omit<PolicyInputs, 'inlineStyles' | 'inlineScripts'> = { answerOrigin: '', firebase: false };
  return {
    name: 'parlora-content-security-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      inputs = {
        answerOrigin: readAnswerOrigin(config.env),
        firebase: readFirebaseOptions(config.env) !== null,
      };
    },
    generateBundle(_, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.html')) continue;
        const html = String(asset.source);
        if (OTHER_INLINE_SCRIPT.test(html)) {
          this.error(`${asset.fileName} has an inline script, which its Content-Security-Policy blocks`);
        }
        const inlineStyles = [...html.matchAll(STYLE_ELEMENT)].map((match) => match[1] ?? '');
        const inlineScripts = [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1] ?? '');
        const policy = contentSecurityPolicy({ ...inputs, inlineStyles, inlineScripts });
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        asset.source = html.replace(/(<meta charset="[^"]*"\s*\/?>)/i, `$1\n    ${meta}`);
        if (asset.source === html)
          this.error(`${asset.fileName} has no <meta charset> to put the policy after`);
      }
    },
  };
}

/** The policy a built page carries, or undefined. */
export function policyOfPage(html: string): string | undefined {
  return /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
}
