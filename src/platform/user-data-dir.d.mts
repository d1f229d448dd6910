/**
 * Gives TypeScript callers types for the plain JavaScript data-folder lookup, whose signatures
 * these must match.
 */
export declare const APP_FOLDER_NAME: string;
export declare function resolveUserDataDir(where: {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform | string;
  home: string;
}): string;
export declare function userDataDirHere(): string;
