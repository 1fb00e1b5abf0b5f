/** The check of a transcription upload (multipart form) before it is sent on with a service key. */
import { BadRequest } from './chat_request';

/** What the check allows. */
export interface TranscriptionRules {
  readonly transcriptionModels: readonly string[];
}

/**
 * Checks that the body is a multipart form with a file and an allowed model; the bytes go upstream
 * unchanged, with the client's Content-Type (it carries the form's boundary).
 */
export async function checkTranscriptionRequest(
  body: Uint8Array,
  rules: TranscriptionRules,
  contentType: string,
): Promise<Uint8Array> {
  if (!/^multipart\/form-data;/i.test(contentType)) throw new BadRequest('the body is not a multipart form');
  let form: FormData;
  try {
    form = await new Response(body, { headers: { 'Content-Type': contentType } }).formData();
  } catch {
    throw new BadRequest('the multipart form cannot be read');
  }
  const model = form.get('model');
  if (typeof model !== 'string') throw new BadRequest('"model" must be a text');
  if (!rules.transcriptionModels.includes(model)) throw new BadRequest('this model is not served here');
  if (!(form.get('file') instanceof Blob)) throw new BadRequest('"file" must be a file');
  return body;
}
