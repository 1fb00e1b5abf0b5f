/** The microphone permission as the Permissions API reports it; "unknown" where it cannot tell. */
export type MicrophoneState = 'granted' | 'denied' | 'prompt' | 'unknown';

/** Asking about and for the microphone. */
export interface MicrophoneAccess {
  /** The current state of the "microphone" permission. */
  state(): Promise<MicrophoneState>;
  /** False where the browser cannot ask for the microphone (no getUserMedia, insecure page). */
  readonly canRequest: boolean;
  /** Asks for the microphone and releases it at once; true once access was given. */
  request(): Promise<boolean>;
}

interface NavigatorLike {
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  mediaDevices?: { getUserMedia?(constraints: { audio: boolean }): Promise<MediaStreamLike> };
}

interface MediaStreamLike {
  getTracks(): { stop(): void }[];
}

/** Microphone access through the Permissions API and getUserMedia. */
export function webMicrophoneAccess(
  nav: NavigatorLike | undefined = globalThis.navigator as NavigatorLike | undefined,
): MicrophoneAccess {
  const getUserMedia = nav?.mediaDevices?.getUserMedia?.bind(nav.mediaDevices);
  return {
    async state() {
      // Firefox rejects the name "microphone"; older Safari has no Permissions API at all.
      try {
        const status = await nav?.permissions?.query({ name: 'microphone' });
        const state = status?.state;
        return state === 'granted' || state === 'denied' || state === 'prompt' ? state : 'unknown';
      } catch {
        return 'unknown';
      }
    },
    canRequest: getUserMedia !== undefined,
    async request() {
      if (!getUserMedia) return false;
      try {
        const stream = await getUserMedia({ audio: true });
        // Only the grant is wanted; a held stream would keep the recording indicator on and,
        // in Safari, compete with the recogniser for the microphone.
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
  };
}
