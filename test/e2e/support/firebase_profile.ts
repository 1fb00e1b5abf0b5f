/**
 * The made-up Firebase project the Firebase-profile build is made with, and which of a build's
 * files are Firebase's. Nothing here reaches Google: the tests answer every request in the browser.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The web app's options, as the Firebase console would give them. */
export const FAKE_FIREBASE = {
  apiKey: 'AIzaSyE2E-made-up-key-for-parlora-tests',
  appId: '1:123456789012:web:0e2e0e2e0e2e0e2e0e2e0e',
  projectId: 'parlora-e2e',
  messagingSenderId: '123456789012',
  storageBucket: 'parlora-e2e.firebasestorage.app',
  measurementId: 'G-E2ETEST01',
} as const;

/** The build environment that selects the Firebase profile with those options. */
export const FIREBASE_BUILD_ENV: Record<string, string> = {
  VITE_FIREBASE_API_KEY: FAKE_FIREBASE.apiKey,
  VITE_FIREBASE_APP_ID: FAKE_FIREBASE.appId,
  VITE_FIREBASE_PROJECT_ID: FAKE_FIREBASE.projectId,
  VITE_FIREBASE_MESSAGING_SENDER_ID: FAKE_FIREBASE.messagingSenderId,
  VITE_FIREBASE_STORAGE_BUCKET: FAKE_FIREBASE.storageBucket,
  VITE_FIREBASE_MEASUREMENT_ID: FAKE_FIREBASE.measurementId,
};

/**
 * The same variables set empty: a developer's `.env.local` with real options must not turn the
 * local-profile build into one that talks to their project.
 */
export const NO_FIREBASE_ENV: Record<string, string> = Object.fromEntries(
  Object.keys(FIREBASE_BUILD_ENV).map((name) => [name, '']),
);

interface ManifestChunk {
  file: string;
  src?: string;
  imports?: string[];
}

/**
 * The script files of a build (paths from its root, "assets/…") that hold the Firebase SDK: the
 * chunks of the `firebase/*` entry points the app imports on demand and every chunk they import.
 * Read from the build's Vite manifest.
 */
export function firebaseChunks(buildDir: string): Set<string> {
  const manifest = JSON.parse(
    readFileSync(join(process.cwd(), buildDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || key === 'index.html' || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) {
    if (/^node_modules\/(firebase|@firebase)\//.test(chunk.src ?? key)) visit(key);
  }
  return files;
}
