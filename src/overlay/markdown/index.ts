// The overlay's answer rendering: sanitised Markdown, its incremental form for streaming
// answers, and the timed reveal that drives it.
export { renderMarkdown, isMarkdownAvailable, MARKDOWN_ALLOWED_TAGS, MARKDOWN_ALLOWED_ATTRIBUTES } from '../../shared/render-markdown';
export { createIncrementalMarkdownRenderer, renderMarkdownInto, type IncrementalMarkdownRenderer } from './incremental-renderer';
export {
  ProgressiveReveal,
  nextRevealLength,
  REVEAL_INTERVAL_MS,
  MIN_REVEAL_STEP,
  type RevealScheduler,
  type RevealShow,
  type RevealState,
} from './progressive-reveal';
