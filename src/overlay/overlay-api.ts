// The overlay window's operation set as this page uses it. The bridge installs it as a
// frozen global before this script runs. Page-safe.
import { findPageApi, type OverlayApi } from '../shared/page-api';

export type { OverlayApi } from '../shared/page-api';
export type { AnswerResult, AnswerUpdate, PageRecord, ScreenshotCaptured, UpdateStatus } from '../shared/wire-types';

export function findOverlayApi(scope: object = globalThis): OverlayApi | undefined {
  return findPageApi('overlay', scope);
}
