// `npm start` on a machine without the Electron binary: the app in the Chromium host, headed
// when a display server is available.
import { userDataDirHere } from '../user-data-dir.mjs';
import { installLastResortHandler, launchChromiumHost } from './index';

// An error nothing caught is logged, and the app (and the session in progress) goes on.
installLastResortHandler(process, (line) => console.error(line));

const userDataDir = userDataDirHere();
let host: Awaited<ReturnType<typeof launchChromiumHost>>;
try {
  host = await launchChromiumHost({ userDataDir, echoLogs: true, args: process.argv.slice(2) });
} catch (error) {
  // One line a user can act on; the launch has already cleaned up after itself.
  console.error(`ZuzevaZA could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
if (!host.started) {
  console.log('ZuzevaZA is already running for this user; the link, if any, was passed to it.');
} else {
  console.log(`ZuzevaZA is running in the Chromium host (user data: ${userDataDir}). Press Ctrl+C to quit.`);
  let quitting = false;
  const quit = () => {
    if (quitting) process.exit(130);
    quitting = true;
    void host.quit();
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
process.exitCode = await host.exited;
