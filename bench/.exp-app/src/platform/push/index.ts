import { pushRelayUrl } from '../../config';
import { createRelayPush } from './relay';
import type { PushService } from './types';

// On web the study server's push relay stands in for the push service.
export const push: PushService = createRelayPush({ origin: pushRelayUrl() });
