import { ChangeNotifier } from '../platform/change_notifier';
import type { LocalDateTime } from '../platform/local_date_time';
import type { Box, OpenBoxOptions } from '../platform/record_store/types';
import type { RemoteConfig, RemoteConfigSettings } from '../platform/remote_config';
import {
  type ListenSettings,
  NOTHING_HEARD,
  type RecognitionResult,
  RecognitionStartError,
  type SpeechRecognizer,
} from '../platform/speech/recognizer';
import { NothingHeardError, TranscriptionError } from '../platform/speech/recording_recognizer';
import { endedSentencesLength } from '../platform/speech/speech_chunks';
import type { SpeechSynthesizer } from '../platform/speech/synthesizer';
import type { TurnSound } from '../platform/turn_sound';
import type { ScreenWakeLock } from '../platform/wake_lock';
import { CustomObject } from '../records/custom_object';
import { DIALOGUE_BOX } from '../records/dialogue_box';
import { type ChatTurn, drawKey, failureText, openChat, readAnswer } from './answer_client';
import { isEventStream, readAnswerStream } from './answer_stream';
import { Conversation } from './conversation';
import { listeningNotice } from './listening_notices';

/** The record store as the controller uses it: one holder per save. */
export interface DialogueRecords {
  openBox<T>(name: string, options?: OpenBoxOptions): Promise<Box<T>>;
}

/**
 * Everything the controller takes from the platform and the interface, given whole by the
 * composition root (or a test): the controller itself reaches for nothing.
 */
export interface LogicPlatform {
  recognizer: SpeechRecognizer;
  synthesizer: SpeechSynthesizer;
  remoteConfig: RemoteConfig;
  fetch: typeof fetch;
  /** Scheme, host and port of the chat-completions service, without a trailing slash. */
  answerOrigin: string;
  records: DialogueRecords;
  setTimeout: (callback: () => void, millis: number) => void;
  /** A uniform integer below the bound, from a fresh source each call. */
  random: (bound: number) => number;
  /** Translation lookup in the interface language of the moment it is called. */
  translate: (key: string) => string;
  /** Where errors of the question cycle end instead of rejecting into the page. */
  reportError: (error: unknown) => void;
  now: () => LocalDateTime;
  /** Shows a notice along the bottom of the page on screen for whole seconds. */
  showNotice: (text: string, seconds: number) => void;
  /** Opens the microphone permission dialog; its button asks again through requestAccess. */
  openPermissionDialog: (requestAccess: () => Promise<boolean>) => void;
  /** Keeps the screen on through a hands-free conversation. */
  wakeLock: ScreenWakeLock;
  /** Marks each hands-free turn before listening starts again. */
  turnSound: TurnSound;
}

/** Fetch settings applied before every fetch of the key pools. */
export const FETCH_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutMillis: 10_000,
  minimumFetchIntervalMillis: 3_600_000,
};

/** Listening settings of every question. */
export const LISTENING = { pauseForMillis: 2000, listenForMillis: 20_000, partialResults: true } as const;

/**
 * Listening settings of a hands-free turn: a question's, with time to begin, since nobody tapped.
 * A turn that hears no words in it ends the conversation.
 */
export const HANDS_FREE_LISTENING: ListenSettings = { ...LISTENING, firstWordsWithinMillis: 8000 };

/** The notice that a hands-free conversation is over. */
export const HANDS_FREE_ENDED = 'Hands-free conversation ended';

/** How long after an answer is shown its typing marker catches up. */
const TYPED_DELAY_MILLIS = 1000;

/**
 * How long a request may still run after its question was cancelled. Its answer is still shown if
 * it comes in time; past it the request is dropped, so that hung requests never hold every
 * connection the browser keeps to a server and block the questions after them.
 */
export const CANCELLED_REQUEST_LIMIT_MILLIS = 120_000;

/** The remote value that turns streamed answers on: "true"; anything else asks for whole replies. */
export const ANSWER_STREAM_KEY = 'answer_stream';

