// The last line of defence of the core's process: an error that nothing caught (a throw in an
// event callback, a rejection nobody awaited) is logged and the app keeps running, so what the
// user is doing (a listening session, an answer) is not lost to one bad record. The log is
// bounded, so a fault that repeats cannot flood it.

export const MAX_LOGGED_FAULTS = 20;

export interface FaultSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

const describe = (error: unknown): string => {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return 'an unprintable value';
  }
};

/** Installs the handlers on `source` (the process); answers how many faults it has caught. */
export function installLastResortHandler(source: FaultSource, log: (line: string) => void): () => number {
  let caught = 0;
  const handle = (kind: string) => (error: unknown) => {
    caught += 1;
    if (caught <= MAX_LOGGED_FAULTS) log(`The core caught ${kind} and keeps running: ${describe(error)}`);
    else if (caught === MAX_LOGGED_FAULTS + 1) log('The core keeps catching errors; further ones are counted, not logged.');
  };
  source.on('uncaughtException', handle('an uncaught error'));
  source.on('unhandledRejection', handle('an unhandled rejection'));
  return () => caught;
}
