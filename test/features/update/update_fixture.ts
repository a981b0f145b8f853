/*
 * Sets up both ends of an update test: a publisher that puts a signed package and its manifest
 * into a running service's download folder, and a client container pointed at that service.
 * `publish` hashes the package, signs the digest and writes both files. `updateRig` swaps
 * preferences, clock, configuration, build identity and installer through provider overrides and
 * returns the mutable parts for a test to steer. The two ends share the package name and ABI
 * constants as defaults, and the test itself must pass the publisher's public key to the rig.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { RunningService } from '../../../service/server.js';
import { preferencesStoreProvider } from '../../../src/core/platform_providers.js';
import { wallClockProvider } from '../../../src/core/security/app_lock.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { DesktopUpdateInstaller } from '../../../src/platform/desktop/update_installer.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import {
  appBuildInfoProvider,
  updateConfigProvider,
  updateControllerProvider,
  updateInstallerProvider,
  type UpdateConfig,
} from '../../../src/features/update/services/update_controller.js';

export const TEST_PACKAGE = 'app.orvo.desktop';
export const TEST_ABI = 'linux-x64';

export interface Publisher {
  privateKey: KeyObject;
  /** Base64 of the raw 32-byte public key, as the app's setting holds it. */
  publicKeyBase64: string;
}

export function newPublisher(): Publisher {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The JWK form holds the raw key in `x` as unpadded base64url, so it is decoded and encoded
  // again as standard base64: 32 bytes become 44 characters ending in "=".
  const x = publicKey.export({ format: 'jwk' }).x!;
  return { privateKey, publicKeyBase64: Buffer.from(x, 'base64url').toString('base64') };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The signature covers the 32 digest bytes, not their hex text and not the package itself. Ed25519
 * takes no separate hash algorithm, hence the null.
 */
export function signDigest(publisher: Publisher, digestHex: string): string {
  return sign(null, Buffer.from(digestHex, 'hex'), publisher.privateKey).toString('base64');
}

export interface PublishOptions {
  versionCode?: number;
  file?: string;
  content?: Uint8Array;
  /** Announced size; default the content's length. */
  bytes?: number;
  /** Overrides the announced digest. */
  sha256?: string;
  /** Overrides the signature; null leaves it out. */
  signature?: string | null;
  signer?: Publisher;
  packageName?: string;
  abi?: string;
  version?: string;
  notes?: string;
}

/** Writes a package and a manifest naming it into the service's download folder. */
export async function publish(service: RunningService, publisher: Publisher, options: PublishOptions = {}): Promise<{ content: Uint8Array; file: string }> {
  // The default 2 is one above the rig's default build '1', so with no options on either side the
  // published package is the newer one, named orvo-2-linux-x64.tar.gz with version 1.2.0+2.
  const versionCode = options.versionCode ?? 2;
  const file = options.file ?? `orvo-${versionCode}-linux-x64.tar.gz`;
  const content = options.content ?? new Uint8Array(Buffer.alloc(300_000, 7));
  const digest = sha256Hex(content);
  // Compared with undefined because null has its own meaning here, which `??` would lose. The
  // signature is made over the real digest even when `sha256` announces another one.
  const signature = options.signature === undefined ? signDigest(options.signer ?? publisher, digest) : options.signature;
  await writeFile(path.join(service.updates.dir, file), content);
  const variant: Record<string, unknown> = {
    file,
    versionCode,
    sha256: options.sha256 ?? digest,
    bytes: options.bytes ?? content.length,
  };
  if (signature !== null) variant.signature = signature;
  // Written after the package, so the manifest never names a file that is still to come. The name
  // is fixed: a second publish replaces the manifest. Undefined notes vanish in `JSON.stringify`.
  await writeFile(
    path.join(service.updates.dir, 'build.json'),
    JSON.stringify({
      version: options.version ?? `1.${versionCode}.0+${versionCode}`,
      package: options.packageName ?? TEST_PACKAGE,
      variants: { [options.abi ?? TEST_ABI]: variant },
      notes: options.notes,
    }),
  );
  return { content, file };
}

export interface UpdateRig {
  container: ProviderContainer;
  prefs: MemoryPreferences;
  /** Where verified packages are placed. */
  folder: string;
  /**
   * An object instead of a number, so that a test's change to `now` reaches the closure given to
   * the clock provider.
   */
  clock: { now: number };
  files(): Promise<string[]>;
  dispose(): Promise<void>;
}

/**
 * An `installer` in the options replaces the default one whole; `abi` then has no effect and
 * `folder` is not handed to it.
 */
export async function updateRig(
  service: RunningService,
  options: { publicKey: string | null; build?: string; idleMs?: number; abi?: string; installer?: DesktopUpdateInstaller },
): Promise<UpdateRig> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orvo-update-folder-'));
  const prefs = new MemoryPreferences();
  const clock = { now: 1_800_000_000_000 };
  const config: UpdateConfig = {
    baseUrl: `${service.url}/download`,
    publicKey: options.publicKey,
    manifestTimeoutMs: 20_000,
    downloadIdleTimeoutMs: options.idleMs ?? 10_000,
  };
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(prefs),
      wallClockProvider.overrideWithValue(() => clock.now),
      updateConfigProvider.overrideWithValue(config),
      appBuildInfoProvider.overrideWithValue({ packageName: TEST_PACKAGE, buildNumber: options.build ?? '1' }),
      updateInstallerProvider.overrideWithValue(options.installer ?? new DesktopUpdateInstaller(folder, options.abi ?? TEST_ABI)),
    ],
  });
  // Read once the overrides are in place, so the controller exists before the test gets the rig.
  container.read(updateControllerProvider);
  return {
    container,
    prefs,
    folder,
    clock,
    files: () => readdir(folder),
    // The container goes first, then its folder; `force` lets the removal pass if the folder is
    // already gone.
    dispose: async () => {
      container.dispose();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
