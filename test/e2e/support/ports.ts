/**
 * Ports of the harness. E2E_APP_PORT and E2E_ANSWER_PORT let several checkouts or runs share a
 * machine; the answer origin is built into the app, so the harness builds it for its own ports.
 */
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
/** The chat-completions stand-in and the harness control endpoints listen here. */
export const ANSWER_PORT = Number(process.env.E2E_ANSWER_PORT ?? 4319);
export const ANSWER_ORIGIN = `http://127.0.0.1:${ANSWER_PORT}`;
/** Where the harness builds the app. */
export const BUILD_DIR = `dist-e2e/${APP_PORT}`;
