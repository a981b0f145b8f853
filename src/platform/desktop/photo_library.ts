/**
 * The photo library on the desktop: a folder of the user's pictures. The folder itself is the
 * first album (every asset below it), each subfolder an album of its own. An image with a short
 * video of the same name beside it, written at the same moment (IMG_1.HEIC + IMG_1.MOV), is one
 * live photo; two files that merely share a name stay two assets. Asset ids are paths
 * relative to the folder, checked on every use so that no id reaches outside it.
 */
import { copyFile, lstat, mkdir, readdir, realpath, stat, unlink, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { boxThumbnail, pictureSize, videoFrame } from '../../features/vault/services/media_codec.js';
import {
  LIVE_PHOTO_SUBTYPE,
  type AssetType,
  type PhotoAlbum,
  type PhotoAsset,
  type PhotoLibrary,
  type PhotoPermission,
  type ThumbnailRequest,
} from '../photo_library.js';

/**
 * Keys are lower case and carry no dot, the form `_extension` returns. Adding a format here makes
 * scans list it and lets `saveMedia` accept its names.
 */
const _imageTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};
const _videoTypes: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
};
/**
 * Both extensions are also in `_videoTypes`, so a clip that pairs with no picture is still listed
 * as a video.
 */
const _livePartExtensions = new Set(['mov', 'mp4']);
/** A camera writes both parts of a live photo at once; a few seconds apart at most. */
const _livePartMaxSkewMs = 10_000;
/** The motion part of a live photo is a clip of a few seconds: a few megabytes. */
const _livePartMaxBytes = 32 * 1024 * 1024;

/** Whether a picture and a video of the same name are the two parts of one live photo. */
function _isMotionPair(picture: { mtimeMs: number }, video: { mtimeMs: number; size: number }): boolean {
  // The difference is absolute, so either part may have been written first, and both limits are
  // inclusive. A picture at 100,000 ms pairs with a small clip at 109,000 ms (9,000 apart), but
  // not with one at 110,001 ms.
  return Math.abs(picture.mtimeMs - video.mtimeMs) <= _livePartMaxSkewMs && video.size <= _livePartMaxBytes;
}
/**
 * Levels are counted from the folder where a scan starts. That folder is level 0, so folders eight
 * levels below it are still read and the ninth is not.
 */
const _maxDepth = 8;
const _defaultTypes: readonly AssetType[] = ['image', 'video'];

/**
 * Text after the last dot, in lower case: "IMG_1.HEIC" gives "heic", and a name without a dot
 * gives an empty string.
 */
function _extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Lower-casing lets "IMG_1.HEIC" and "img_1.mov" share the stem "img_1". The result serves for
 * comparison; `saveMedia` cuts its own stem to keep the letters as given.
 */
function _stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(0, dot)).toLowerCase();
}

/**
 * Turns every failure into null, so a candidate that vanishes during pairing counts as no partner
 * instead of failing the whole listing.
 */
async function _statOrNull(file: string) {
  try {
    return await stat(file);
  } catch {
    return null;
  }
}

/**
 * Judges by extension alone, without opening the file. `_entry` passes a full path: for
 * "/a.b/file" the text after the last dot is "b/file", which matches no table, so the answer is
 * null.
 */
function _typeOf(name: string): { type: AssetType; mimeType: string } | null {
  const ext = _extension(name);
  if (_imageTypes[ext]) return { type: 'image', mimeType: _imageTypes[ext] };
  if (_videoTypes[ext]) return { type: 'video', mimeType: _videoTypes[ext] };
  return null;
}

/**
 * The pictures folder: the ORVO_PICTURES_DIR setting, else $XDG_PICTURES_DIR, else the user-dirs
 * file's entry, else ~/Pictures.
 */
export function resolvePicturesDir(options: { env?: NodeJS.ProcessEnv; home?: string } = {}): string {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const setting = env.ORVO_PICTURES_DIR?.trim();
  // A relative path is passed over rather than resolved, since its meaning would depend on the
  // folder the process was started from.
  if (setting && path.isAbsolute(setting)) return setting;
  const fromEnv = env.XDG_PICTURES_DIR?.trim();
  if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
  try {
    const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
    const text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
    // The m flag lets ^ match at the start of any line, so a line commented out with # is not
    // picked up.
    const m = /^XDG_PICTURES_DIR="([^"]*)"/m.exec(text);
    if (m?.[1]) {
      // With home "/home/a", the entry "$HOME/Bilder" becomes "/home/a/Bilder". A value that is
      // still not absolute falls through to the default.
      const value = m[1].replace(/^\$HOME/, home);
      if (path.isAbsolute(value)) return value;
    }
  } catch {
    // No user-dirs file: the usual default.
  }
  return path.join(home, 'Pictures');
}

