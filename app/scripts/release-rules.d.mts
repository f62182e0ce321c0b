/**
 * Types the base address rules, where `assertReleaseBaseUrl` throws only in production mode.
 */
export declare const DEVELOPMENT_HOSTS: readonly string[]
export declare function baseUrlProblem(baseUrl: string): string | null
export declare function assertReleaseBaseUrl(mode: string, baseUrl: string | undefined): void
