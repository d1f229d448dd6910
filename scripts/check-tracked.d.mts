export declare function trackedGenerated(root: string): string[] | undefined;
export declare function checkTracked(root: string, log?: (line: string) => void): boolean;
