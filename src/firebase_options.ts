/** The web app's Firebase options, as the Firebase console gives them. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId?: string;
  storageBucket?: string;
  /** Google Analytics' measurement id ("G-…"); Analytics needs it. */
  measurementId?: string;
}

type Env = Record<string, unknown> | undefined;

function text(env: Env, name: string): string | undefined {
  const value = env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The options from the build's VITE_FIREBASE_* variables; null when the API key, app id or project
 * id is missing, which selects the local profile.
 */
export function readFirebaseOptions(env: Env): FirebaseOptions | null {
  const apiKey = text(env, 'VITE_FIREBASE_API_KEY');
  const appId = text(env, 'VITE_FIREBASE_APP_ID');
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID');
  if (!apiKey || !appId || !projectId) return null;
  const options: FirebaseOptions = { apiKey, appId, projectId };
  const messagingSenderId = text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID');
  const storageBucket = text(env, 'VITE_FIREBASE_STORAGE_BUCKET');
  const measurementId = text(env, 'VITE_FIREBASE_MEASUREMENT_ID');
  if (messagingSenderId) options.messagingSenderId = messagingSenderId;
  if (storageBucket) options.storageBucket = storageBucket;
  if (measurementId) options.measurementId = measurementId;
  return options;
}
