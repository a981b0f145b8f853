/*
 * Pins which manifests are refused, which faulty fields are repaired, and what becomes of the
 * result. The data takes one path: raw JSON goes through `UpdateManifest.parse`, the parsed
 * manifest meets the device's ABI, package name and build number in `decideUpdate`, and the
 * resulting check travels inside `UpdateState`. `good` and `manifest` give a valid base, so a row
 * built on them differs from an accepted manifest in one respect.
 */
import { describe, expect, it } from 'vitest';
import { UpdateManifest, decideUpdate, updateFileUrl } from '../../../src/features/update/services/update_manifest.js';
import { UpdateState, shortError } from '../../../src/features/update/services/update_state.js';

/**
 * 64 lower-case hex digits, the length of a SHA-256 digest.
 */
const HASH = 'ab'.repeat(32);
/**
 * 86 characters and two padding signs are the base64 form of 64 bytes, the size of an Ed25519
 * signature. Only its shape matters here, since nothing in these tests verifies it.
 */
const SIG = `${'A'.repeat(86)}==`;
const good = { file: 'orvo-2.tar.gz', sha256: HASH, versionCode: 2, bytes: 10 };
/**
 * `extra` is spread last, so it can replace the version or the package as well as add fields.
 */
const manifest = (variants: unknown, extra: Record<string, unknown> = {}) => ({ version: '1.2.0', package: 'app.orvo.desktop', variants, ...extra });

describe('UpdateManifest.parse', () => {
  // A broken variant is not an error by itself: it is skipped, and "no usable variant" appears
  // because it was the only one. That message therefore differs from "lists no variants", which is
  // for an empty object or a list.
  it.each([
    ['a list', [1], 'manifest is not an object'],
    ['null', null, 'manifest is not an object'],
    ['no version', { package: 'p', variants: { a: good } }, 'manifest has no version'],
    ['empty version', { version: '', package: 'p', variants: { a: good } }, 'manifest has no version'],
    ['numeric version', { version: 2, package: 'p', variants: { a: good } }, 'manifest has no version'],
    ['no package', { version: '1', variants: { a: good } }, 'manifest names no package'],
    ['empty package', { version: '1', package: '', variants: { a: good } }, 'manifest names no package'],
    ['variants a list', manifest([good]), 'manifest lists no variants'],
    ['variants empty', manifest({}), 'manifest lists no variants'],
    ['file begins with a dot', manifest({ a: { ...good, file: '.orvo.tar.gz' } }), 'manifest lists no usable variant'],
    ['file in upper case', manifest({ a: { ...good, file: 'orvo.TAR.GZ' } }), 'manifest lists no usable variant'],
    ['file with a slash', manifest({ a: { ...good, file: 'x/orvo.tar.gz' } }), 'manifest lists no usable variant'],
    ['file empty', manifest({ a: { ...good, file: '' } }), 'manifest lists no usable variant'],
    ['file a phone package', manifest({ a: { ...good, file: 'orvo.apk' } }), 'manifest lists no usable variant'],
    ['file only the extension', manifest({ a: { ...good, file: '.tar.gz' } }), 'manifest lists no usable variant'],
    ['63 hex digits', manifest({ a: { ...good, sha256: HASH.slice(1) } }), 'manifest lists no usable variant'],
    ['non-hex digest', manifest({ a: { ...good, sha256: 'zz'.repeat(32) } }), 'manifest lists no usable variant'],
    ['versionCode 0', manifest({ a: { ...good, versionCode: 0 } }), 'manifest lists no usable variant'],
    ['versionCode not an integer', manifest({ a: { ...good, versionCode: 1.5 } }), 'manifest lists no usable variant'],
    ['variant not an object', manifest({ a: 'orvo.tar.gz' }), 'manifest lists no usable variant'],
  ])('refuses %s', (_name, json, message) => {
    expect(() => UpdateManifest.parse(json)).toThrow(message);
  });

  it('keeps the rules of every field and skips broken variants one by one', () => {
    // The four variants cover separate outcomes: an upper-case digest is folded to lower case, a
    // zero size is kept, a zero version code drops the variant, and a malformed signature costs
    // only the signature. The unused extra fields must not cause a refusal.
    const m = UpdateManifest.parse(
      manifest(
        {
          'linux-x64': { ...good, sha256: HASH.toUpperCase(), signature: SIG },
          'linux-arm64': { ...good, file: 'orvo-arm.tar.gz', bytes: 0 },
          'bad-one': { ...good, versionCode: 0 },
          'bad-sig': { ...good, signature: 'not base64' },
        },
        { version: '1.2.0+77', notes: '  fixes  ', minSupportedBuild: 'ignored', published: 7 },
      ),
    );
    // The build suffix is cut at the plus sign, so "1.2.0+77" reads 1.2.0.
    expect(m.version).toBe('1.2.0');
    expect(m.package).toBe('app.orvo.desktop');
    expect(m.notes).toBe('fixes');
    // Spreading the map's keys checks the order too: survivors stay in the manifest's order, with
    // 'bad-one' gone from between them.
    expect([...m.variants.keys()]).toEqual(['linux-x64', 'linux-arm64', 'bad-sig']);
    expect(m.variants.get('linux-x64')).toEqual({ file: 'orvo-2.tar.gz', versionCode: 2, sha256: HASH, bytes: 10, signature: SIG });
    expect(m.variants.get('linux-arm64')?.bytes).toBe(0);
    expect(m.variants.get('bad-sig')?.signature).toBeNull();
    // Blank notes count as none, and a negative size becomes 0 without costing the variant its
    // place.
    expect(UpdateManifest.parse(manifest({ a: { ...good, bytes: -5 } }, { notes: '   ' })).notes).toBeNull();
    expect(UpdateManifest.parse(manifest({ a: { ...good, bytes: -5 } })).variants.get('a')?.bytes).toBe(0);
  });
});

