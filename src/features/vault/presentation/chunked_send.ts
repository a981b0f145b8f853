/**
 * Reads a file through its stream and hands it on in chunks of `chunkBytes`, with at most
 * `inFlight` chunks unanswered at once: the reader never runs ahead of the receiver, so memory
 * stays bounded whatever the file's size. Used by the sending worker and by the page itself.
 */
export async function sendInChunks(
  file: Blob,
  chunkBytes: number,
  inFlight: number,
  send: (chunk: Uint8Array) => Promise<unknown>,
): Promise<void> {
  const pending: Promise<unknown>[] = [];
  const push = async (chunk: Uint8Array) => {
    while (pending.length >= inFlight) await pending.shift();
    const taken = send(chunk);
    taken.catch(() => {});
    pending.push(taken);
  };
  const reader = file.stream().getReader();
  let buffer = new Uint8Array(chunkBytes);
  let filled = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let at = 0; at < value.length; ) {
      const take = Math.min(buffer.length - filled, value.length - at);
      buffer.set(value.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === buffer.length) {
        await push(buffer);
        buffer = new Uint8Array(chunkBytes);
        filled = 0;
      }
    }
  }
  if (filled > 0) await push(buffer.subarray(0, filled));
  while (pending.length > 0) await pending.shift();
}
