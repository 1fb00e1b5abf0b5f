/** The built app and the remote-configuration template are served here. */
export const APP_PORT = 4173;
/** The chat-completions stand-in and the harness control endpoints listen here. */
export const ANSWER_PORT = 4319;
export const ANSWER_ORIGIN = `http://127.0.0.1:${ANSWER_PORT}`;