/**
 * Couples the public asset with its absolute paths on disk. `livePart` is the motion clip's path,
 * or null for anything that is not a live photo.
 */
interface _Entry {
  asset: PhotoAsset;
  file: string;
  livePart: string | null;
}

export interface DesktopPhotoLibraryOptions {
  /** The pictures folder (a setting); default `resolvePicturesDir()`. */
  root?: string;
}

export class DesktopPhotoLibrary implements PhotoLibrary {
  readonly root: string;
  /**
   * Picture dimensions by absolute path. An entry counts only while its `key` matches the file's
   * current size and modification time; see `_withSize`.
   */
  private readonly sizes = new Map<string, { key: string; width: number; height: number }>();

  constructor(options: DesktopPhotoLibraryOptions = {}) {
    this.root = path.resolve(options.root ?? resolvePicturesDir());
  }

  async requestPermission(): Promise<PhotoPermission> {
    try {
      const s = await stat(this.root);
      if (!s.isDirectory()) return 'denied';
      // `stat` can succeed on a folder whose contents may not be listed, so a real listing is what
      // proves access.
      await readdir(this.root);
      return 'authorized';
    } catch (e) {
      // A folder that does not exist yet is an empty library, not a refusal.
      return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'authorized' : 'denied';
    }
  }

  async albums(options: { types?: readonly AssetType[] } = {}): Promise<PhotoAlbum[]> {
    const types = options.types ?? _defaultTypes;
    // With no matching asset anywhere there are no albums at all, not even the one for the whole
    // folder.
    const all = await this._scan('', types);
    if (all.length === 0) return [];
    const out: PhotoAlbum[] = [{ id: '', name: path.basename(this.root), isAll: true }];
    let names: string[] = [];
    try {
      // A symbolic link to a folder is not reported as a directory here, so it forms no album,
      // just as `_scan` does not follow it.
      names = (await readdir(this.root, { withFileTypes: true }))
        .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
        .map((d) => d.name)
        .sort((a, b) => a.localeCompare(b));
    } catch {
      return out;
    }
    // The folder name serves as the album id, which `_albumDir` later turns back into a scan
    // start. Folders without an asset of the requested types are left out.
    for (const name of names) {
      if ((await this._scan(name, types)).length > 0) out.push({ id: name, name, isAll: false });
    }
    return out;
  }

  async assetCount(albumId: string, options: { types?: readonly AssetType[] } = {}): Promise<number> {
    return (await this._scan(this._albumDir(albumId), options.types ?? _defaultTypes)).length;
  }

  async assets(albumId: string, start: number, end: number, options: { types?: readonly AssetType[] } = {}): Promise<PhotoAsset[]> {
    const entries = await this._scan(this._albumDir(albumId), options.types ?? _defaultTypes);
    // `end` is exclusive. Negative bounds are raised to 0 because `slice` would count them from
    // the end of the list: start -5 and end 3 give the first three assets.
    const slice = entries.slice(Math.max(0, start), Math.max(0, end));
    // Dimensions are read for this page alone, so a large library is not decoded just to show its
    // first screen.
    return Promise.all(slice.map((e) => this._withSize(e)));
  }

  async assetById(id: string): Promise<PhotoAsset | null> {
    const entry = await this._entry(id);
    return entry ? this._withSize(entry) : null;
  }

  async originFile(asset: PhotoAsset): Promise<string | null> {
    // The path is worked out again from the id, with all the checks of `_entry`, so a file that
    // has since gone gives null.
    return (await this._entry(asset.id))?.file ?? null;
  }

  async fileWithSubtype(asset: PhotoAsset): Promise<string | null> {
    return (await this._entry(asset.id))?.livePart ?? null;
  }

  async thumbnail(asset: PhotoAsset, request: ThumbnailRequest): Promise<Uint8Array | null> {
    const entry = await this._entry(asset.id);
    if (!entry) return null;
    try {
      // A video is first reduced to one frame, which then takes the same route as a picture file.
      const source =
        entry.asset.type === 'video' ? await videoFrame(entry.file, { maxWidth: null, protocols: 'file' }) : entry.file;
      return await boxThumbnail(source, request.width, request.height, request.format ?? 'jpeg', request.quality ?? 80);
    } catch {
      // A picture that cannot be decoded gives the same answer as a missing one: no thumbnail.
      return null;
    }
  }

