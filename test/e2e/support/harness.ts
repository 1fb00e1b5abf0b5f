import type {
  ReceivedRequest,
  ReceivedTranscriptionRequest,
  ScriptedAnswer,
  TranscriptionReply,
} from './harness_server';
import { ANSWER_ORIGIN } from './ports';

async function control(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${ANSWER_ORIGIN}/__control/${path}`, {
    method: 'POST',
    body: body === undefined ? '' : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`harness ${path}: ${response.status}`);
  return response.json();
}

/** Forgets scripted answers, received requests and any template change. Call in beforeEach. */
export async function resetHarness(): Promise<void> {
  await control('reset');
}

/** Queues replies of the stand-in, used one per request in order; unscripted requests get a 200. */
export async function scriptAnswers(...answers: ScriptedAnswer[]): Promise<void> {
  await control('script', answers);
}

/** Lets every held stream (`holdStream`) send the rest of its events. */
export async function releaseStreams(): Promise<void> {
  await control('release-streams');
}

/** Replaces the remote-configuration template with these parameter values (absent = undefined). */
export async function setRemoteValues(values: Record<string, string>): Promise<void> {
  const parameters = Object.fromEntries(
    Object.entries(values).map(([k, v]) => [k, { defaultValue: { value: v } }]),
  );
  await control('template', { parameters });
}

/** Serves this text as the template (an unreadable one, say) until a template is set or a reset. */
export async function setTemplateText(text: string): Promise<void> {
  const response = await fetch(`${ANSWER_ORIGIN}/__control/template-text`, { method: 'POST', body: text });
  if (!response.ok) throw new Error(`harness template-text: ${response.status}`);
}

/** Serves no template: its address answers 404 until the harness is reset. */
export async function removeTemplate(): Promise<void> {
  await control('template-missing');
}

/** What the harness has seen: the stand-in's requests, template fetches, and the relay's log lines. */
export interface Received {
  requests: ReceivedRequest[];
  templateFetches: number;
  relayLog: string[];
}

/** The requests the stand-in has received so far, and how often the template was fetched. */
export async function receivedRequests(): Promise<Received> {
  return (await control('requests')) as Received;
}

/**
 * Starts the relay (`npm run relay`'s program) with these settings in front of the stand-in; until
 * the next reset the app's answer requests go through it. Resolves once it serves.
 */
export async function startRelay(env: Record<string, string>): Promise<void> {
  await control('relay', env);
}

/** The body of a received request as text. */
export function bodyText(request: ReceivedRequest): string {
  return Buffer.from(request.bodyBase64, 'base64').toString('utf8');
}

/** Queues replies of the transcription stand-in; unscripted requests get "A transcribed question". */
export async function scriptTranscriptions(...replies: TranscriptionReply[]): Promise<void> {
  await control('transcription-script', replies);
}

/** The transcription requests the stand-in has received so far. */
export async function receivedTranscriptions(): Promise<ReceivedTranscriptionRequest[]> {
  return ((await control('transcriptions')) as { transcriptions: ReceivedTranscriptionRequest[] })
    .transcriptions;
}
