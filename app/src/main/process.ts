import { API } from '../api';
import { processOutbox } from '../outbox';
import { Utils } from '../utils/utils';

let api: API | undefined;
let _utils: Utils | undefined;

/** The server client shared by the push handlers (screens build their own). */
export function processApi(): API {
  // Activations are written to the outbox before they are sent.
  api ??= new API(undefined, undefined, { outbox: processOutbox() });
  return api;
}

export function processUtils(): Utils {
  _utils ??= new Utils();
  return _utils;
}

/** Forgets the server client and the preferences, as a new process would (tests only). */
export function resetProcessApi(): void {
  api = undefined;
  _utils = undefined;
}
