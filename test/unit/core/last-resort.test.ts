/*
 * Checks the handler that takes errors nothing else caught, logs them up to a limit and counts the
 * rest. The first test drives it through a plain event emitter, so no real fault is needed. The
 * second runs the same module in a child process, because only there does an uncaught error really
 * threaten to end the program.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { MAX_LOGGED_FAULTS, installLastResortHandler } from '../../../src/core/last-resort';

describe('the last-resort handler', () => {
  it('logs what nothing caught, of either kind, and bounds the log of a fault that repeats', () => {
    const source = new EventEmitter();
    const lines: string[] = [];
    const caught = installLastResortHandler(source, (line) => lines.push(line));
    source.emit('uncaughtException', new RangeError('Maximum call stack size exceeded'));
    source.emit('unhandledRejection', 'a bare text');
    expect(lines).toEqual([
      expect.stringMatching(/^The core caught an uncaught error and keeps running: RangeError: Maximum call stack size exceeded/),
      'The core caught an unhandled rejection and keeps running: a bare text',
    ]);
    // Together with the two faults above this makes 1,002, so the count goes on after the log has
    // stopped. The extra line in the log is the closing notice.
    for (let i = 0; i < 1_000; i += 1) source.emit('uncaughtException', new Error(`again ${i}`));
    expect(caught()).toBe(1_002);
    expect(lines).toHaveLength(MAX_LOGGED_FAULTS + 1);
    expect(lines.at(-1)).toBe('The core keeps catching errors; further ones are counted, not logged.');
  });

  it('keeps a real process alive past an error thrown in a callback', async () => {
    const { spawnSync } = await import('node:child_process');
    const { readFileSync } = await import('node:fs');
    const { transformSync } = await import('esbuild');
    const module = readFileSync(new URL('../../../src/core/last-resort.ts', import.meta.url), 'utf8');
    // The module is compiled and pasted ahead of the script, so the child needs no import path.
    // The doubled backslash leaves a plain \n escape in the child's code.
    const script = `${transformSync(module, { loader: 'ts', format: 'esm' }).code}
      installLastResortHandler(process, (line) => console.log(line.split('\\n')[0]));
      setTimeout(() => { throw new Error('boom'); }, 0);
      setTimeout(() => console.log('still running'), 20);`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 10_000 });
    expect(run.stdout).toBe('The core caught an uncaught error and keeps running: Error: boom\nstill running\n');
    expect(run.status).toBe(0);
  });
});
