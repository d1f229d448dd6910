import { MAX_PROMPT_CHARACTERS } from '../shared/text-limits';

/** Longest message id a relayed page record may carry. */
export const MAX_MESSAGE_ID_LENGTH = 200;
/** Longest answer text a relayed page record may carry: the prompt length limit. */
export const MAX_PAGE_CONTENT_LENGTH = MAX_PROMPT_CHARACTERS;
