import type { BackgroundService } from './types';

// A page has no background: while it is open, the outbox tries by itself.
export const background: BackgroundService | null = null;
