/**
 * Gives TypeScript callers the types of the plain JavaScript build script.
 */
export const root: string;
export const appDist: string;
export const consoleDist: string;
export function appBuildIsStale(): boolean;
export function consoleBuildIsStale(): boolean;
export function ensureAppBuild(): void;
export function ensureConsoleBuild(): void;
export function ensureBuilds(): void;
