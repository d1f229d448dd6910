// What a page says when the core refused to restart into the version its control named, from
// the status the core reports afterwards. Page-safe.
import type { UpdateStatus } from './wire-types';

export interface UpdateNotice {
  title: string;
  message: string;
}

export function refusedRestartNotice(named: string, after: UpdateStatus | undefined): UpdateNotice {
  const state = after?.state;
  const version = typeof after?.version === 'string' ? after.version : '';
  if (state === 'ready' && version !== '' && version !== named) {
    return { title: 'A newer update is ready', message: `ZuzevaZA ${version} replaces ${named}. Restart to update to ${version} to install it.` };
  }
  if (state === 'ready' || state === 'installing') {
    return { title: 'Update not started', message: `ZuzevaZA ${named} could not be prepared for installation. Try again later.` };
  }
  return { title: 'Update no longer available', message: `ZuzevaZA ${named} is no longer offered by the update server, so nothing was installed.` };
}
