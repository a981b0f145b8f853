/**
 * Every connect and datagram of a Chromium and all its processes, by running it under strace: the
 * addresses it reached for, whatever it reached them with (resolver, WebRTC, its own errands).
 */
import { readdirSync, readFileSync, readlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** Why nothing can be traced on this machine, or null when it can. */
export function straceMissing(): string | null {
  return spawnSync('strace', ['-V'], { stdio: 'ignore' }).error ? 'strace is not installed (scripts/setup.sh installs it)' : null;
}

/** A script that starts `chromium` under strace, writing one trace file per process into `dir`. */
export function tracedChromium(chromium: string, dir: string): string {
  const script = path.join(dir, 'traced-chromium.sh');
  writeFileSync(
    script,
    `#!/bin/sh\nexec strace -f -ff -qq -yy --seccomp-bpf -s 0 -e trace=socket,connect,sendto,sendmsg,sendmmsg -e signal=none -o "${dir}/trace" "${chromium}" "$@"\n`,
  );
  chmodSync(script, 0o700);
  return script;
}

/** The kind of an fd argument as strace -yy annotates it ("3<UDP:[…]>"), and a connected socket's peer. */
function _annotation(line: string): { datagram: boolean; peer?: string } | undefined {
  const m = /^\w+\(\d+<([\w-]+):\[(.*?)\]>[,)]/.exec(line);
  if (!m) return undefined;
  const peer = /->\[?([0-9a-fA-F.:]+)\]?:(\d+)$/.exec(m[2]!);
  return { datagram: m[1]!.startsWith('UDP'), peer: peer ? `${peer[1]} ${peer[2]}` : undefined };
}

/**
 * "address port" of every internet address a traced process opened a stream to or sent a datagram
 * to. A datagram socket's connect alone sends nothing (Chromium asks the kernel for its route so),
 * so it counts once something is sent on it. Threads of one process share their sockets and each
 * has a trace file of its own: the kind and peer of a socket come from strace's annotation of the
 * call itself, the file's own socket calls serving only where it has none.
 */
export function tracedEndpoints(dir: string): string[] {
  const found = new Set<string>();
  const addressOf = (line: string): string | undefined => {
    const v4 = /sa_family=AF_INET, sin_port=htons\((\d+)\), sin_addr=inet_addr\("([^"]+)"\)/.exec(line);
    const v6 = /sa_family=AF_INET6, sin6_port=htons\((\d+)\).*?inet_pton\(AF_INET6, "([^"]+)"/.exec(line);
    const hit = v4 ?? v6;
    return hit ? `${hit[2]} ${hit[1]}` : undefined;
  };
  for (const name of readdirSync(dir)) {
    if (!name.startsWith('trace.')) continue;
    const datagram = new Map<string, boolean>();
    const connectedTo = new Map<string, string>();
    for (const line of readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      const call = /^(socket|connect|sendto|sendmsg|sendmmsg)\((\d+|AF_\w+)/.exec(line);
      if (!call) continue;
      const [, syscall, first] = call;
      if (syscall === 'socket') {
        const fd = /= (\d+)$/.exec(line)?.[1];
        if (fd) {
          datagram.set(fd, /SOCK_DGRAM/.test(line));
          connectedTo.delete(fd);
        }
        continue;
      }
      const to = addressOf(line);
      const known = _annotation(line);
      if (syscall === 'connect') {
        if (!to) continue;
        if (known?.datagram ?? datagram.get(first!)) connectedTo.set(first!, to);
        else found.add(to);
      } else {
        // An annotated fd is known as it is now (its number may have been reused since a connect).
        const sent = to ?? (known ? known.peer : connectedTo.get(first!));
        if (sent) found.add(sent);
      }
    }
  }
  return [...found].sort();
}

/** The TCP ports this process listens on (the core's servers, its engine's proxy, the test's sites). */
export function ownListeningPorts(): Set<number> {
  const inodes = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // closed meanwhile
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = row.trim().split(/\s+/);
      if (f.length > 9 && f[3] === '0A' && inodes.has(f[9]!)) ports.add(parseInt(f[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

/** Ends the traced processes still running (strace lets its processes go when it is ended itself). */
export function endTraced(dir: string): void {
  for (const name of readdirSync(dir)) {
    const pid = Number(/^trace\.(\d+)$/.exec(name)?.[1]);
    if (!pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium')) process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
