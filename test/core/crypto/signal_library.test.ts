import { describe, expect, it } from 'vitest';

describe('signal library entry', () => {
  it('leaves no process error handlers of its own behind', async () => {
    const before = ['uncaughtException', 'unhandledRejection'].map((e) => process.listeners(e as 'uncaughtException').length);
    const { loadLibsignal } = await import('../../../src/core/crypto/signal_library.js');
    const libsignal = await loadLibsignal();
    await libsignal.KeyHelper.generateIdentityKeyPair();
    const after = ['uncaughtException', 'unhandledRejection'].map((e) => process.listeners(e as 'uncaughtException').length);
    expect(after).toEqual(before);
  });
});
