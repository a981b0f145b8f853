/**
 * The app window's way out: it talks to the core on the loopback and to nothing else. Chromium's
 * own errands are switched off as in the web engine, and whatever it still tries goes to a proxy
 * that refuses it (Chromium then resolves no name itself), the core's origin alone going direct.
 */
import { QUIET_ENGINE_FLAGS, WEBRTC_PROXIED_ONLY_FLAGS } from '../platform/desktop/web_engine/quiet_flags.js';

/** The discard port: nothing of ours listens there, so every connection to the proxy is refused. */
export const REFUSING_PROXY = 'http://127.0.0.1:9';

export function windowNetworkFlags(coreOrigin: string): string[] {
  const core = new URL(coreOrigin).host;
  return [
    ...QUIET_ENGINE_FLAGS,
    ...WEBRTC_PROXIED_ONLY_FLAGS,
    `--proxy-server=${REFUSING_PROXY}`,
    // Chromium sends loopback addresses past the proxy unless told not to: only the core's may.
    `--proxy-bypass-list=<-loopback>;${core}`,
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ];
}