describe('decideUpdate', () => {
  // The suffix 1000 is far above the variant's version code 2. Builds 2 and 3 are still up to date
  // below, which shows that the version text plays no part in the decision.
  const m = UpdateManifest.parse(manifest({ 'linux-x64': good }, { version: '9.9+1000' }));
  // The last row has an older build and a matching ABI yet ends as wrongPackage, so the package
  // name outranks both. An up-to-date result keeps its variant; the two refusals carry null.
  it.each([
    ['older build', 'linux-x64', 'app.orvo.desktop', 1, 'available', true],
    ['same build', 'linux-x64', 'app.orvo.desktop', 2, 'upToDate', true],
    ['newer build', 'linux-x64', 'app.orvo.desktop', 3, 'upToDate', true],
    ['other processor', 'linux-arm64', 'app.orvo.desktop', 1, 'noBuildForDevice', false],
    ['no processor reported', '', 'app.orvo.desktop', 1, 'noBuildForDevice', false],
    ['other package, older build', 'linux-x64', 'other.app', 1, 'wrongPackage', false],
  ])('%s', (_name, abi, pkg, build, outcome, hasVariant) => {
    const check = decideUpdate(abi, pkg, build, m);
    expect(check.outcome).toBe(outcome);
    expect(check.variant !== null).toBe(hasVariant);
  });
});

describe('UpdateState and helpers', () => {
  it('copyWith carries check and installer name, never removes a blocker, clears the error only when asked', () => {
    const check = decideUpdate('a', 'p', 1, UpdateManifest.parse({ version: '2', package: 'p', variants: { a: good } }));
    const s = new UpdateState({ phase: 'checked', check, blocker: 'managedByStore', installerName: 'F-Droid', error: 'x', total: 10 });
    // Only phase and received are named; everything else, the old error included, must come over
    // from `s`.
    const next = s.copyWith({ phase: 'downloading', received: 5 });
    expect(next).toMatchObject({ phase: 'downloading', check, blocker: 'managedByStore', installerName: 'F-Droid', error: 'x', received: 5, total: 10 });
    // Leaving `error` out keeps the old text, so removing it needs a flag of its own.
    expect(next.copyWith({ clearError: true }).error).toBeNull();
    expect(next.copyWith({ error: 'y' }).error).toBe('y');
    expect(next.copyWith({ blocker: 'signatureMismatch' }).blocker).toBe('signatureMismatch');
    // The check is an available one, version code 2 against build 1. A store or a missing install
    // permission leaves it offerable; a signature mismatch does not.
    expect(s.offerable).toBe(true);
    expect(s.copyWith({ blocker: 'installPermission' }).offerable).toBe(true);
    expect(s.copyWith({ blocker: 'signatureMismatch' }).offerable).toBe(false);
    // 5 of 10 is 0.5, 50 of 10 is held at 1, and a total of 0 gives null because there is nothing
    // to divide by.
    expect(next.progress).toBe(0.5);
    expect(next.copyWith({ received: 50 }).progress).toBe(1);
    expect(next.copyWith({ total: 0 }).progress).toBeNull();
  });

  it('shortens error texts to 120 characters', () => {
    // The limit is inclusive: 120 characters pass untouched, while 121 are cut to 117 and an
    // ellipsis. The text is the bare message, without the "Error: " that `String(error)` would put
    // in front.
    expect(shortError(new Error('e'.repeat(120)))).toBe('e'.repeat(120));
    expect(shortError(new Error('e'.repeat(121)))).toBe(`${'e'.repeat(117)}…`);
  });

  it('resolves files under the update path', () => {
    // Plain URL resolution would replace the last segment of a base without a trailing slash and
    // lose "download", so both spellings are checked.
    expect(updateFileUrl('https://h.example/download', 'build.json').href).toBe('https://h.example/download/build.json');
    expect(updateFileUrl('https://h.example/download/', 'a.tar.gz').href).toBe('https://h.example/download/a.tar.gz');
  });
});
