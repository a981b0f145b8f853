// The HTTP client of bench/stream.bench.ts, in its own process: it answers the time each job took.
import { Agent, get } from 'node:http';

/**
 * One kept-alive socket serves every `fetchRange` call, so later requests can reuse the connection
 * instead of timing a new one.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves on any status and leaves the check to the caller. The `data` listener also makes the
 * response flow; without it `end` would not come.
 */
function fetchRange(url, range) {
  return new Promise((resolve, reject) => {
    get(url, { agent, headers: range ? { range } : {} }, (res) => {
      let n = 0;
      res.on('data', (d) => (n += d.length));
      res.on('end', () => resolve({ status: res.statusCode, bytes: n }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** Many ranges in flight at once over up to `sockets` connections; slow readers take a pause after each piece. */
function parallel(url, ranges, sockets, slow) {
  const many = new Agent({ keepAlive: true, maxSockets: sockets });
  // `end` is exclusive but an HTTP range is inclusive: 0 to 65536 asks for `bytes=0-65535`, which
  // is 65536 bytes.
  const one = (start, end) =>
    new Promise((resolve, reject) => {
      get(url, { agent: many, headers: { range: `bytes=${start}-${end - 1}` } }, (res) => {
        let n = 0;
        res.on('data', (d) => {
          n += d.length;
          if (slow) {
            res.pause();
            setTimeout(() => res.resume(), 10);
          }
        });
        // A server that ignores the range and answers 200 fails here, as does a short body.
        res.on('end', () => (res.statusCode === 206 && n === end - start ? resolve(n) : reject(new Error(`status ${res.statusCode}, ${n} bytes`))));
        res.on('error', reject);
      }).on('error', reject);
    });
  // The first failure rejects the whole job, and destroying the agent then cuts off requests still
  // running.
  return Promise.all(ranges.map(([start, end]) => one(start, end))).finally(() => many.destroy());
}

// Replies carry no job id, so overlapping jobs could not be told apart.
process.on('message', async (job) => {
  try {
    const t = performance.now();
    let bytes = 0;
    if (job.type === 'full') {
      const r = await fetchRange(job.url, null);
      if (r.status !== 200) throw new Error(`status ${r.status}`);
      bytes = r.bytes;
    } else if (job.type === 'parallel') {
      bytes = (await parallel(job.url, job.ranges, job.sockets, job.slow)).reduce((a, b) => a + b, 0);
    } else {
      for (const [start, end] of job.ranges) {
        const r = await fetchRange(job.url, `bytes=${start}-${end - 1}`);
        if (r.status !== 206 || r.bytes !== end - start) throw new Error(`status ${r.status}, ${r.bytes} bytes`);
        bytes += r.bytes;
      }
    }
    process.send({ ok: true, ms: performance.now() - t, bytes });
  } catch (e) {
    process.send({ ok: false, error: String(e) });
  }
});
// Exits once the parent's channel closes.
process.on('disconnect', () => process.exit(0));
