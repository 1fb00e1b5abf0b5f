import { describe, expect, it } from 'vitest';
import { readFirebaseOptions } from './firebase_options';

describe('readFirebaseOptions', () => {
  const complete = {
    VITE_FIREBASE_API_KEY: 'key',
    VITE_FIREBASE_APP_ID: '1:2:web:3',
    VITE_FIREBASE_PROJECT_ID: 'parlora',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
    VITE_FIREBASE_STORAGE_BUCKET: 'parlora.appspot.com',
    VITE_FIREBASE_MEASUREMENT_ID: 'G-TEST',
  };

  it('gives every option that is set', () => {
    expect(readFirebaseOptions(complete)).toEqual({
      apiKey: 'key',
      appId: '1:2:web:3',
      projectId: 'parlora',
      messagingSenderId: '2',
      storageBucket: 'parlora.appspot.com',
      measurementId: 'G-TEST',
    });
  });

  it.each(['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_APP_ID', 'VITE_FIREBASE_PROJECT_ID'])(
    'selects the local profile without %s, or with it blank',
    (name) => {
      expect(readFirebaseOptions({ ...complete, [name]: undefined })).toBeNull();
      expect(readFirebaseOptions({ ...complete, [name]: '  ' })).toBeNull();
    },
  );

  it('selects the local profile for an empty environment', () => {
    expect(readFirebaseOptions(undefined)).toBeNull();
    expect(readFirebaseOptions({})).toBeNull();
  });
});
