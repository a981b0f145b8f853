/**
 * Worker-thread JavaScript (sent with `eval`, `crypto` in scope) defining
 * `openSealed(key, nonce, aad, index, sealed)`: one sealed chunk of a vault file opened into a
 * fresh buffer, nonce = prefix ‖ BE32(index), AAD = BE64(index), the tag at its end. `nonce`
 * holds the file's 8-byte prefix; its last 4 bytes and `aad` are scratch.
 */
import { TAG_SIZE } from '../../../core/crypto/vault_format.js';

export const OPEN_SEALED_SOURCE = `
function openSealed(key, nonce, aad, index, sealed) {
  if (sealed.length < ${TAG_SIZE}) throw new RangeError('Sealed chunk is shorter than its tag');
  nonce.writeUInt32BE(index, 8);
  aad.writeBigUInt64BE(BigInt(index), 0);
  const d = crypto.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: ${TAG_SIZE} });
  d.setAAD(aad);
  d.setAuthTag(sealed.subarray(sealed.length - ${TAG_SIZE}));
  const plain = d.update(sealed.subarray(0, sealed.length - ${TAG_SIZE}));
  d.final();
  return plain;
}
`;

/**
 * Worker-thread JavaScript defining `churned(n)`: every opened or sealed chunk is a fresh buffer
 * that a worker's collector frees only after tens of MiB have piled up; collecting every few MiB
 * keeps the core's memory flat. Call it with the bytes each job made.
 */
export const CHURN_COLLECT_SOURCE = `
require('node:v8').setFlagsFromString('--expose-gc');
const collect = require('node:vm').runInNewContext('gc');
const COLLECT_EVERY = 8 * 1024 * 1024;
let sinceCollect = 0;
function churned(n) {
  sinceCollect += n;
  if (sinceCollect >= COLLECT_EVERY) {
    sinceCollect = 0;
    collect();
  }
}
`;
