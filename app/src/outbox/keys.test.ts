/*
 * Checks that an activation key depends on the message id, the participant and the group together,
 * so a repeated delivery gives the same key. Where no id or no digest is available, the key is a
 * random UUID instead.
 */
import { captureLog } from '../testing/log';
import { activationKey, ACTIVATION_NAMESPACE, uuidV5 } from './keys';

/**
 * The third group's first digit is the UUID version, which tells a random key (4) from a
 * name-based one (5).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const UUID_V5 = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DNS = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
const URL_NS = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

it.each([
  [DNS, 'python.org', '886313e1-3b8a-5372-9b90-0c9aee199e5d'],
  [URL_NS, 'ñandú', '4164b4e9-3c84-5095-89c7-ecdb8fa34378'],
])('makes the RFC 4122 name-based UUID of %s / %s', async (namespace, name, expected) => {
  // The accented name also covers how text is turned into bytes before hashing.
  await expect(uuidV5(namespace, name)).resolves.toBe(expected);
});

describe('activation keys', () => {
  it('are the same for one message delivered twice to one phone', async () => {
    const first = await activationKey('0:1700%abc', 'u1', 'DEMO1');
    expect(first).toMatch(UUID_V5);
    await expect(activationKey('0:1700%abc', 'u1', 'DEMO1')).resolves.toBe(first);
    // Fixes the hashed name itself: a JSON array of id, participant and group, in that order.
    // Another order or spacing would change the key.
    await expect(uuidV5(ACTIVATION_NAMESPACE, '["0:1700%abc","u1","DEMO1"]')).resolves.toBe(first);
  });

  it.each([
    ['another message', ['0:1700%abd', 'u1', 'DEMO1']],
    ['another participant on the topic', ['0:1700%abc', 'u2', 'DEMO1']],
    ['another group', ['0:1700%abc', 'u1', 'DEMO2']],
    ['no participant stored', ['0:1700%abc', null, 'DEMO1']],
  ] as const)('differ for %s', async (_, [id, participant, group]) => {
    const base = await activationKey('0:1700%abc', 'u1', 'DEMO1');
    await expect(activationKey(id, participant, group)).resolves.not.toBe(base);
  });

  it('are random for a message without an id', async () => {
    const a = await activationKey(undefined, 'u1', 'DEMO1');
    expect(a).toMatch(UUID_V4);
    await expect(activationKey(undefined, 'u1', 'DEMO1')).resolves.not.toBe(a);
  });

  it('fall back to a random key where the platform has no SHA-1, and say so', async () => {
    const lines = captureLog();
    // Rejects a single call, on the module's own exports object, so that activationKey meets the
    // failure.
    const digest = jest
      .spyOn(require('../platform/digest'), 'sha1')
      .mockRejectedValueOnce(new Error('no SHA-1 here'));
    await expect(activationKey('m-1', 'u1', 'DEMO1')).resolves.toMatch(UUID_V4);
    // The key still resolves, and the failure leaves exactly one log line.
    expect(lines).toEqual(['Unhandled error: Error: no SHA-1 here']);
    digest.mockRestore();
  });
});
