// The speech helper runs in a process group of its own (on POSIX systems), so that everything
// it starts can be ended with it. This keeps track of the groups still alive and ends them all
// when the app's process exits, so no helper, hung or not, outlives the app.
import type { ChildProcess } from 'node:child_process';

export interface ExitHook {
  on(event: 'exit', listener: () => void): unknown;
  off(event: 'exit', listener: () => void): unknown;
}

export type SignalSender = (pid: number, signal: NodeJS.Signals) => void;

export interface HelperProcessGroupsDeps {
  /** The app's process; its exit ends every group still alive. */
  exitHook?: ExitHook;
  kill?: SignalSender;
  /** Whether children get groups of their own; true except on Windows. */
  groups?: boolean;
}

export class HelperProcessGroups {
  /** Spawn children detached: on POSIX systems that makes each the leader of a new group. */
  readonly detached: boolean;
  private readonly alive = new Set<ChildProcess>();
  private readonly exitHook: ExitHook;
  private readonly kill: SignalSender;
  private readonly onExit = () => this.killAll();

  constructor(deps: HelperProcessGroupsDeps = {}) {
    this.exitHook = deps.exitHook ?? process;
    this.kill = deps.kill ?? ((pid, signal) => process.kill(pid, signal));
    this.detached = deps.groups ?? process.platform !== 'win32';
  }

  /** Tracks a child until `release`; the exit hook is held only while some child is tracked. */
  track(child: ChildProcess): void {
    if (this.alive.size === 0) this.exitHook.on('exit', this.onExit);
    this.alive.add(child);
  }

  /** Forgets a child whose leader has exited, ending what its group left behind. */
  release(child: ChildProcess): void {
    if (!this.alive.delete(child)) return;
    this.signal(child, 'SIGKILL');
    if (this.alive.size === 0) this.exitHook.off('exit', this.onExit);
  }

  /** Sends a signal to the child's whole group (to the child alone where there are no groups). */
  signal(child: ChildProcess, signal: NodeJS.Signals): void {
    const pid = child.pid;
    if (this.detached && pid !== undefined) {
      try {
        this.kill(-pid, signal);
        return;
      } catch {
        // No such group (already gone): the child itself is tried below.
      }
    }
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }

  /** Ends every tracked group at once; runs synchronously, as the process's exit requires. */
  killAll(): void {
    for (const child of [...this.alive]) this.release(child);
  }

  get size(): number {
    return this.alive.size;
  }
}
