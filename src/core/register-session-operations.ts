// The session members of the overlay and sessions windows. Every one answers a result
// record; the registry turns a thrown failure into the failure record.
import type { SessionService } from '../backend/session-service';
import { rebuildSession, rebuildSessionsPage } from '../backend/session-wire';
import type { OperationRegistry } from './operations';

/**
 * Wraps whatever the service resolves to in a success record. A rejection is not caught here: it
 * passes through to the registry, so `success: true` is built only after the service call has
 * finished.
 */
const success = async (run: () => Promise<unknown>) => ({ success: true as const, data: await run() });

export function registerSessionOperations(registry: Pick<OperationRegistry, 'handle'>, sessions: SessionService): void {
  registry.handle('createSession', () => success(() => sessions.createSession()));
  registry.handle('addTranscriptLine', (_ctx, sessionId, speaker, text, timestamp, lineId) =>
    success(() => sessions.addTranscript(sessionId, speaker, text, timestamp, lineId)),
  );
  registry.handle('addTranscriptBatch', (_ctx, sessionId, entries) => success(() => sessions.addTranscriptBatch(sessionId, entries)));
  registry.handle('endSession', (_ctx, sessionId, options) => success(() => sessions.endSession(sessionId, options)));

  // Does not go through `success`, because the service's answer is first passed through
  // `rebuildSessionsPage`, and the rebuilt page is what the window receives.
  registry.handle('listSessions', async (_ctx, page, pageSize, filters) => ({
    success: true as const,
    data: rebuildSessionsPage(await sessions.listSessions(page, pageSize, filters)),
  }));
  registry.handle('getSession', async (_ctx, sessionId) => {
    const session = rebuildSession(await sessions.getSession(sessionId));
    // When the rebuild gives undefined, the record has no `data` key at all but still reports
    // success, so a caller has to look for `data` and not rely on `success` alone.
    return session === undefined ? { success: true as const } : { success: true as const, data: session };
  });
  registry.handle('deleteSession', (_ctx, sessionId) => success(() => sessions.deleteSession(sessionId)));
  registry.handle('updateSession', (_ctx, sessionId, update) => success(() => sessions.updateSession(sessionId, update)));
  registry.handle('askAboutSession', (_ctx, sessionId, question) => success(() => sessions.askSession(sessionId, question)));
}