  async deleteAssets(ids: readonly string[]): Promise<string[]> {
    const deleted: string[] = [];
    for (const id of ids) {
      // An id listed twice is reported once, because after the first deletion it no longer
      // resolves.
      const entry = await this._entry(id);
      if (!entry) continue;
      try {
        // The picture goes first: if that fails, the clip is untouched and the live photo stays
        // whole. Once the picture is gone the id counts as deleted, even if removing the clip
        // fails.
        await unlink(entry.file);
        if (entry.livePart) await unlink(entry.livePart).catch(() => undefined);
        deleted.push(id);
      } catch {
        // Not deleted: left out of the answer.
      }
    }
    return deleted;
  }

  async saveMedia(source: { file: string } | { bytes: Uint8Array }, fileName: string): Promise<PhotoAsset> {
    // Backslashes become slashes so that `basename` also strips Windows paths, and leading dots go
    // because `_entry` refuses hidden names. "C:\pics\.a.jpg" ends up as "a.jpg".
    let name = path.basename(fileName.replaceAll('\\', '/')).replace(/^\.+/, '').trim();
    if (name === '' || !_typeOf(name)) throw new Error(`Not a picture or video file name: ${fileName}`);
    await mkdir(this.root, { recursive: true });
    const stem = name.slice(0, name.length - _extension(name).length - 1);
    const ext = _extension(name);
    // Creating exclusively and retrying on EEXIST replaces a separate existence check, so a file
    // that appears in between is not overwritten. If "IMG_1.JPG" is taken, the next tries are
    // "IMG_1 (1).jpg" and "IMG_1 (2).jpg". Any other error ends the loop.
    for (let n = 1; ; n++) {
      const target = path.join(this.root, name);
      try {
        if ('file' in source) await copyFile(source.file, target, 1 /* COPYFILE_EXCL */);
        else await writeFile(target, source.bytes, { flag: 'wx' });
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        name = `${stem} (${n}).${ext}`;
      }
    }
    // Reading the file back through its id gives the caller the same asset that a later listing
    // would.
    const asset = await this.assetById(name);
    if (!asset) throw new Error(`Saved file is not visible in the library: ${name}`);
    return asset;
  }

  // ---- internals ----

  private _albumDir(albumId: string): string {
    // The empty id stands for the whole folder. Any other id must be a single folder name directly
    // below it; separators and leading dots throw, so the scan cannot start elsewhere.
    if (albumId === '') return '';
    if (albumId.includes('/') || albumId.includes('\\') || albumId === '.' || albumId === '..' || albumId.startsWith('.')) {
      throw new Error(`Unknown album: ${albumId}`);
    }
    return albumId;
  }

  /** The entry of an id, or null when the id does not name a media file inside the folder. */
  private async _entry(id: string): Promise<_Entry | null> {
    if (typeof id !== 'string' || id === '' || path.isAbsolute(id) || id.includes('\\') || id.includes('\0')) return null;
    const parts = id.split('/');
    // Hidden names are refused at every level, matching what `_scan` skips; the empty-part test
    // also rejects doubled or trailing slashes.
    if (parts.some((p) => p === '' || p === '.' || p === '..' || p.startsWith('.'))) return null;
    const file = path.join(this.root, ...parts);
    const kind = _typeOf(file);
    if (!kind) return null;
    try {
      // `lstat` does not follow a link in the last position, so a linked file is refused here. A
      // linked folder higher up is caught by the `realpath` comparison below.
      const st = await lstat(file);
      if (!st.isFile()) return null;
      const real = await realpath(file);
      const realRoot = await realpath(this.root);
      // The separator matters: without it "/home/a/pics2/x.jpg" would pass as lying inside
      // "/home/a/pics".
      if (!real.startsWith(realRoot + path.sep)) return null;
      const dirEntries = await readdir(path.dirname(file));
      const name = path.basename(file);
      const dir = path.dirname(file);
      // The clip of a live photo has no id of its own, just as `_scan` leaves it out; it is
      // reached through its picture.
      if (kind.type === 'video' && (await this._isLivePart(dir, name, st, dirEntries))) return null;
      const livePart = kind.type === 'image' ? await this._livePartOf(dir, name, st, dirEntries) : null;
      return this._makeEntry(id, file, st, kind, livePart ? path.join(dir, livePart) : null);
    } catch {
      return null;
    }
  }

  /**
   * Names are compared before any `stat`, so just the likely partners cost a disk access. The
   * first match in listing order wins.
   */
  private async _livePartOf(dir: string, imageName: string, picture: { mtimeMs: number }, names: readonly string[]): Promise<string | null> {
    const stem = _stem(imageName);
    for (const n of names) {
      if (_stem(n) !== stem || !_livePartExtensions.has(_extension(n))) continue;
      const video = await _statOrNull(path.join(dir, n));
      if (video?.isFile() && _isMotionPair(picture, video)) return n;
    }
    return null;
  }

