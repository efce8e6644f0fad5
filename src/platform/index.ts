// The platform that the app runs on, installed once at start by the host or the page (and by tests).
import type { Platform } from './types';

export * from './types';
export * from './paths';

let current: Platform | null = null;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}
