import { registerRootComponent } from 'expo';

import { App, registerBackgroundHandler } from './src/main';
import { push } from './src/platform/push';

// The background handler must be registered before the root renders, so the
// push service can run it headless when the app is not running.
registerBackgroundHandler(push.messaging());

registerRootComponent(App);
