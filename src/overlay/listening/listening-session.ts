// The overlay page's controller of a listening session: start, pause, resume and finish, the
// duration display, the top-bar listening controls, and the stop that uploads everything
// heard and ends the backend session. Page-safe.
import { formatDuration, type ListeningController, type ListeningDeps } from './listening';
import { LiveEvents, LIVE_TEXTS } from './live-events';
import { LiveTranscript } from './live-transcript';
import {
  type AutomaticReplyTrigger,
  type CaptureStreams,
  type ChunkedTranscription,
  type LiveCapture,
} from './listening-ports';
import { readSessionId, unwrapSession } from '../../shared/session-records';
import type { AudioSettings } from '../../shared/wire-types';
import { TranscriptStrip } from './transcript-strip';
import { TranscriptUploads } from './transcript-uploads';

/**
 * Labels and messages for the session's own states; `failedToStart` ends in a space because the
 * error's message is appended directly to it.
 */
export const LISTENING_TEXTS = Object.freeze({
  ready: 'Ready',
  paused: 'Paused',
  failedToStart: 'Failed to start listening: ',
  resuming: 'Resuming…',
  /** What the label reads while recorded chunks, not a live stream, carry the transcription. */
  listeningInChunks: 'Listening · Recorded chunks',
  notEnded: 'The session could not be ended yet; its lines are kept and it is ended at the next start.',
});

/**
 * The tick only repaints. The duration is worked out from the clock each time, so a late or missed
 * tick adds no error.
 */
const DURATION_TICK_MS = 1_000;
const FINISH_POLL_MS = 25;
const DEFAULT_LOCALE = 'en-US';

export type AudioSourceMode = 'microphone' | 'system' | 'both';

export interface ListeningSessionDeps extends ListeningDeps {
  capture: LiveCapture;
  chunked: ChunkedTranscription;
  automaticReplies: AutomaticReplyTrigger;
  /** The page's language, for the "system" transcription locale. */
  pageLanguage?: string;
  /** Waits between the finish's checks for a start or stop under way. */
  sleep?: (ms: number) => Promise<void>;
}

/** The id in a create-session answer, whose `data` is the backend's answer. */
export function sessionIdOf(result: unknown): string | undefined {
  // Destructuring null or undefined would throw, so an answer that is not an object yields no id
  // instead.
  if (typeof result !== 'object' || result === null) return undefined;
  const { success, data } = result as { success?: unknown; data?: unknown };
  return success === true ? readSessionId(unwrapSession(data)) : undefined;
}

/**
 * A concrete setting wins; "system" or a value that is not a string falls to the page's language,
 * and then to the default. With the page at "de-DE", "system" gives "de-DE"; with no page language
 * it gives "en-US".
 */
export function resolveTranscriptionLocale(setting: unknown, pageLanguage: string | undefined): string {
  if (typeof setting === 'string' && setting !== '' && setting !== 'system') return setting;
  return pageLanguage && pageLanguage !== '' ? pageLanguage : DEFAULT_LOCALE;
}

/**
 * Settings arrive unchecked, so an unknown or absent source becomes "both" rather than stopping
 * the start.
 */
