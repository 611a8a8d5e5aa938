import { registerRootComponent } from 'expo';

import { App, registerBackgroundHandler } from './src/main';
import { defineOutboxTask } from './src/outbox';
import { logUnhandled } from './src/platform/log';
import { push } from './src/platform/push';
// The browser offers installation once per page, early: its listener is set up as
// the bundle starts, not when home first reads the module (the web build runs a
// module when its exports are first read; a bare import runs at once).
import './src/platform/install';

// The background handler must be registered before the root renders, so the
// push service can run it headless when the app is not running.
try {
  registerBackgroundHandler(push.messaging());
} catch (error) {
  // No push configuration: start-up meets the same failure and stops there.
  logUnhandled(error);
}

// Likewise the outbox's background task, which the system may run while no screen exists.
defineOutboxTask();

registerRootComponent(App);
