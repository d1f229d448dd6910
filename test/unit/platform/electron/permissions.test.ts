/*
 * Checks how the port turns Electron's two permission hooks into questions for a policy object. A
 * request is answered later through a callback, while a check is answered by its return value. In
 * both cases the port builds a small request record with the permission, the media types and the
 * requesting URL, and passes the policy's decision back. The tests call the handlers that the port
 * installed on the fake directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionPolicy, PermissionRequest } from '../../../../src/platform/types';
import { setup } from './setup';

const PAGE = 'file:///opt/zuzevaza/pages/index.html';

function withPolicy(answer: (request: PermissionRequest) => boolean) {
  const context = setup();
  // One answer function stands behind both methods, but each has its own mock, so a test can tell
  // which of the two was asked.
  const policy = { request: vi.fn(answer), check: vi.fn(answer) } satisfies PermissionPolicy;
  context.port.permissions.setPolicy(policy);
  // This window does not come from port.windows, so these cases do not rely on the port knowing
  // it.
  const contents = new context.fake.BrowserWindow().webContents;
  contents.url = PAGE;
  return { ...context, policy, contents };
}

describe('permission requests', () => {
  // The frame's own URL wins, so a sub-frame is judged by its address and not by that of the page
  // around it. An empty URL falls back to the page's. Media types are copied in order and left out
  // when there are none.
  it.each([
    ['media with its types, from the requesting frame', 'media', { requestingUrl: 'file:///opt/zuzevaza/pages/index.html', mediaTypes: ['audio'], isMainFrame: true },
      { permission: 'media', mediaTypes: ['audio'], requestingUrl: 'file:///opt/zuzevaza/pages/index.html' }],
    ['a frame URL Electron leaves empty falls back to the page', 'notifications', { requestingUrl: '', isMainFrame: true },
      { permission: 'notifications', requestingUrl: PAGE }],
    ['a sub-frame is named by its own URL', 'media', { requestingUrl: 'https://example.com/', mediaTypes: ['video', 'audio'], isMainFrame: false },
      { permission: 'media', mediaTypes: ['video', 'audio'], requestingUrl: 'https://example.com/' }],
  ])('asks the policy about %s', (_name, permission, details, request) => {
    const { fake, policy, contents } = withPolicy(() => true);
    const callback = vi.fn();
    // Electron's argument order: contents, permission, callback, details. The callback is expected
    // to have run by the time the handler returns.
    fake.permissionHandlers.request!(contents, permission, callback, details);
    expect(policy.request).toHaveBeenCalledWith(request);
    expect(callback).toHaveBeenCalledWith(true);
  });

  // A policy that throws counts as a refusal. The callback still has to be called with false, or
  // the page's request would stay unanswered.
  it.each([
    ['refuses', () => false],
    ['refuses when the policy throws', () => { throw new Error('bad'); }],
  ])('%s', (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake, contents } = withPolicy(answer);
    const callback = vi.fn();
    fake.permissionHandlers.request!(contents, 'media', callback, { requestingUrl: PAGE, isMainFrame: true });
    expect(callback).toHaveBeenCalledWith(false);
  });
});

describe('permission checks', () => {
  // A check carries one media type, which becomes a list of one, while "unknown" yields no list at
  // all. Without web contents the requesting URL is undefined, even though the details name PAGE.
  it.each([
    ['a page', true, { requestingUrl: PAGE, mediaType: 'audio', isMainFrame: true },
      { permission: 'media', mediaTypes: ['audio'], requestingUrl: PAGE }],
    ['a page without a frame URL', true, { mediaType: 'unknown', isMainFrame: true },
      { permission: 'media', requestingUrl: PAGE }],
    ['no page at all', false, { requestingUrl: PAGE, mediaType: 'video', isMainFrame: true },
      { permission: 'media', mediaTypes: ['video'], requestingUrl: undefined }],
  ])('asks the policy about a check from %s', (_name, withContents, details, request) => {
    // The policy grants whatever has a URL, so the third row also proves that its refusal comes
    // back as the return value.
    const { fake, policy, contents } = withPolicy((r) => r.requestingUrl !== undefined);
    const answer = fake.permissionHandlers.check!(withContents ? contents : null, 'media', 'file://', details);
    expect(policy.check).toHaveBeenCalledWith(request);
    expect(answer).toBe(request.requestingUrl !== undefined);
  });
});
