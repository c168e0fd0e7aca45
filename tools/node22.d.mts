export declare const root: string;
export declare const NODE22_VERSION: string;
export declare const node22Dir: string;
export declare function findNode22(): string | null;
export declare function ensureNode22(): string;
