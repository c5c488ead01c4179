/*
 * Gives TypeScript callers the types of the process helpers written in plain JavaScript. A started
 * backend yields the address and anonymous key that `appEnv` turns into build settings; `buildApp`
 * needs them before `serveBuild` can serve the result.
 */
import type { ChildProcess } from 'node:child_process';

export const root: string;
export const viteBin: string;
export const PHONE_CONTEXT: {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
  locale: string;
  timezoneId: string;
};
export function freePort(): Promise<number>;
export function signJwt(claims: Record<string, unknown>, secret: string): string;
/**
 * Issue and expiry times are fixed, so one secret gives the same two keys on every call.
 */
export function keysFor(jwtSecret: string): { anonKey: string; serviceKey: string };
/**
 * `matches` follows the order of `patterns`, not of the output; with no patterns it resolves at
 * once, empty.
 */
export function spawnAndWait(
  command: string,
  args: string[],
  o?: { cwd?: string; env?: Record<string, string>; patterns?: RegExp[]; timeoutMs?: number; echo?: string },
): Promise<{ child: ChildProcess; matches: RegExpMatchArray[] }>;
/**
 * Resolves at once for an undefined or already ended child.
 */
export function stopProcess(child: ChildProcess | undefined, graceMs?: number): Promise<void>;
export function startBackendProcess(o?: {
  port?: number;
  memory?: boolean;
  env?: Record<string, string>;
  echo?: string;
  timeoutMs?: number;
}): Promise<{ child: ChildProcess; url: string; anonKey: string }>;
export function appEnv(o: { backendUrl: string; anonKey: string }): Record<string, string>;
/**
 * Empties `outDir` first; a relative path counts from `app`.
 */
export function buildApp(o: { outDir: string; env?: Record<string, string>; echo?: string }): Promise<void>;
export function serveBuild(o: {
  outDir: string;
  port: number;
  echo?: string;
}): Promise<{ child: ChildProcess; url: string }>;
export function startThrowawaySystem(o: {
  outDir: string;
  label?: string;
  backendLog?: NodeJS.WritableStream;
  /** Extra build settings of the app (VITE_*). */
  appSettings?: Record<string, string>;
}): Promise<{ appUrl: string; backendUrl: string; env: Record<string, string>; stop(): Promise<void> }>;