/** Why a cancelled request was dropped; not reported, as nobody waits for it any more. */
export class RequestDropped extends Error {
  override readonly name = 'RequestDropped';
  constructor() {
    super(`a cancelled request was dropped after ${CANCELLED_REQUEST_LIMIT_MILLIS / 1000} s`);
  }
}

/** A request under way. */
interface OpenRequest {
  readonly abort: AbortController;
  /** The question was cancelled (or a new one begun): its answer, if it comes, comes late. */
  cancelled: boolean;
  /** Cut off by the next turn of a conversation: a late answer is kept, never shown or spoken. */
  unseen: boolean;
}

/** An answer read: its text, and whether it was typed and spoken as it came (a live stream). */
interface Answer {
  readonly text: string;
  readonly live: boolean;
  /** Its turn was cut off by the next one: kept and saved, not shown. */
  readonly unseen?: boolean;
}

/** How long a notice about listening stays, in seconds. */
const LISTENING_NOTICE_SECONDS = 4;

/** Whether the operators turned streamed answers on. */
function streamed(config: RemoteConfig): boolean {
  return config.getString(ANSWER_STREAM_KEY) === 'true';
}

/**
 * The conversation controller: turns speech into a question, the question into an answer, and the
 * answer into speech and a saved dialogue. Screens read its fields and rebuild when it notifies.
 */
export class Logic extends ChangeNotifier {
  /** The process-wide speech recogniser. */
  readonly recognizer: SpeechRecognizer;
  /** True while the recogniser listens for a question. */
  isSTTRecording: boolean;
  /** True from the end of listening until an answer or the failure text is shown, or a cancel. */
  isWaitingAnswer: boolean;
  /** The words recognised for the current question; kept until the next question's first result. */
  question: string;
  /** This controller's text-to-speech engine. */
  readonly synthesizer: SpeechSynthesizer;
  /** The text on show in the answer panel; "" for none. */
  answer: string;
  /** The answer whose typing animation has run. */
  typedAnswer: string;
  readonly #platform: LogicPlatform;
  #conversation: Conversation | undefined;
  /** Set while startQuestionSTT waits, so a second tap does not start a second period. */
  #starting = false;
  readonly #open = new Set<OpenRequest>();

  constructor(platform: LogicPlatform) {
    super();
    this.#platform = platform;
    this.recognizer = this.#platform.recognizer;
    this.isSTTRecording = false;
    this.isWaitingAnswer = false;
    this.question = '';
    this.synthesizer = this.#platform.synthesizer;
    this.answer = '';
    this.typedAnswer = '0';
  }

  /** True while a hands-free conversation runs: listening again after each answer. */
  get isHandsFree(): boolean {
    return this.#conversation !== undefined;
  }

  /** Sets whether the recogniser is listening, and notifies. */
  funcIsSTTRecording(value: boolean): void {
    this.isSTTRecording = value;
    this.notifyListeners();
  }

  /**
   * Empties the answer, stops the speech and leaves Waiting; a request under way goes on. The cancel
   * control: a hands-free conversation ends with it.
   */
  clearAnswer(): void {
    this.endHandsFree();
    this.#clear();
  }

