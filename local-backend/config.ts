import { DEFAULT_PACE_MS } from './answers/offline-responder';

export type Env = Record<string, string | undefined>;

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export function isLoopback(host: string): boolean {
  return LOOPBACK.has(host);
}

/**
 * Any address other than loopback must be asked for and must sit behind a TLS-terminating
 * proxy: this server speaks plain HTTP, and bearer tokens must not cross a network in clear.
 * The test controls mint identities at will, so they never leave loopback.
 */
export function checkListenAddress(host: string, behindTlsProxy: boolean, testControls: boolean): void {
  if (isLoopback(host)) return;
  if (!behindTlsProxy) {
    throw new Error(
      `Refusing to listen on ${host} without TLS in front: this server speaks plain HTTP. Put a TLS-terminating proxy in front and pass --behind-tls-proxy.`,
    );
  }
  if (testControls) throw new Error('Test controls are only available on the loopback address.');
}

export function readPaceMs(option: number | undefined, env: Env): number {
  if (option !== undefined) return clampPace(option);
  const raw = env.LOCAL_BACKEND_ANSWER_PACE_MS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_PACE_MS;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error('LOCAL_BACKEND_ANSWER_PACE_MS must be a number of milliseconds.');
  return clampPace(value);
}

function clampPace(value: number): number {
  return Math.min(5_000, Math.max(0, Math.round(value)));
}

export function readSeconds(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of seconds.`);
  return value;
}

export function firstSet(env: Env, ...names: string[]): string {
  for (const name of names) {
    const value = env[name];
    if (value !== undefined && value.trim() !== '') return value.trim();
  }
  return '';
}
