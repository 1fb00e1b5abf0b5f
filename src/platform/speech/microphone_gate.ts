import { type MicrophoneAccess, webMicrophoneAccess } from '../permissions';

/**
 * The microphone permission as a listener needs it: asked for once before the first period, then
 * checked before each one.
 */
export class MicrophoneGate {
  readonly #microphone: MicrophoneAccess;
  /** Set once initialise has succeeded. */
  #ready = false;
  /** Set once the microphone was granted in this page. */
  #granted = false;

  constructor(microphone: MicrophoneAccess = webMicrophoneAccess()) {
    this.#microphone = microphone;
  }

  /** Whether the browser can ask for the microphone itself (getUserMedia). */
  get canRequest(): boolean {
    return this.#microphone.canRequest;
  }

  /** Asks for the microphone where its state is undecided; at once once it succeeded. */
  async initialise(): Promise<boolean> {
    if (this.#ready) return true;
    const state = await this.#microphone.state();
    if (state === 'denied') return false;
    if (state === 'granted' || !this.#microphone.canRequest) {
      // Without getUserMedia the recogniser asks for the microphone itself when it starts.
      this.#ready = true;
      return true;
    }
    // "prompt", or a browser that cannot tell: ask now, so the check that follows has an answer.
    this.#granted = await this.#microphone.request();
    this.#ready = this.#granted;
    return this.#ready;
  }

  async hasPermission(): Promise<boolean> {
    const state = await this.#microphone.state();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // Safari may go on saying "prompt" after a grant that lasts for the page; a browser without
    // the Permissions API or getUserMedia leaves the question to the recogniser's own prompt.
    return this.#granted || (state === 'unknown' && !this.#microphone.canRequest);
  }

  async requestPermission(): Promise<boolean> {
    this.#granted = await this.#microphone.request();
    if (this.#granted) this.#ready = true;
    return this.#granted;
  }
}
