// Publishes a desktop package on a download host folder (the local service serves
// <data folder>/local-service/updates under "/download/"): copies the package, signs its SHA-256
// with the publisher's Ed25519 key and writes build.json naming it for this platform.
//
//   node scripts/publish_update.mjs --new-key publisher.pem
//       writes a private key and prints the public key for ORVO_UPDATE_PUBLIC_KEY
//   node scripts/publish_update.mjs --key publisher.pem --dir <folder> --version 1.2.0 --build 2 [--notes TEXT] PACKAGE.tar.gz
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { copyFileSync, createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'new-key': { type: 'string' },
    key: { type: 'string' },
    dir: { type: 'string' },
    version: { type: 'string' },
    build: { type: 'string' },
    notes: { type: 'string' },
    abi: { type: 'string', default: `${process.platform}-${process.arch}` },
    package: { type: 'string', default: 'app.orvo.desktop' },
  },
});

const publicKeyText = (key) => Buffer.from(createPublicKey(key).export({ format: 'jwk' }).x, 'base64url').toString('base64');

if (values['new-key']) {
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(values['new-key'], privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  console.log(`ORVO_UPDATE_PUBLIC_KEY=${publicKeyText(privateKey)}`);
  process.exit(0);
}

const [source] = positionals;
const build = Number(values.build);
if (!source || !values.key || !values.dir || !values.version || !Number.isInteger(build) || build < 1) {
  console.error('usage: --key KEY.pem --dir FOLDER --version TEXT --build N [--notes TEXT] PACKAGE.tar.gz');
  process.exit(2);
}
const file = path.basename(source);
if (!/^[A-Za-z0-9._-]+$/.test(file) || file.startsWith('.') || !file.endsWith('.tar.gz')) {
  console.error(`"${file}": a package name is letters, digits, ".", "_" and "-", ending in ".tar.gz"`);
  process.exit(2);
}
const privateKey = createPrivateKey(readFileSync(values.key));
const hash = createHash('sha256');
for await (const chunk of createReadStream(source)) hash.update(chunk);
const digest = hash.digest();
mkdirSync(values.dir, { recursive: true });
copyFileSync(source, path.join(values.dir, file));
const manifest = {
  version: `${values.version}+${build}`,
  package: values.package,
  variants: {
    [values.abi]: {
      file,
      versionCode: build,
      sha256: digest.toString('hex'),
      bytes: statSync(source).size,
      signature: sign(null, digest, privateKey).toString('base64'),
    },
  },
  ...(values.notes ? { notes: values.notes } : {}),
  published: new Date().toISOString(),
};
writeFileSync(path.join(values.dir, 'build.json'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`published ${file} as build ${build} for ${values.abi}; the app needs ORVO_UPDATE_PUBLIC_KEY=${publicKeyText(privateKey)}`);
