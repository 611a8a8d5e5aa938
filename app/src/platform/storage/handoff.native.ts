import type { HandoffStore } from './handoff-types';

// The phone's background handler shares the app's own outbox: nothing to hand over.
export const handoff: HandoffStore | null = null;
