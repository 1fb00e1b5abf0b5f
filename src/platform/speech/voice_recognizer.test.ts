import { describe, expect, it } from 'vitest';
import { FakeRecognizer, settle } from '../../../test/support/logic_fakes';
import { RecognitionStartError } from './recognizer';
import { VoiceRecognizer } from './voice_recognizer';

const SETTINGS = { pauseForMillis: 2000, listenForMillis: 20_000, partialResults: true };

function voice(options: { speech?: boolean; recording?: boolean } = {}) {
  const speech = new FakeRecognizer();
  speech.isAvailable = options.speech ?? true;
  const recording = new FakeRecognizer();
  recording.isAvailable = options.recording ?? true;
  const recognizer = new VoiceRecognizer(speech, recording);
  const errors: string[] = [];
  const listen = () =>
    recognizer.listen(
      'en',
      () => {},
      SETTINGS,
      (code) => errors.push(code),
    );
  return { speech, recording, recognizer, errors, listen };
}

describe('VoiceRecognizer: which way it listens', () => {
  it('the recogniser where it works; its words are all there is', async () => {
    const v = voice();
    await v.listen();
    expect([v.speech.listens, v.recording.listens]).toEqual([1, 0]);
    expect(v.recognizer.stop()).toBeUndefined();
  });

  it('recording where the browser has no recogniser; stop() gives its words', async () => {
    const v = voice({ speech: false });
    expect(v.recognizer.isAvailable).toBe(true);
    await v.listen();
    expect([v.speech.listens, v.recording.listens]).toEqual([0, 1]);
    v.recording.later = Promise.resolve('recorded words');
    await expect(v.recognizer.stop()).resolves.toBe('recorded words');
  });

  it('neither a recogniser nor a recording format: not available', () => {
    expect(voice({ speech: false, recording: false }).recognizer.isAvailable).toBe(false);
  });

  it.each(['network', 'service-not-allowed'])(
    '"%s" as listening starts: the same tap records, and so does every later one',
    async (code) => {
      const v = voice();
      v.speech.listenError = new RecognitionStartError(code);
      await v.listen();
      expect([v.speech.listens, v.recording.listens]).toEqual([1, 1]);
      await v.listen();
      expect([v.speech.listens, v.recording.listens]).toEqual([1, 2]);
      expect(v.errors).toEqual([]);
    },
  );

  it.each(['network', 'service-not-allowed'])(
    '"%s" while listening: the period goes on as a recording, nothing is told',
    async (code) => {
      const v = voice();
      await v.listen();
      v.speech.fail(code);
      await settle();
      expect(v.recording.listens).toBe(1);
      expect(v.errors).toEqual([]);
    },
  );

  it('a recording that cannot start after the hand-over says why', async () => {
    const v = voice();
    await v.listen();
    v.recording.listenError = new RecognitionStartError('not-allowed');
    v.speech.fail('network');
    await settle();
    expect(v.errors).toEqual(['not-allowed']);
  });

  it("other errors are the recogniser's to tell, and it keeps listening the next time", async () => {
    const v = voice();
    await v.listen();
    v.speech.fail('language-not-supported');
    v.speech.listenError = new RecognitionStartError('not-allowed');
    await expect(v.listen()).rejects.toEqual(new RecognitionStartError('not-allowed'));
    expect(v.errors).toEqual(['language-not-supported']);
    expect(v.recording.listens).toBe(0);
  });

  it('"network" where recording is not to be had: the error is told', async () => {
    const v = voice({ recording: false });
    await v.listen();
    v.speech.fail('network');
    v.speech.listenError = new RecognitionStartError('network');
    await expect(v.listen()).rejects.toEqual(new RecognitionStartError('network'));
    expect(v.errors).toEqual(['network']);
  });

  it('once the service turned out not to transcribe, the recogniser is tried again', async () => {
    const v = voice();
    v.speech.listenError = new RecognitionStartError('network');
    await v.listen();
    v.recording.canTranscribe = false;
    await v.listen();
    expect([v.speech.listens, v.recording.listens]).toEqual([2, 1]);
  });

  it('permission questions go to the way that listens next', async () => {
    const v = voice({ speech: false });
    v.recording.permitted = false;
    expect(await v.recognizer.hasPermission()).toBe(false);
    await v.recognizer.requestPermission();
    expect([v.speech.permissionRequests, v.recording.permissionRequests]).toEqual([0, 1]);
  });
});
