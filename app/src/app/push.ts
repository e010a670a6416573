import type { Services } from './context';

/**
 * Push notifications: device registration and the stream of opened
 * notifications. Started once per run by the shell's ready step, after the
 * splash screen has gone. Not in service yet: it does nothing.
 */
export function startPush(_services: Services): void {}
