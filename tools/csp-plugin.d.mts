import type { Plugin } from 'vite';

export declare function contentSecurityPolicy(nonce: string): string;
export declare function contentSecurityPolicyPlugin(): Plugin;
