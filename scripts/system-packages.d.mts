/**
 * Declares types for the plain JavaScript module of the same name, so TypeScript callers can pass
 * only known package names. The compiler does not compare these declarations with the module's
 * code, so a package added to or removed from PACKAGES or NEEDS there has to be changed here by
 * hand.
 */
export type PackageName = 'chromium' | 'pocketsphinx' | 'pocketsphinx-en-us' | 'espeak-ng' | 'sox' | 'ffmpeg' | 'postgresql';
export declare const PACKAGES: Record<PackageName, (env: Record<string, string | undefined>) => boolean>;
export declare const NEEDS: { start: PackageName[]; speech: PackageName[]; test: PackageName[] };
export declare function postgresBinDir(env?: Record<string, string | undefined>): string | undefined;
export declare function onPath(name: string, env?: Record<string, string | undefined>): boolean;
export declare function missingPackages(names: readonly PackageName[], env?: Record<string, string | undefined>): PackageName[];
export declare function installCommand(names: readonly string[], how: { isRoot: boolean; hasApt: boolean }): string | undefined;
export interface InstallWay {
  isRoot: boolean;
  hasApt: boolean;
  automatic: boolean;
}
export declare function ensureSystemPackages(
  purpose: 'start' | 'speech' | 'test',
  options?: {
    env?: Record<string, string | undefined>;
    how?: InstallWay;
    /**
     * The returned boolean is not consulted: the probes run again afterwards and decide what is
     * still missing.
     */
    install?: (names: PackageName[]) => boolean;
    log?: (line: string) => void;
  },
): PackageName[];
