import { ConfigError, resolveBaseUrl } from './config';

describe('the study server base URL', () => {
  it.each([
    ['https://estudio.example.org', undefined, 'https://estudio.example.org/sorvenia/api/v1'],
    ['https://estudio.example.org/', undefined, 'https://estudio.example.org/sorvenia/api/v1'],
    ['  https://Estudio.Example.ORG:8443  ', undefined, 'https://estudio.example.org:8443/sorvenia/api/v1'],
    ['http://localhost:8080', undefined, 'http://localhost:8080/sorvenia/api/v1'],
    ['http://127.0.0.1:3000', undefined, 'http://127.0.0.1:3000/sorvenia/api/v1'],
    ['http://127.20.30.40', undefined, 'http://127.20.30.40/sorvenia/api/v1'],
    ['http://[::1]:8080', undefined, 'http://[::1]:8080/sorvenia/api/v1'],
    // The web build falls back to the page's own origin.
    [undefined, 'https://estudio.example.org', 'https://estudio.example.org/sorvenia/api/v1'],
    ['', 'http://localhost:8081', 'http://localhost:8081/sorvenia/api/v1'],
    ['   ', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081/sorvenia/api/v1'],
    [
      'https://configurado.example.org',
      'http://localhost:8081',
      'https://configurado.example.org/sorvenia/api/v1',
    ],
  ])('%j (page origin %j) gives %s', (configured, fallback, base) => {
    expect(resolveBaseUrl(configured, fallback)).toBe(base);
  });

  it.each([
    ['nothing configured', undefined, undefined, /no está configurada/],
    ['plain http to another host', 'http://estudio.example.org', undefined, /debe usar https/],
    ['plain http to a LAN address', 'http://192.168.1.10:8080', undefined, /debe usar https/],
    ['plain http to the emulator host', 'http://10.0.2.2:8080', undefined, /debe usar https/],
    ['a host that only starts like loopback', 'http://127.0.0.1.example.org', undefined, /debe usar https/],
    ['a host that only starts like localhost', 'http://localhost.example.org', undefined, /debe usar https/],
    ['plain http from the page origin', undefined, 'http://estudio.example.org', /debe usar https/],
    ['another scheme', 'ftp://estudio.example.org', undefined, /debe usar https/],
    ['no scheme', 'estudio.example.org', undefined, /no es una dirección válida/],
    ['a path', 'https://estudio.example.org/sorvenia/api/v1', undefined, /solo el origen/],
    ['credentials', 'https://ana:clave@estudio.example.org', undefined, /solo el origen/],
    ['a query', 'https://estudio.example.org/?x=1', undefined, /solo el origen/],
    ['a fragment', 'https://estudio.example.org/#x', undefined, /solo el origen/],
  ])('refuses %s with a clear message', (_, configured, fallback, message) => {
    expect(() => resolveBaseUrl(configured, fallback)).toThrow(ConfigError);
    expect(() => resolveBaseUrl(configured, fallback)).toThrow(message);
  });
});

describe('the configured settings', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  function freshConfig(): typeof import('./config') {
    let module!: typeof import('./config');
    jest.isolateModules(() => {
      module = require('./config');
    });
    return module;
  }

  it('reads EXPO_PUBLIC_STUDY_SERVER_URL once', () => {
    process.env.EXPO_PUBLIC_STUDY_SERVER_URL = 'https://estudio.example.org';
    const config = freshConfig();
    expect(config.studyServerBaseUrl()).toBe('https://estudio.example.org/sorvenia/api/v1');
    process.env.EXPO_PUBLIC_STUDY_SERVER_URL = 'https://otro.example.org';
    expect(config.studyServerBaseUrl()).toBe('https://estudio.example.org/sorvenia/api/v1');
  });

  it('throws ConfigError for an unusable setting, every time it is asked', () => {
    process.env.EXPO_PUBLIC_STUDY_SERVER_URL = 'http://estudio.example.org';
    const config = freshConfig();
    expect(() => config.studyServerBaseUrl()).toThrow(config.ConfigError);
    expect(() => config.studyServerBaseUrl()).toThrow(config.ConfigError);
  });

  it('gives the push relay origin when one is set', () => {
    process.env.EXPO_PUBLIC_PUSH_RELAY_URL = ' https://relay.example.org ';
    expect(freshConfig().pushRelayUrl()).toBe('https://relay.example.org');
  });
});

describe('the outbox ceiling', () => {
  const saved = {
    ceiling: process.env.EXPO_PUBLIC_OUTBOX_RETRY_CEILING_MS,
    diagnostics: process.env.EXPO_PUBLIC_DIAGNOSTICS,
    dev: (globalThis as { __DEV__?: boolean }).__DEV__,
  };
  afterEach(() => {
    process.env.EXPO_PUBLIC_OUTBOX_RETRY_CEILING_MS = saved.ceiling;
    process.env.EXPO_PUBLIC_DIAGNOSTICS = saved.diagnostics;
    (globalThis as { __DEV__?: boolean }).__DEV__ = saved.dev;
  });

  it.each([
    ['a release build', false, '', '3000', 60_000],
    ['a release build with diagnostics', false, '1', '3000', 3_000],
    ['a development build', true, '', '3000', 3_000],
    ['a build that asks for more', true, '1', '120000', 60_000],
    ['a build with a setting that is no number', true, '1', 'pronto', 60_000],
    ['a build without the setting', true, '1', '', 60_000],
  ])('%s waits at most its ceiling', (_, dev, diagnostics, ceiling, expected) => {
    (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    process.env.EXPO_PUBLIC_DIAGNOSTICS = diagnostics;
    process.env.EXPO_PUBLIC_OUTBOX_RETRY_CEILING_MS = ceiling;
    // The build's settings are read when the module loads, as a build inlines them.
    let config!: typeof import('./config');
    jest.isolateModules(() => {
      config = require('./config');
    });
    expect(config.outboxRetryCeilingMs()).toBe(expected);
  });
});
