export declare const STAMP_FILE: string;
export declare function lockfileHash(root: string): string;
export declare function staleReason(root: string): string | undefined;
export declare function ensureNpmDependencies(root: string, options?: { run?: (command: string, args: string[], cwd: string) => void; log?: (line: string) => void }): boolean;
