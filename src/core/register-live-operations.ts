// The live transcription members of the overlay window. The registry already refuses
// untrusted pages (the two operations fail with "Untrusted renderer", the three messages are
// dropped). A message whose record fails validation is answered to its sender alone with a
// fatal "invalid_ipc" event, since messages have no answer of their own.
import type { LiveTranscriptionEvent } from '../shared/live-transcription-events';
import { buildLiveStartOptions } from '../live/start-options';
import type { TranscriptionService } from '../live/transcription-service';
import type { OperationRegistry } from './operations';
import type { WindowOf } from './events';

export interface LiveOperationDeps {
  platform: string;
  getAudioSettings(): { allowNativeModelDownload?: unknown };
  /** Pushes a live transcription event to one window. */
  sendLiveEvent(window: WindowOf<'overlay'>, event: LiveTranscriptionEvent): void;
}

type LiveMessage = 'utteranceStart' | 'audioFrame' | 'utteranceEnd';

export function registerLiveOperations(
  registry: Pick<OperationRegistry, 'handle' | 'onMessage'>,
  live: TranscriptionService,
  deps: LiveOperationDeps,
): void {
  registry.handle('startLiveTranscription', (_ctx, request) =>
    live.start(
      buildLiveStartOptions(request, {
        platform: deps.platform,
        allowNativeModelDownload: deps.getAudioSettings().allowNativeModelDownload,
      }),
    ),
  );
  registry.handle('stopLiveTranscription', async () => {
    await live.stop();
    return { success: true };
  });

  const messages: Record<LiveMessage, (record: unknown) => boolean> = {
    utteranceStart: (record) => live.startUtterance(record),
    audioFrame: (record) => live.sendFrame(record),
    utteranceEnd: (record) => live.endUtterance(record),
  };
  for (const [name, deliver] of Object.entries(messages) as [LiveMessage, (record: unknown) => boolean][]) {
    registry.onMessage(name, (ctx, record) => {
      try {
        deliver(record);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        deps.sendLiveEvent(ctx.window, { type: 'stream.error', code: 'invalid_ipc', message, fatal: true });
      }
    });
  }
}
