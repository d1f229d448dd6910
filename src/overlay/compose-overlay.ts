// The overlay page put together from its parts; the page script's entry runs it when the
// markup is ready. Page-safe.
import { createIncrementalMarkdownRenderer } from './markdown/incremental-renderer';
import { ProgressiveReveal } from './markdown/progressive-reveal';
import { renderMarkdown } from '../shared/render-markdown';
import { AnswerPages } from './answer-pages';
import { CaptureCheckView } from './capture-check-view';
import { AutomaticReplyController } from './listening/automatic-replies';
import { findElements } from './elements';
import { PageLiveCapture } from './listening/capture-pipelines';
import { VoiceWaves } from './listening/voice-waves';
import { PageChunkedTranscription } from './listening/chunked-transcription';
import { ListeningSession } from './listening/listening-session';
import { findOverlayApi } from './overlay-api';
import { OverlayPage } from './overlay-page';
import { windowClock } from './page-clock';
import type { ChunkedTranscription, LiveCapture } from './listening/listening-ports';

/** The parts that the listening road plugs in. */
export interface OverlaySeams {
  capture?: LiveCapture;
  chunked?: ChunkedTranscription;
}

export function composeOverlayPage(seams: OverlaySeams = {}): OverlayPage | undefined {
  const api = findOverlayApi();
  if (!api) {
    console.error('Overlay operations are unavailable.');
    return undefined;
  }
  const elements = findElements(document);
  const clock = windowClock();
  let page: OverlayPage | undefined;
  let replies: AutomaticReplyController | undefined;
  const answers = new AnswerPages({
    doc: document,
    elements,
    clock,
    createReveal: (show) =>
      new ProgressiveReveal({ setInterval: (tick, ms) => clock.setInterval(tick, ms), clearInterval: (handle) => clock.clearInterval(handle as number) }, show),
    createMarkdownRenderer: createIncrementalMarkdownRenderer,
    renderMarkdown,
    announcePageCreated: (record) => api.pageCreated(record),
    announcePageCompleted: (record) => api.pageCompleted(record),
    openFile: (filePath) => {
      void api.openManagedFile(filePath).catch((error: Error) => answers.addErrorMessage(error.message || 'Unable to open the file.'));
    },
    onReset: () => {
      if (page && !page.listening.isListening) page.listening.onConversationReset();
    },
    onAnsweringChanged: (answering) => page?.label.setAnswering(answering),
  });
  page = new OverlayPage({
    api,
    doc: document,
    elements,
    answers,
    clock,
    createListening: (deps) => {
      // Capture, chunks and automatic replies read the session's state; the session drives them.
      let session: ListeningSession | undefined;
      const capture =
        seams.capture ??
        new PageLiveCapture({
          api,
          showError: (message) => answers.addErrorMessage(message),
          isListening: () => session?.isListening ?? false,
          sessionStartTime: () => session?.sessionStartTime,
          voiceLevel: new VoiceWaves(elements.voiceWaves),
        });
      replies = new AutomaticReplyController({ api, answers, isAiEnabled: deps.isAiEnabled, listening: () => session, now: () => clock.now() });
      const automaticReplies = replies;
      const chunked =
        seams.chunked ??
        new PageChunkedTranscription({
          api,
          session: () => session,
          maybeTriggerAutomaticReply: (record) => automaticReplies.maybeTriggerAutomaticReply(record),
          showError: (message) => answers.addErrorMessage(message),
          now: () => clock.now(),
        });
      session = new ListeningSession({ ...deps, ...seams, capture, chunked, automaticReplies, pageLanguage: navigator.language });
      return session;
    },
    createAutomaticReplies: () => replies!,
  });
  void page.start();
  void new CaptureCheckView({ api, doc: document, nextFrame: (callback) => requestAnimationFrame(callback) }).start();
  return page;
}

/** Runs `start` once the markup is ready. */
export function whenReady(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