  #clear(): void {
    for (const request of this.#open) {
      if (request.cancelled) continue;
      request.cancelled = true;
      request.unseen = this.isHandsFree;
      this.#platform.setTimeout(
        () => request.abort.abort(new RequestDropped()),
        CANCELLED_REQUEST_LIMIT_MILLIS,
      );
    }
    this.answer = '';
    this.synthesizer.stop();
    this.isWaitingAnswer = false;
    this.notifyListeners();
  }

  /**
   * Starts listening for a question in the language given (the interface's bare code), or schedules
   * the permission dialog. Call it from the microphone tap: speech output is unlocked before the
   * first wait.
   */
  async startQuestionSTT(language: string): Promise<void> {
    // In a conversation a tap cuts the answer short and takes the next turn at once.
    await this.#listen(language, this.#conversation, true);
  }

  /**
   * Starts a hands-free conversation in the language given: listening begins at once, and after
   * each answer has been spoken it begins again by itself. Call it from the toggle's tap.
   */
  async startHandsFree(language: string): Promise<void> {
    if (this.#conversation) return;
    this.#platform.turnSound.unlock();
    const conversation = new Conversation(language);
    this.#conversation = conversation;
    this.#platform.wakeLock.hold();
    this.notifyListeners();
    // A question being listened to already is the conversation's first turn.
    if (this.isSTTRecording) conversation.begin();
    else if (!(await this.#listen(language, conversation, true))) this.endHandsFree(true);
  }

  /**
   * Ends the hands-free conversation, if one runs, saying so unless `quietly`: listening that is
   * under way is dropped unsent; an answer on its way is still shown and spoken.
   */
  endHandsFree(quietly = false): void {
    if (!this.#conversation) return;
    this.#conversation = undefined;
    this.#platform.wakeLock.release();
    if (this.isSTTRecording) {
      this.recognizer.cancel();
      this.isSTTRecording = false;
    }
    if (!quietly) this.#notify(HANDS_FREE_ENDED);
    this.notifyListeners();
  }

  /** The toggle: starts a conversation, or ends the one that runs. */
  toggleHandsFree(language: string): Promise<void> {
    if (this.#conversation) {
      this.endHandsFree();
      return Promise.resolve();
    }
    return this.startHandsFree(language);
  }

  /**
   * Clears the answer and starts a listening period: a question's, or the next turn of a
   * conversation. True once listening has started. `tapped`: called inside a tap.
   */
  async #listen(language: string, conversation: Conversation | undefined, tapped: boolean): Promise<boolean> {
    if (this.#starting) return false;
    this.#starting = true;
    try {
      this.#clear();
      // Inside the tap and before any wait, so that Safari on iOS reads an answer that comes later.
      if (tapped) this.synthesizer.unlock();
      if (!this.recognizer.isAvailable) {
        this.#notify('Speech recognition is not available in this browser');
        return false;
      }
      await this.recognizer.initialise();
      if (!(await this.recognizer.hasPermission())) {
        this.#schedulePermissionDialog();
        return false;
      }
      if (conversation && conversation !== this.#conversation) return false;
      conversation?.begin();
      await this.recognizer.listen(
        language,
        (result) => void this.onSTTResult(result),
        conversation ? HANDS_FREE_LISTENING : LISTENING,
        (code) => this.#tellListeningFailed(code),
        () => this.#nothingHeard(),
      );
      this.funcIsSTTRecording(true);
      return true;
    } catch (error) {
      if (error instanceof RecognitionStartError) this.#tellListeningFailed(error.code);
      this.#platform.reportError(error);
      return false;
    } finally {
      this.#starting = false;
    }
  }

  /** A period ended without words: a question waits on for STOP, a conversation ends. */
  #nothingHeard(): void {
    this.endHandsFree();
  }

  /** Takes one recognition result: the words become the question; a final one sends it. */
  async onSTTResult(result: RecognitionResult): Promise<void> {
    this.question = result.words;
    if (result.isFinal) await this.stopListeningSTT();
  }

  /**
   * Ends listening and sends the question; resolves when the answer step is over. Outside a
   * listening period it does nothing, so a second STOP of one question sends nothing more.
   */
  async stopListeningSTT(): Promise<void> {
    if (!this.isSTTRecording) return;
    const conversation = this.#conversation;
    this.funcIsSTTRecording(false);
    this.isWaitingAnswer = true;
    try {
      // Recorded speech has its words only now, from the transcription service.
      const later = this.recognizer.stop();
      if (later && !(await this.#takeTranscript(later))) return;
      await this.generateResponse(this.question);
    } catch (error) {
      // The controller stays Waiting; the cancel control is the way out.
      if (!(error instanceof RequestDropped)) this.#platform.reportError(error);
      return;
    } finally {
      if (conversation?.failed && conversation === this.#conversation) this.endHandsFree();
    }
    if (conversation) void this.#nextTurn(conversation);
  }

  /**
   * After an answer in a conversation: once it has been spoken to its end, the turn's sound, then
   * listening again. A tap that took the next turn meanwhile, or the end of the conversation,
   * leaves it there.
   */
  async #nextTurn(conversation: Conversation): Promise<void> {
    const turn = conversation.turn;
    const overtaken = () =>
      conversation !== this.#conversation ||
      conversation.turn !== turn ||
      this.isSTTRecording ||
      this.#starting;
    if (!conversation.answered) return;
    await this.synthesizer.whenQuiet();
    if (overtaken()) return;
    await this.#platform.turnSound.play();
    if (overtaken()) return;
    await this.#listen(conversation.language, conversation, false);
  }

  /** Shows a text as the answer and speaks it; resolves once the engine has taken it. */
  async speakSTT(text: string): Promise<void> {
    this.answer = text;
    // The web needs no audio set-up before speaking.
    this.isWaitingAnswer = false;
    try {
      await this.synthesizer.speak(text);
    } catch (error) {
      // The text is shown all the same.
      this.#platform.reportError(error);
    }
    this.notifyListeners();
    this.#platform.setTimeout(() => {
      this.typedAnswer = this.answer;
    }, TYPED_DELAY_MILLIS);
  }

  /**
   * The main request: a key from "keys", the question with a full stop; on 200 the answer is shown,
   * spoken and saved, on any other status the reserve request follows. Rejects on errors.
   */
  async generateResponse(question: string): Promise<void> {
    // Values cached within their interval are read at once, so the request leaves before the page
    // renders the change just notified.
    const config = this.#cachedConfig() ?? (await this.setupRemoteConfig());
    const key = drawKey(config.getString('keys'), 'keys', this.#platform.random);
    const conversation = this.#conversation;
    const content = `${question}.`;
    const answer = await this.#request(key, content, streamed(config), conversation?.earlier());
    if (!answer) {
      await this.generateResponseReserv(question);
      return;
    }
    conversation?.add(content, answer.text);
    this.#show(answer);
    await this.#save(question, answer.text);
    this.notifyListeners();
  }

  /**
   * The reserve request: a key from "keys_reserv", the question unchanged; its answer, or the
   * failure text when the status is not 200, is shown and spoken, never saved. Rejects on errors.
   */
  async generateResponseReserv(question: string): Promise<void> {
    const config = this.#cachedConfig() ?? (await this.setupRemoteConfig());
    const key = drawKey(config.getString('keys_reserv'), 'keys_reserv', this.#platform.random);
    const conversation = this.#conversation;
    const answer = await this.#request(key, question, streamed(config), conversation?.earlier());
    if (answer) conversation?.add(question, answer.text);
    else if (conversation) conversation.failed = true;
    this.#show(answer ?? { text: failureText(this.#platform.translate), live: false });
    this.notifyListeners();
  }

  /** The configuration when its cached values could be activated without a wait. */
  #cachedConfig(): RemoteConfig | undefined {
    const config = this.#platform.remoteConfig;
    return config.activateCached?.(FETCH_SETTINGS) ? config : undefined;
  }

  /** Shows an answer read whole; a live one is on show already and only its typing marker follows. */
  #show(answer: Answer): void {
    if (answer.unseen) return;
    if (!answer.live) {
      void this.speakSTT(answer.text);
      return;
    }
    this.#platform.setTimeout(() => {
      this.typedAnswer = this.answer;
    }, TYPED_DELAY_MILLIS);
  }

  /**
   * Sends one request and reads its answer: undefined when it failed by status, by a redirect away
   * from the service or by a stream cut off half-way. Rejects on errors.
   */
  async #request(
    key: string,
    content: string,
    stream: boolean,
    earlier: readonly ChatTurn[] = [],
  ): Promise<Answer | undefined> {
    const request: OpenRequest = { abort: new AbortController(), cancelled: false, unseen: false };
    this.#open.add(request);
    try {
      const { response } = await openChat(this.#platform.fetch, this.#platform.answerOrigin, key, content, {
        signal: request.abort.signal,
        stream,
        earlier,
      });
      if (!response) return undefined;
      // A service that ignores the stream member answers whole, which reads as it always did.
      if (!stream || !isEventStream(response) || !response.body) {
        const text = readAnswer(new Uint8Array(await response.arrayBuffer()));
        return { text, live: false, unseen: request.unseen };
      }
      const answer = await this.#readStream(response.body, request);
      return answer && { ...answer, unseen: request.unseen };
    } finally {
      this.#open.delete(request);
    }
  }

  /**
   * Types and speaks a streamed answer as it comes, sentence by sentence. Once its question is
   * cancelled the rest is read unseen, and the answer is shown whole when it ends, as a late one.
   */
  async #readStream(body: ReadableStream<Uint8Array>, request: OpenRequest): Promise<Answer | undefined> {
    let text = '';
    let spoken = 0;
    const speakUpTo = (end: number) => {
      if (end <= spoken) return;
      const piece = text.slice(spoken, end);
      spoken = end;
      this.synthesizer.speak(piece).catch(this.#platform.reportError);
    };
    const live = () => !request.cancelled;
    const end = await readAnswerStream(
      body,
      (piece) => {
        text += piece;
        if (!live()) return;
        this.answer = text;
        this.isWaitingAnswer = false;
        speakUpTo(spoken + endedSentencesLength(text.slice(spoken)));
        this.notifyListeners();
      },
      request.abort.signal,
    );
    const shown = live() && text !== '';
    // What came is spoken to its end, whether the stream was over or cut off.
    if (shown) speakUpTo(text.length);
    if (!end.complete) return undefined;
    return { text, live: shown };
  }

  /**
   * Waits for the words of a recorded question and makes them the question; false when the
   * service gave none: the failure text is then the answer, or a service without transcription
   * is told of and the controller is Idle again.
   */
  async #takeTranscript(later: Promise<string>): Promise<boolean> {
    try {
      this.question = await later;
      return true;
    } catch (error) {
      if (error instanceof NothingHeardError) {
        this.isWaitingAnswer = false;
        this.#tellListeningFailed(NOTHING_HEARD);
        this.notifyListeners();
        return false;
      }
      if (!(error instanceof TranscriptionError)) throw error;
      if (error.code === 'transcription-failed') {
        if (this.#conversation) this.#conversation.failed = true;
        void this.speakSTT(failureText(this.#platform.translate));
      } else {
        this.isWaitingAnswer = false;
        this.#tellListeningFailed(error.code);
      }
      this.notifyListeners();
      return false;
    }
  }

  /** A period that ended on an error: Idle again, and the user is told why; a conversation ends. */
  #tellListeningFailed(code: string): void {
    if (this.isSTTRecording) this.funcIsSTTRecording(false);
    const notice = listeningNotice(code);
    if (notice === 'permission') this.#schedulePermissionDialog();
    // In a conversation a turn without speech is its end, and the end is what is told.
    else if (notice !== undefined && !(this.#conversation && code === NOTHING_HEARD)) this.#notify(notice);
    this.endHandsFree();
  }

  /** A notice by its translation key, in the interface language of the moment. */
  #notify(key: string): void {
    this.#platform.showNotice(this.#platform.translate(key), LISTENING_NOTICE_SECONDS);
  }

  /** Opens the permission dialog right after the current step. */
  #schedulePermissionDialog(): void {
    const recognizer = this.recognizer;
    const open = this.#platform.openPermissionDialog;
    this.#platform.setTimeout(() => open(() => recognizer.requestPermission()), 0);
  }

  /** Applies the fetch settings, fetches and activates; gives back the configuration to read. */
  async setupRemoteConfig(): Promise<RemoteConfig> {
    const config = this.#platform.remoteConfig;
    await config.setSettings(FETCH_SETTINGS);
    await config.fetchAndActivate();
    return config;
  }

  /**
   * Saves one dialogue as its own holder of the box: a box the history page holds stays open and
   * shows the record at once; otherwise the store closes it once the write is done.
   */
  async #save(question: string, answer: string): Promise<void> {
    const box = await this.#platform.records.openBox<CustomObject>(DIALOGUE_BOX, { contents: false });
    const report = this.#platform.reportError;
    box.add(new CustomObject(this.#platform.now(), [question, answer])).catch(report);
    box.release().catch(report);
  }
}
