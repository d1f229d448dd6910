// Which browser permissions each window's page may be granted. Denied by default: a page that
// is not one of the app's own, a request that names no page, and any permission its window
// kind does not list are refused.
import type { PermissionPolicy, PermissionRequest } from '../platform/types';
import { pageFileNameOf, windowKindForPageFile, type WindowKind } from '../shared/operation-sets';

/**
 * The overlay listens (microphone, and system audio through a screen capture); the settings
 * window lists the microphones by name and onboarding asks for the microphone, both of which
 * need the media permission; the sessions window needs none.
 */
export const PAGE_PERMISSIONS: Readonly<Record<WindowKind, readonly string[]>> = {
  overlay: ['media', 'microphone', 'display-capture'],
  settings: ['media', 'microphone'],
  onboarding: ['media', 'microphone'],
  sessions: [],
};

export interface PagePermissionPolicyDeps {
  /** True for the app's own page files. */
  isTrusted(url: string): boolean;
}

export function createPagePermissionPolicy(deps: PagePermissionPolicyDeps): PermissionPolicy {
  const allowed = ({ permission, requestingUrl }: PermissionRequest): boolean => {
    if (requestingUrl === undefined || !deps.isTrusted(requestingUrl)) return false;
    const kind = windowKindForPageFile(pageFileNameOf(requestingUrl));
    return kind !== undefined && PAGE_PERMISSIONS[kind].includes(permission);
  };
  return { request: allowed, check: allowed };
}
