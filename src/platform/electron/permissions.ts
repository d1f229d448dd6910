// Page permission requests and checks on the default session, decided by the core's policy.
// Anything the policy does not answer with true, including a policy that throws, is refused.

import type { PermissionPolicy, PermissionRequest, Permissions } from '../types';
import type { ElectronModule, ElectronWebContents } from './electron-module';

type Decide = (request: PermissionRequest) => boolean;

function refuseOnFailure(decide: Decide, request: PermissionRequest): boolean {
  try {
    return decide(request) === true;
  } catch (error) {
    console.error('Permission policy failed; refusing', request.permission, error instanceof Error ? error.message : error);
    return false;
  }
}

/** The requesting frame's URL when Electron names one, else the page's; undefined without a page. */
function requestingUrlOf(contents: ElectronWebContents | null, frameUrl: string | undefined): string | undefined {
  if (!contents) return undefined;
  if (frameUrl) return frameUrl;
  return contents.isDestroyed() ? undefined : contents.getURL();
}

export function createPermissions(electron: ElectronModule): Permissions {
  return {
    setPolicy(policy: PermissionPolicy): void {
      const session = electron.session.defaultSession;

      session.setPermissionRequestHandler((contents, permission, callback, details) => {
        const mediaTypes = 'mediaTypes' in details && details.mediaTypes ? [...details.mediaTypes] : undefined;
        const request: PermissionRequest = {
          permission,
          ...(mediaTypes ? { mediaTypes } : {}),
          requestingUrl: requestingUrlOf(contents, details.requestingUrl),
        };
        callback(refuseOnFailure((r) => policy.request(r), request));
      });

      session.setPermissionCheckHandler((contents, permission, _origin, details) => {
        const mediaTypes = details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : undefined;
        const request: PermissionRequest = {
          permission,
          ...(mediaTypes ? { mediaTypes } : {}),
          requestingUrl: requestingUrlOf(contents, details.requestingUrl),
        };
        return refuseOnFailure((r) => policy.check(r), request);
      });
    },
  };
}