function sourceMode(value: unknown): AudioSourceMode {
  return value === 'microphone' || value === 'system' || value === 'both' ? value : 'both';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds a session that can span several listening periods. `sessionStartTime` marks the session as
 * open, also while it is paused, whereas `isListening` and `recordingStartTime` belong to the
 * current period. A start and a stop may overlap: the stop raises `stopCount`, and the start
 * compares it after its waits and withdraws if it has changed.
 */
export class ListeningSession implements ListeningController {
  isListening = false;
  isStartingListening = false;
  isStoppingListening = false;
  /**
   * Set once live capture has started in full, so it is still false while the pipelines are being
   * built; the stop therefore checks for pipelines and for a start under way as well.
   */
  liveAudioActive = false;
  activeAudioSourceMode: AudioSourceMode = 'both';
  activeTranscriptionLocale: string;
  /**
   * Can stay undefined through a whole session when the backend could not create one; listening
   * goes on regardless.
   */
  currentSessionId: string | undefined;
  sessionStartTime: number | undefined;
  recordingStartTime: number | undefined;
  /**
   * The total of the finished periods; the running one is added for display. Periods of 60 s and
   * 15 s leave 75,000 here, shown as 1:15.
   */
  accumulatedRecordingMs = 0;
  readonly transcript: LiveTranscript;
  readonly uploads: TranscriptUploads;
  readonly liveEvents: LiveEvents;
  private streams: CaptureStreams = {};
  private durationTimer: number | undefined;
  /** Counts stops, so a start that waited through one knows it is no longer wanted. */
  private stopCount = 0;
  private readonly capture: LiveCapture;
  private readonly chunked: ChunkedTranscription;
  private readonly replies: AutomaticReplyTrigger;
  private autoReplyPreference = true;
  /** A resume asked for while a pause was finishing. */
  private resumeWhenStopped = false;

  constructor(private readonly deps: ListeningSessionDeps) {
    this.capture = deps.capture;
    this.chunked = deps.chunked;
    this.replies = deps.automaticReplies;
    this.activeTranscriptionLocale = resolveTranscriptionLocale(undefined, deps.pageLanguage);
    this.transcript = new LiveTranscript(new TranscriptStrip(deps.elements.contextStrip, deps.clock));
    // The uploads read the id and start time through functions, because both change from session
    // to session while this object stays the same.
    this.uploads = new TranscriptUploads(deps.api, {
      currentSessionId: () => this.currentSessionId,
      sessionStartTime: () => this.sessionStartTime,
    });
    this.liveEvents = new LiveEvents({
      transcript: this.transcript,
      queueTranscriptUpload: (speaker, sentence, capturedAt, lineId) => void this.uploads.queueTranscriptUpload(speaker, sentence, capturedAt, lineId),
      sessionStartTime: () => this.sessionStartTime,
      maybeTriggerAutomaticReply: (record) => this.replies.maybeTriggerAutomaticReply(record),
      isListening: () => this.isListening,
      setListeningLabel: (text) => deps.label.setBase(text),
      switchToChunkedTranscription: () => this.switchToChunkedTranscription(),
      showError: (message) => deps.answers.addErrorMessage(message),
      // Passing false pauses: the session stays open and can be resumed.
      pauseListening: () => void this.stopListening(false),
    });
    // True selects the "Ready" label; false would show "Paused" before any session exists.
    this.showStoppedState(true);
    this.deps.elements.sessionStop.hidden = true;
    this.updateRecordingDuration();
  }

  handleLiveAudioEvent(event: unknown): void {
    this.liveEvents.handleLiveAudioEvent(event);
  }

  toggleAudioRecording(): void {
    if (this.isStoppingListening && !this.isListening) {
      // A resume pressed while the pause still finishes is kept, and runs once it has.
      this.resumeWhenStopped = !this.resumeWhenStopped;
      this.deps.label.setBase(this.resumeWhenStopped ? LISTENING_TEXTS.resuming : LISTENING_TEXTS.paused);
      return;
    }
    if (this.isListening) void this.stopListening(false);
    else void this.startListening();
  }

  async startListening(): Promise<void> {
    // Starts do not queue: a call during another start, a stop or a running period is dropped.
    if (this.isStartingListening || this.isStoppingListening || this.isListening) return;
    this.isStartingListening = true;
    const { api, clock } = this.deps;
    // An open session means this is a resume, so its transcript, total time and backend id are
    // kept.
    const resuming = this.sessionStartTime !== undefined;
    // Taken before the first wait, so any stop from here on makes the later comparisons differ.
    const stopsBefore = this.stopCount;
    try {
      const settings = await this.readAudioSettings();
      this.activeAudioSourceMode = sourceMode(settings.source);
      this.activeTranscriptionLocale = resolveTranscriptionLocale(settings.transcriptionLocale, this.deps.pageLanguage);
      // Only an explicit false turns automatic replies off; a missing preference counts as on.
      this.autoReplyPreference = settings.autoReply !== false;
      this.replies.setEnabled(this.deps.isAiEnabled() && this.autoReplyPreference);

      const streams = await this.capture.acquireCaptureStreams({ ...settings, source: this.activeAudioSourceMode });
      // Nothing has been marked as listening yet, so leaving here needs no undoing beyond the
      // `finally` below.
      if (!streams || (!streams.microphone && !streams.systemAudio)) return;
      this.streams = streams;

      // Set before the backend session is awaited, so that a toggle during that wait pauses this
      // period instead of asking for another start.
      this.isListening = true;
      this.deps.doc.body.classList.add('is-listening');
      this.recordingStartTime = clock.now();
      this.deps.elements.recordingStatus.hidden = true;

      if (!resuming) {
        this.transcript.reset();
        this.replies.reset();
        this.accumulatedRecordingMs = 0;
        // Set before the session id is awaited: a pause in between then finds an open session, and
        // the next start resumes it.
        this.sessionStartTime = clock.now();
        this.uploads.clearPending();
        this.currentSessionId = await this.createBackendSession();
        // A pause during the wait has already stopped this period.
        if (this.stopCount !== stopsBefore) return;
      }

      this.showListeningState();
      this.startDurationTimer();
      this.transcript.updateTranscriptionStrip();

      // An inner try keeps a failure of live transcription apart from a failed start: it leads to
      // recorded chunks, while other errors reach the user as an error entry.
      try {
        await this.capture.startLiveAudioCapture(this.streams, { sessionId: this.currentSessionId, locale: this.activeTranscriptionLocale });
        if (this.stopCount !== stopsBefore) {
          // Paused while the pipelines were being built: take them down again.
          await this.stopLiveTranscription();
          return;
        }
        this.liveAudioActive = true;
      } catch (error) {
        // A pause during the start cancelled it: nothing to fall back from.
        if (this.stopCount !== stopsBefore) return;
        console.error('Live audio unavailable; using file transcription fallback:', messageOf(error));
        // Whatever was built before the failure is taken down first, so live pipelines and chunk
        // recorders do not run on the same streams together.
        await this.capture.stopLiveCapturePipelines();
        await api.stopLiveTranscription().catch(() => undefined);
        this.liveAudioActive = false;
        // Checked again because a pause may have come during the two waits above; it empties
        // `this.streams`, which would leave nothing to record.
        if (this.isListening && this.stopCount === stopsBefore) await this.startChunks();
      }
    } catch (error) {
      this.deps.answers.addErrorMessage(LISTENING_TEXTS.failedToStart + messageOf(error));
    } finally {
      this.isStartingListening = false;
    }
  }

  // Long on purpose: the stop is one ordered sequence (capture, live stream, uploads, session
  // end), and its order is what keeps every heard line.
  async stopListening(endSession = false): Promise<void> {
    // A second stop returns at once and does not wait for the first; `finishSession` polls for
    // that reason.
    if (this.isStoppingListening) return;
    const { elements, clock } = this.deps;
    // With neither a running period nor an open session there is nothing to upload or end, so only
    // the display is reset.
    if (!this.isListening && this.sessionStartTime === undefined) {
      this.accumulatedRecordingMs = 0;
      this.updateRecordingDuration();
      elements.sessionStop.hidden = true;
      return;
    }
    this.isStoppingListening = true;
    // Raised before the first wait, so a start resuming at any later point already sees that it
    // was cancelled.
    this.stopCount += 1;
    this.isListening = false;
    this.deps.doc.body.classList.remove('is-listening');
    this.replies.cancelPending();
    // Kept in a local so that the uploads and the session's end below use the same id throughout
    // their waits.
    const sessionId = this.currentSessionId;
    try {
      // A start still waiting for the core (a helper preparing its model) is cancelled too.
      if (this.liveAudioActive || this.capture.hasPipelines() || this.isStartingListening) {
        // Capture goes first because it flushes its remaining audio; the core's stream must still
        // be open to take it. A failure to close that stream is logged and the stop goes on.
        await this.capture.stopLiveCapturePipelines();
        try {
          await this.deps.api.stopLiveTranscription();
        } catch (error) {
          console.error('Live audio stream did not finish cleanly:', messageOf(error));
        }
        this.liveAudioActive = false;
      }
      // Recorders are stopped before the tracks they record. Their promises are awaited further
      // down, so the page shows the stopped state without waiting for the last chunks.
      const recorderStops = this.chunked.stopRecorders();
      this.stopStreams();

      this.showStoppedState(endSession);
      this.stopDurationTimer();
      // The period is folded into the total and its start cleared, so it cannot be counted twice.
      // With 60,000 ms before and a period of 15,000 ms, the total becomes 75,000.
      if (this.recordingStartTime !== undefined) this.accumulatedRecordingMs += clock.now() - this.recordingStartTime;
      this.recordingStartTime = undefined;
      this.updateRecordingDuration();
      this.transcript.updateTranscriptionStrip();
      // The finish button appears only for a paused session, one still open with nothing being
      // recorded.
      elements.sessionStop.hidden = endSession || this.sessionStartTime === undefined;
      elements.recordingStatus.hidden = true;

      try {
        // The order matters: the last chunks can still add lines, and uploads under way must
        // settle before unfinished sentences are flushed and sent. Pending lines are retried last,
        // before the session is ended.
        await Promise.all(recorderStops);
        await this.uploads.settled();
        for (const { speaker, sentence, lineId } of this.transcript.flushTranscriptAssemblers()) {
          try {
            await this.uploads.sendTranscriptToBackend(speaker, sentence, clock.now(), lineId, sessionId);
          } catch (error) {
            console.error('Failed to upload final transcript entry:', messageOf(error));
          }
        }
        try {
          await this.uploads.flushPendingTranscriptUploads(sessionId);
        } catch (error) {
          console.error('Failed to retry pending transcript entries:', messageOf(error));
        }
        if (endSession && sessionId) {
          // The backend is asked to skip the summary while AI answers are off.
          const ended = await this.deps.api.endSession(sessionId, { skipSummary: !this.deps.isAiEnabled() });
          if ((ended as { success?: unknown } | undefined)?.success === false) {
            // The core keeps the lines and ends the session later; the user learns why it is still open.
            const reason = (ended as { error?: unknown }).error;
            const message = typeof reason === 'string' && reason !== '' ? reason : LISTENING_TEXTS.notEnded;
            console.error('Session not ended:', sessionId, message);
            this.deps.answers.addErrorMessage(message);
          } else {
            console.info('Session ended:', sessionId);
          }
        }
      } catch (error) {
        console.error('Failed to finalize audio session:', messageOf(error));
      }
    } finally {
      // Runs even when uploading or ending failed, so the page can begin a new session either way.
      // A pause skips this block and keeps the session's state.
      if (endSession) {
        this.currentSessionId = undefined;
        this.sessionStartTime = undefined;
        this.uploads.clearPending();
        this.transcript.clearStrip();
        this.accumulatedRecordingMs = 0;
        this.updateRecordingDuration();
        elements.sessionStop.hidden = true;
      }
      this.transcript.forgetUtterances();
      this.transcript.updateTranscriptionStrip();
      // Cleared before the resume below, because `startListening` returns at once while a stop is
      // marked as under way.
      this.isStoppingListening = false;
      const resume = this.resumeWhenStopped && !endSession;
      this.resumeWhenStopped = false;
      if (resume) void this.startListening();
    }
  }

  async finishSession(): Promise<void> {
    const button = this.deps.elements.sessionStop;
    button.disabled = true;
    try {
      const sleep = this.deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
      // Finishing overrides a resume that was pressed during a pause; otherwise listening would
      // start again.
      this.resumeWhenStopped = false;
      // A start under way is cut short by the stop rather than waited for.
      if (this.isListening && !this.isStoppingListening) await this.stopListening(true);
      // Waits out a pause begun earlier or a start that is still unwinding.
      while (this.isStartingListening || this.isStoppingListening) await sleep(FINISH_POLL_MS);
      // Ends a session that was paused or whose pause was just waited for. If the call above
      // already ended it, this one finds no open session and only resets the display.
      await this.stopListening(true);
    } finally {
      button.disabled = false;
    }
  }

  onConversationReset(): void {
    // A running period keeps its time; a paused session shows 0:00 but stays open.
    if (this.isListening) return;
    this.accumulatedRecordingMs = 0;
    this.updateRecordingDuration();
  }

  onAiEnabledChanged(aiEnabled: boolean): void {
    // The preference read at the last start is combined again here, so turning AI answers on does
    // not override a user who switched automatic replies off.
    this.replies.setEnabled(aiEnabled && this.autoReplyPreference);
  }

  updateRecordingDuration(): void {
    // While paused the running part is 0. With 60,000 ms accumulated and 5,400 ms running, 65,400
    // ms is shown as 1:05.
    const running = this.isListening && this.recordingStartTime !== undefined ? this.deps.clock.now() - this.recordingStartTime : 0;
    this.deps.elements.duration.textContent = formatDuration(this.accumulatedRecordingMs + running);
  }

  /**
   * The switch after a fatal live error: live capture stops and transcription goes on in
   * recorded chunks. The core's dead provider is released too, so that the next start of
   * listening can use live transcription again.
   */
  async switchToChunkedTranscription(): Promise<void> {
    // Compared by count as well as by `isListening`, since a pause followed by a resume would
    // leave that flag true again.
    const stops = this.stopCount;
    await this.capture.stopLiveCapturePipelines();
    await this.deps.api.stopLiveTranscription().catch((error: unknown) => console.error('Live audio stream did not finish cleanly:', messageOf(error)));
    this.liveAudioActive = false;
    // A pause while this waited ended the period it belonged to; a resume since has its own capture.
    if (this.isListening && this.stopCount === stops) await this.startChunks();
  }

  /** Transcription in recorded chunks, and a label that says so rather than naming a provider that is gone. */
  private async startChunks(): Promise<void> {
    this.deps.label.setBase(LISTENING_TEXTS.listeningInChunks);
    await this.chunked.start(this.streams);
  }

  private async readAudioSettings(): Promise<AudioSettings> {
    // A failed read gives empty settings, so listening still starts: both sources, the page's
    // language and automatic replies on.
    try {
      const settings = await this.deps.api.getAudioSettings();
      return typeof settings === 'object' && settings !== null ? settings : {};
    } catch (error) {
      console.error('Unable to read the audio settings:', messageOf(error));
      return {};
    }
  }

  private async createBackendSession(): Promise<string | undefined> {
    // Failures are logged and answered with undefined rather than thrown, so a backend that cannot
    // create a session does not stop the start.
    try {
      const result = await this.deps.api.createSession();
      const id = sessionIdOf(result);
      if (id === undefined) {
        const error = (result as { error?: unknown } | undefined)?.error;
        console.error('Failed to create session:', typeof error === 'string' ? error : 'no session id came back');
      }
      return id;
    } catch (error) {
      console.error('Failed to create session:', messageOf(error));
      return undefined;
    }
  }

  private async stopLiveTranscription(): Promise<void> {
    await this.capture.stopLiveCapturePipelines();
    await this.deps.api.stopLiveTranscription().catch((error: unknown) => console.error('Live audio stream did not finish cleanly:', messageOf(error)));
    this.liveAudioActive = false;
  }

  private stopStreams(): void {
    for (const stream of [this.streams.microphone, this.streams.systemAudio]) {
      // Stopping the tracks releases the capture devices; a resume acquires new streams.
      for (const track of stream?.getTracks() ?? []) track.stop();
    }
    this.streams = {};
  }

  private showListeningState(): void {
    this.deps.label.setBase(LIVE_TEXTS.listening);
    this.setToggleRecording(true);
    this.deps.elements.sessionStop.hidden = true;
  }

  private showStoppedState(finishing: boolean): void {
    this.deps.label.setBase(finishing ? LISTENING_TEXTS.ready : LISTENING_TEXTS.paused);
    this.setToggleRecording(false);
  }

  private setToggleRecording(recording: boolean): void {
    const { audioToggle, voiceWaves, listeningGlyph } = this.deps.elements;
    audioToggle.classList.toggle('is-recording', recording);
    audioToggle.setAttribute('aria-pressed', String(recording));
    const play = audioToggle.querySelector<SVGElement>('.icon-play');
    const pause = audioToggle.querySelector<SVGElement>('.icon-pause');
    // The icons are SVG elements, which lack the `hidden` property of HTML elements, so the
    // attribute itself is toggled.
    if (play) play.toggleAttribute('hidden', recording);
    if (pause) pause.toggleAttribute('hidden', !recording);
    voiceWaves.hidden = !recording;
    if (listeningGlyph) listeningGlyph.toggleAttribute('hidden', recording);
  }

  private startDurationTimer(): void {
    // Clears an earlier interval first, so that two never run at once.
    this.stopDurationTimer();
    this.durationTimer = this.deps.clock.setInterval(() => this.updateRecordingDuration(), DURATION_TICK_MS);
    this.updateRecordingDuration();
  }

  private stopDurationTimer(): void {
    if (this.durationTimer !== undefined) this.deps.clock.clearInterval(this.durationTimer);
    this.durationTimer = undefined;
  }
}
