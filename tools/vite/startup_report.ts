/**
 * What `npm start` and `npm run preview` say once they are up: which answer service the app calls
 * and whether it has remote configuration, with the size of each key pool (never a key). A missing
 * template is answered 404, where the server would otherwise answer with index.html.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative } from 'node:path';
import type { Connect, Plugin, PreviewServer, ResolvedConfig, ViteDevServer } from 'vite';
import { DEFAULT_ANSWER_ORIGIN, readAnswerOrigin } from '../../src/answer_origin.ts';
import { readFirebaseOptions } from '../../src/firebase_options.ts';
import { FIREBASE_CONNECT_HOSTS, policyOfPage } from './content_security_policy.ts';

export const TEMPLATE_FILE = 'remoteconfig.template.json';
/** The key pools the app reads. */
const POOLS = ['keys', 'keys_reserv'];
/** The example template's keys carry this mark until someone puts real ones in. */
const PLACEHOLDER = 'REPLACE-WITH';

/** How to make a template: the step the terminal and the console both name. */
export const MAKE_TEMPLATE = 'cp remoteconfig.template.example.json public/remoteconfig.template.json';

/** The preview serves dist/, which the build fills from public/. */
const PREVIEW_MAKE_TEMPLATE = `${MAKE_TEMPLATE} && npm run build`;

/** One pool as the template holds it, counted, or what is wrong with it. */
function describePool(parameters: Record<string, unknown>, name: string): string {
  const value = (parameters[name] as { defaultValue?: { value?: unknown } } | undefined)?.defaultValue?.value;
  if (value === undefined) return `${name}: none`;
  let keys: unknown;
  try {
    keys = JSON.parse(String(value));
  } catch {
    keys = undefined;
  }
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) {
    return `${name}: not a JSON array of texts`;
  }
  if (keys.length === 0) return `${name}: empty`;
  const count = `${name}: ${keys.length} key${keys.length === 1 ? '' : 's'}`;
  return keys.some((key) => key.includes(PLACEHOLDER))
    ? `${count} (the example's placeholders: put your own in)`
    : count;
}

/** The pools of a template file's text, for the terminal: counts only, never the keys. */
export function describeTemplate(text: string): string {
  let template: unknown;
  try {
    template = JSON.parse(text);
  } catch {
    // Not the parser's message: it quotes the text around the fault, keys included.
    return 'not JSON, so every question waits with no answer';
  }
  const parameters = (template as { parameters?: unknown } | null)?.parameters;
  if (typeof parameters !== 'object' || parameters === null) {
    return 'no "parameters", so every question waits with no answer';
  }
  return POOLS.map((name) => describePool(parameters as Record<string, unknown>, name)).join(', ');
}

/** What the served app is built or served with. */
interface Served {
  answerOrigin: string;
  /** The Firebase profile's project (when known), or undefined for the local profile. */
  firebase: { project?: string } | undefined;
  /** The folder a template is looked for in, and how to make one there. */
  templateDir: string;
  makeTemplate: string;
  /** How to call another answer service. */
  otherOrigin: string;
}

/** The report's lines. */
export function startupLines(served: Served, root: string): string[] {
  const answers =
    served.answerOrigin === ''
      ? "Answers: from the app's own origin (VITE_ANSWER_ORIGIN is empty)"
      : `Answers: ${served.answerOrigin}${served.answerOrigin === DEFAULT_ANSWER_ORIGIN ? ` (${served.otherOrigin})` : ''}`;
  if (served.firebase !== undefined) {
    const project = served.firebase.project ? ` project ${served.firebase.project}` : '';
    return [answers, `Remote configuration: Firebase${project}, fetched by the app at run time`];
  }
  const file = join(served.templateDir, TEMPLATE_FILE);
  const shown = relative(root, file);
  const config = existsSync(file)
    ? `Remote configuration: ${shown}, ${describeTemplate(readFileSync(file, 'utf8'))}`
    : `Remote configuration: none, ${shown} is missing, so every question waits with no answer. Make one: ${served.makeTemplate}`;
  return [answers, config];
}

/** The dev server serves the source: the answer origin and the profile come from its environment. */
function devServed(config: ResolvedConfig): Served {
  const firebase = readFirebaseOptions(config.env);
  return {
    answerOrigin: readAnswerOrigin(config.env),
    firebase: firebase ? { project: firebase.projectId } : undefined,
    templateDir: config.publicDir,
    makeTemplate: MAKE_TEMPLATE,
    otherOrigin: 'VITE_ANSWER_ORIGIN changes it',
  };
}

/**
 * The preview serves a build, which carries its answer origin and profile in its policy: the first
 * connect-src origin after 'self' is the answer service, and Firebase's hosts mark that profile.
 */
function previewServed(config: ResolvedConfig): Served | string {
  const outDir = join(config.root, config.build.outDir);
  const page = join(outDir, 'index.html');
  if (!existsSync(page)) return `${relative(config.root, page)} is missing: run npm run build first`;
  const connect = (policyOfPage(readFileSync(page, 'utf8')) ?? '')
    .split(';')
    .map((directive) => directive.trim().split(/\s+/))
    .find(([name]) => name === 'connect-src')
    ?.slice(1);
  const firebase = connect?.includes(FIREBASE_CONNECT_HOSTS[0] as string) ?? false;
  const answer = connect?.[1];
  return {
    answerOrigin: answer === undefined || FIREBASE_CONNECT_HOSTS.includes(answer) ? '' : answer,
    firebase: firebase ? {} : undefined,
    templateDir: outDir,
    makeTemplate: PREVIEW_MAKE_TEMPLATE,
    otherOrigin: 'built in: VITE_ANSWER_ORIGIN for npm run build changes it',
  };
}

/** Answers the template's address with 404 when there is no template, and says so. */
function missingTemplate(
  config: ResolvedConfig,
  dir: () => string,
  makeTemplate: string,
): Connect.NextHandleFunction {
  const path = `${config.base.replace(/\/?$/, '/')}${TEMPLATE_FILE}`;
  return (req: IncomingMessage, res: ServerResponse, next: Connect.NextFunction) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== path || existsSync(join(dir(), TEMPLATE_FILE))) return next();
    config.logger.warn(`${path}: 404, there is no template. Make one: ${makeTemplate}`, { timestamp: true });
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end(`No ${TEMPLATE_FILE} here. Make one: ${makeTemplate}\n`);
  };
}

/** Prints the report once, after the server's own address lines. */
function reportAfterUrls(server: ViteDevServer | PreviewServer, lines: () => string[]): void {
  const printUrls = server.printUrls.bind(server);
  server.printUrls = () => {
    printUrls();
    for (const line of lines()) server.config.logger.info(`  ➜  ${line}`);
  };
}

/** The plugin for both servers. */
export function startupReportPlugin(): Plugin {
  return {
    name: 'parlora-startup-report',
    configureServer(server) {
      const { config } = server;
      server.middlewares.use(missingTemplate(config, () => config.publicDir, MAKE_TEMPLATE));
      reportAfterUrls(server, () => startupLines(devServed(config), config.root));
    },
    configurePreviewServer(server) {
      const { config } = server;
      const outDir = () => join(config.root, config.build.outDir);
      server.middlewares.use(missingTemplate(config, outDir, PREVIEW_MAKE_TEMPLATE));
      reportAfterUrls(server, () => {
        const served = previewServed(config);
        return typeof served === 'string' ? [served] : startupLines(served, config.root);
      });
    },
  };
}
