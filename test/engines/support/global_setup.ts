/**
 * Starts the harness server (the built app and the answer stand-in on loopback) before the engine
 * suites and stops it after them. It builds the app for its ports first, so the wait is long.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { APP_PORT } from '../../e2e/support/ports';

const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
const START_TIMEOUT_MS = 240_000;

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves once the app's URL answers, rejects when the server exits first or time runs out. */
async function serving(child: ChildProcess, said: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (exited(child))
      throw new Error(`the harness server exited (${child.exitCode ?? child.signalCode}):\n${said()}`);
    try {
      if ((await fetch(APP_URL)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(
    `the harness server did not serve ${APP_URL} within ${START_TIMEOUT_MS / 1000} s:\n${said()}`,
  );
}

export default async function setup(): Promise<() => Promise<void>> {
  // Node itself with tsx's loader, not npx: a SIGTERM to npx would leave the server running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/support/harness_server.ts'], {
    env: process.env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    process.stderr.write(chunk);
  });
  try {
    await serving(child, () => stderr);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return async () => {
    if (exited(child)) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    // SIGTERM lets the harness remove its build before it goes.
    child.kill('SIGTERM');
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (!exited(child)) child.kill('SIGKILL');
  };
}
