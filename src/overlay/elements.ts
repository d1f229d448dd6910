// The overlay page's elements, looked up once by id. Page-safe.

function byId<T extends HTMLElement>(doc: Document, id: string, type: { new (): T }): T {
  const element = doc.getElementById(id);
  if (!(element instanceof type)) throw new Error(`Overlay page is missing #${id}`);
  return element;
}

export function findElements(doc: Document) {
  const view = doc.defaultView ?? window;
  const { HTMLElement: Element, HTMLButtonElement: Button } = view;
  return {
    audioToggle: byId(doc, 'audio-toggle-btn', Button),
    sessionStop: byId(doc, 'session-stop-btn', Button),
    duration: byId(doc, 'recording-duration', Element),
    updatePrompt: byId(doc, 'update-prompt', Element),
    updateRestart: byId(doc, 'update-restart-btn', Button),
    updateSkip: byId(doc, 'update-skip-btn', Button),
    quit: byId(doc, 'quit-btn', Button),
    quitDialog: byId(doc, 'quit-dialog', view.HTMLDialogElement),
    quitDialogAccept: byId(doc, 'quit-dialog-accept', Button),
    quitDialogCancel: byId(doc, 'quit-dialog-cancel', Button),
    sessionsButton: byId(doc, 'history-btn', Button),
    settings: byId(doc, 'settings-btn', Button),
    listeningGlyph: doc.querySelector<SVGElement>('#listening-glyph'),
    voiceWaves: byId(doc, 'voice-waves', Element),
    listeningLabel: byId(doc, 'listening-label', Element),
    aiOffBadge: byId(doc, 'ai-off-badge', Element),
    contextStrip: byId(doc, 'context-strip', Element),
    conversationBar: byId(doc, 'conversation-bar', Element),
    clear: byId(doc, 'clear-btn', Button),
    area: byId(doc, 'conversation-area', Element),
    emptyState: byId(doc, 'empty-state', Element),
    chatHistory: byId(doc, 'chat-history', Element),
    progress: byId(doc, 'progress-indicator', Element),
    recordingStatus: byId(doc, 'recording-status', Element),
    gallery: byId(doc, 'gallery-btn', Button),
    prompt: byId(doc, 'prompt-input', view.HTMLInputElement),
    ask: byId(doc, 'ask-btn', Button),
  };
}

export type OverlayElements = ReturnType<typeof findElements>;