  /**
   * The mirror image of `_livePartOf`. Both must apply the same extension, stem and pair tests, or
   * a clip could be hidden without any picture offering it.
   */
  private async _isLivePart(dir: string, videoName: string, video: { mtimeMs: number; size: number }, names: readonly string[]): Promise<boolean> {
    if (!_livePartExtensions.has(_extension(videoName))) return false;
    const stem = _stem(videoName);
    for (const n of names) {
      if (_stem(n) !== stem || _typeOf(n)?.type !== 'image') continue;
      const picture = await _statOrNull(path.join(dir, n));
      if (picture?.isFile() && _isMotionPair(picture, video)) return true;
    }
    return false;
  }

  private _makeEntry(
    id: string,
    file: string,
    st: { size: number; mtime: Date; birthtime: Date },
    kind: { type: AssetType; mimeType: string },
    livePart: string | null,
  ): _Entry {
    // A birth time of zero means the file system recorded none, so the modification time stands
    // in.
    const created = st.birthtime.getTime() > 0 ? st.birthtime : st.mtime;
    // Width and height of 0 mean not yet known; `_withSize` fills them in for images.
    return {
      file,
      livePart,
      asset: Object.freeze({
        id,
        title: path.basename(file),
        mimeType: kind.mimeType,
        type: kind.type,
        subtype: livePart ? LIVE_PHOTO_SUBTYPE : 0,
        width: 0,
        height: 0,
        createdAt: created,
        modifiedAt: st.mtime,
        sizeBytes: st.size,
      }),
    };
  }

  /** Every asset below `relDir`, newest first. */
  private async _scan(relDir: string, types: readonly AssetType[]): Promise<_Entry[]> {
    const out: _Entry[] = [];
    const walk = async (rel: string, depth: number): Promise<void> => {
      let dirents;
      try {
        dirents = await readdir(path.join(this.root, rel), { withFileTypes: true });
      } catch {
        // A folder that is missing or cannot be read adds nothing, and the rest of the scan goes
        // on.
        return;
      }
      // Pairing works on the full listing, before the type filter. A scan for images alone still
      // finds their clips, and one for videos alone still drops those clips.
      const names = dirents.map((d) => d.name);
      for (const d of dirents) {
        if (d.name.startsWith('.')) continue;
        // Ids are joined with "/" on every platform, because `_entry` splits them on that
        // character.
        const childRel = rel === '' ? d.name : `${rel}/${d.name}`;
        if (d.isDirectory()) {
          if (depth < _maxDepth) await walk(childRel, depth + 1);
          continue;
        }
        if (!d.isFile()) continue; // symbolic links and devices are never assets
        const kind = _typeOf(d.name);
        if (!kind || !types.includes(kind.type)) continue;
        const file = path.join(this.root, rel, d.name);
        const dir = path.join(this.root, rel);
        try {
          const st = await stat(file);
          if (kind.type === 'video' && (await this._isLivePart(dir, d.name, st, names))) continue;
          const live = kind.type === 'image' ? await this._livePartOf(dir, d.name, st, names) : null;
          out.push(this._makeEntry(childRel, file, st, kind, live ? path.join(this.root, rel, live) : null));
        } catch {
          // Vanished while listing.
        }
      }
    };
    await walk(relDir, 0);
    // Equal times fall back to the id, which keeps the order the same between calls; `assets`
    // scans anew for each page and would otherwise repeat or miss entries.
    out.sort((a, b) => (b.asset.modifiedAt?.getTime() ?? 0) - (a.asset.modifiedAt?.getTime() ?? 0) || (a.asset.id < b.asset.id ? -1 : 1));
    return out;
  }

  private async _withSize(entry: _Entry): Promise<PhotoAsset> {
    if (entry.asset.type !== 'image') return entry.asset;
    // An edited file changes its size or time and so its key, for example from "2048:1000" to
    // "2050:9000", which forces a new measurement.
    const key = `${entry.asset.sizeBytes}:${entry.asset.modifiedAt?.getTime() ?? 0}`;
    let known = this.sizes.get(entry.file);
    if (!known || known.key !== key) {
      let size = { width: 0, height: 0 };
      try {
        size = await pictureSize(entry.file);
      } catch {
        // Undecodable: size unknown.
      }
      // A failed measurement is stored as 0 by 0 too, so an undecodable picture is not tried again
      // until it changes.
      known = { key, ...size };
      this.sizes.set(entry.file, known);
    }
    return Object.freeze({ ...entry.asset, width: known.width, height: known.height });
  }
}
