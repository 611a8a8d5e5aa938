// Build-time settings. Expo inlines EXPO_PUBLIC_* only when each is spelled out.

import { API_PREFIX } from '@sorvenia/contract';

export const API_PATH = API_PREFIX;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : undefined;
}

/**
 * The study server's origin checked and joined with the API path. It must be
 * https; plain http is accepted only for loopback hosts (development).
 */
export function resolveBaseUrl(configured: string | undefined, fallbackOrigin?: string): string {
  const raw = (configured ?? '').trim() || fallbackOrigin;
  if (!raw) {
    throw new ConfigError(
      'EXPO_PUBLIC_STUDY_SERVER_URL no está configurada: indique la dirección https del servidor del estudio.',
    );
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`EXPO_PUBLIC_STUDY_SERVER_URL no es una dirección válida: ${raw}`);
  }
  const secure = url.protocol === 'https:';
  const localDev = url.protocol === 'http:' && isLoopback(url.hostname);
  if (!secure && !localDev) {
    throw new ConfigError(
      `El servidor del estudio debe usar https (solo se admite http en localhost): ${raw}`,
    );
  }
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    throw new ConfigError(
      `EXPO_PUBLIC_STUDY_SERVER_URL debe ser solo el origen (esquema, host y puerto): ${raw}`,
    );
  }
  return `${url.protocol}//${url.host}${API_PATH}`;
}

let cached: string | undefined;

/** The base URL every API is built with. Throws ConfigError when the setting is unusable. */
export function studyServerBaseUrl(): string {
  cached ??= resolveBaseUrl(process.env.EXPO_PUBLIC_STUDY_SERVER_URL, pageOrigin());
  return cached;
}

/** The push relay's origin (web builds only); defaults to the page's origin. */
export function pushRelayUrl(): string | undefined {
  return (process.env.EXPO_PUBLIC_PUSH_RELAY_URL ?? '').trim() || pageOrigin();
}

/** The longest wait between two tries of the outbox. */
export const OUTBOX_RETRY_CEILING_MS = 60_000;

/**
 * The outbox's ceiling for this build. EXPO_PUBLIC_OUTBOX_RETRY_CEILING_MS
 * may lower it, for the project's own browser tests, and only in a build that
 * writes diagnostic lines: a participant's release build has none, so it
 * keeps 60 s.
 */
export function outboxRetryCeilingMs(): number {
  const diagnostics =
    process.env.EXPO_PUBLIC_DIAGNOSTICS === '1' || (typeof __DEV__ !== 'undefined' && __DEV__);
  const lowered = Number((process.env.EXPO_PUBLIC_OUTBOX_RETRY_CEILING_MS ?? '').trim());
  return diagnostics && Number.isFinite(lowered) && lowered > 0 && lowered < OUTBOX_RETRY_CEILING_MS
    ? lowered
    : OUTBOX_RETRY_CEILING_MS;
}
