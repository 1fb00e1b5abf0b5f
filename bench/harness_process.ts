/**
 * Runs the end-to-end harness (a build of the app served on 127.0.0.1 with the chat-completions
 * stand-in) as a child process for a benchmark, on the ports in E2E_APP_PORT and E2E_ANSWER_PORT.
 */
import { type ChildProcess, spawn } from 'node:child_process';

/** A running harness; stop ends it and everything it started. */
export interface HarnessProcess {
  stop(): void;
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the harness exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the harness did not come up at ${url}`);
}

/** Builds and serves the app; resolves once it answers at `url`. */
export async function startHarness(url: string): Promise<HarnessProcess> {
  const child = spawn('npx', ['tsx', 'test/e2e/support/harness_server.ts'], {
    env: process.env,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const stop = () => {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
  };
  try {
    await waitForServer(url, child);
  } catch (error) {
    stop();
    throw error;
  }
  return { stop };
}
