import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthUser } from '../auth/token-service';
import type { JsonObject } from './body';
import type { MultipartForm, MultipartLimits } from './multipart';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface StreamFault {
  /** Drop the connection after this many answer pieces. */
  cutAfterPieces: number;
}

export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly params: Record<string, string>;
  readonly query: URLSearchParams;
  /** Set on routes that require a bearer token. */
  readonly user: AuthUser | null;
  /** The sending client (its address), for per-client limits. */
  readonly client: string;
  /** Aborted when the client goes away before the answer is complete. */
  readonly signal: AbortSignal;
  readonly streamFault: StreamFault | null;
  readJson(limit: number): Promise<JsonObject>;
  readMultipart(limits: MultipartLimits): Promise<MultipartForm>;
}

export interface Reply {
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface Route {
  method: Method;
  /** Segments starting with ":" are parameters. */
  path: string;
  /** Name used by counters, faults and the request log. */
  name: string;
  auth: boolean;
  /** Bodies declared larger than this are refused before anything else is done. */
  bodyLimit?: number;
  /** A handler that writes the response itself (a stream) returns nothing. */
  handle(ctx: RouteContext): Promise<Reply | void>;
}

export type RouteMatch =
  | { kind: 'found'; route: Route; params: Record<string, string> }
  | { kind: 'method_not_allowed'; allowed: Method[] }
  | { kind: 'not_found' };

export class Router {
  private readonly compiled: { route: Route; segments: string[] }[];

  constructor(routes: Route[]) {
    this.compiled = routes.map((route) => ({ route, segments: route.path.split('/').filter(Boolean) }));
  }

  routes(): Route[] {
    return this.compiled.map((c) => c.route);
  }

  match(method: string, pathname: string): RouteMatch {
    const segments = pathname.split('/').filter(Boolean);
    if (pathname !== '/' + segments.join('/')) return { kind: 'not_found' };
    const allowed: Method[] = [];
    for (const { route, segments: pattern } of this.compiled) {
      const params = matchSegments(pattern, segments);
      if (!params) continue;
      if (route.method === method) return { kind: 'found', route, params };
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { kind: 'method_not_allowed', allowed } : { kind: 'not_found' };
  }
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const have = actual[i]!;
    if (want.startsWith(':')) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(have);
      } catch {
        return null;
      }
      params[want.slice(1)] = decoded;
    } else if (want !== have) {
      return null;
    }
  }
  return params;
}
