/**
 * Ports of the harness: E2E_APP_PORT, E2E_ANSWER_PORT and E2E_FIREBASE_APP_PORT when set, else
 * ports free right now.
 * The choice is written back into the environment on the first import, so that everything started
 * from this process (Playwright's workers, the harness server, a benchmark's child processes) agrees
 * on it; the answer origin is built into the app, so the harness builds it for its own ports.
 */
import { execFileSync } from 'node:child_process';

/**
 * Ports the system hands out for port 0, found in a child process because Node can only listen
 * asynchronously and the Playwright config must know its ports as it loads.
 */
function freePorts(count: number): number[] {
  const script = `
    const net = require('node:net');
    const servers = Array.from({ length: ${count} }, () => net.createServer());
    Promise.all(servers.map((s) => new Promise((ok) => s.listen(0, '127.0.0.1', ok)))).then(() => {
      process.stdout.write(servers.map((s) => s.address().port).join(' '));
      for (const s of servers) s.close();
    });`;
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).split(' ').map(Number);
}

/** The port in `name`, checked, or undefined when it is not set. */
function portFromEnv(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name}=${text} is not a port number (1 to 65535)`);
  }
  return port;
}

const given = {
  app: portFromEnv('E2E_APP_PORT'),
  answer: portFromEnv('E2E_ANSWER_PORT'),
  firebase: portFromEnv('E2E_FIREBASE_APP_PORT'),
};
const missing = Object.values(given).filter((port) => port === undefined).length;
const picked = missing > 0 ? freePorts(missing) : [];

/** The built app and its remote-configuration template are served here. */
export const APP_PORT = given.app ?? (picked.shift() as number);
/** The chat-completions stand-in and the harness control endpoints listen here. */
export const ANSWER_PORT = given.answer ?? (picked.shift() as number);
/** The build with made-up Firebase options is served here. */
export const FIREBASE_APP_PORT = given.firebase ?? (picked.shift() as number);
process.env.E2E_APP_PORT = String(APP_PORT);
process.env.E2E_ANSWER_PORT = String(ANSWER_PORT);
process.env.E2E_FIREBASE_APP_PORT = String(FIREBASE_APP_PORT);

export const ANSWER_ORIGIN = `http://127.0.0.1:${ANSWER_PORT}`;
/** Where the harness builds the app. */
export const BUILD_DIR = `dist-e2e/${APP_PORT}`;
export const FIREBASE_APP_ORIGIN = `http://127.0.0.1:${FIREBASE_APP_PORT}`;
/** Where the harness builds the app with Firebase options. */
export const FIREBASE_BUILD_DIR = `dist-e2e/${APP_PORT}-firebase`;
