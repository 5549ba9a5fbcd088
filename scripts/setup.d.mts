// Types of scripts/setup.mjs for the tests that import it.
export const SYSTEM_PACKAGES: { start: string[]; test: string[] };
export interface Lock {
  packages?: Record<string, { version?: string; optional?: boolean }>;
}
export function installNeed(lock: Lock | null, installed: Lock | null): string;
export function headersMatch(dir: string, version?: string): boolean;
/**
 * Works on a copy of `env`, and a non-empty npm_config_nodedir already there, in any letter case,
 * is kept.
 */
export function installEnv(
  env?: NodeJS.ProcessEnv,
  platform?: NodeJS.Platform,
  headersDir?: string,
  hasHeaders?: (dir: string) => boolean,
): { env: NodeJS.ProcessEnv; lines: string[] };
/**
 * Null means dpkg-query could not be run; an empty array means every wanted package is installed.
 */
export function missingPackages(wanted: string[], query?: (names: string[]) => Map<string, string> | null): string[] | null;
export function aptLine(packages: string[]): string;
/**
 * Returns the exit status instead of exiting, but throws on an unknown `purpose`.
 */
export function setup(purpose: string, log?: (line: string) => void, check?: boolean): number;
