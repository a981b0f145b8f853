/**
 * Where the window uploads a file's bytes on the core's server: this path, then the upload's
 * own token, and `?at=OFFSET` for a part that does not start the file. The request carries
 * the bridge token as `Authorization: Bearer TOKEN`. A module of its own, so the window's
 * server knows an upload before the rest of the bridge has loaded.
 */
export const UPLOAD_PATH_PREFIX = '/upload/';

export function isUploadPath(url: string | undefined): boolean {
  return (url ?? '').startsWith(UPLOAD_PATH_PREFIX);
}
