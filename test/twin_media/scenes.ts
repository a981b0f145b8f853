/** Photo-like pictures made in the test: a sky gradient, a sun, hills and a house, placed by a seed. */
import sharp from 'sharp';

/** A well-mixed number in [0, 1) for each whole number (a 32-bit integer hash). */
function _unit(n: number): number {
  let x = Math.imul(n ^ 0x9e3779b9, 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  x ^= x >>> 16;
  return (x >>> 0) / 4294967296;
}

export function sceneSvg(seed: number, width = 1200, height = 800): string {
  const r = (n: number) => _unit(seed * 7919 + n);
  const sunX = Math.round(width * (0.15 + 0.7 * r(1)));
  const sunY = Math.round(height * (0.1 + 0.3 * r(2)));
  const hill = Math.round(height * (0.55 + 0.2 * r(3)));
  const houseX = Math.round(width * (0.1 + 0.6 * r(4)));
  const sky = ['#1e5aa8', '#7a2e8c', '#0f6b4f', '#a8541e'][seed % 4];
  const dirs = ['x1="0" y1="0" x2="1" y2="1"', 'x1="1" y1="0" x2="0" y2="1"', 'x1="0" y1="1" x2="1" y2="0"', 'x1="1" y1="1" x2="0" y2="0"', 'x1="0" y1="0" x2="1" y2="0"', 'x1="1" y1="0" x2="0" y2="0"', 'x1="0" y1="0" x2="0" y2="1"'];
  // Clouds, bushes and stones of many shades: a photo's detail, so no region of the grid is flat.
  const blots: string[] = [];
  for (let i = 0; i < 60; i++) {
    const cx = Math.round(width * r(10 + i));
    const cy = Math.round(height * r(60 + i));
    const rx = Math.round(width * (0.03 + 0.12 * r(110 + i)));
    const ry = Math.round(height * (0.03 + 0.12 * r(160 + i)));
    const shade = Math.round(40 + 200 * r(210 + i));
    const tint = Math.round(255 * r(260 + i));
    blots.push(`<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="rgb(${shade},${(shade + tint) % 256},${tint})" fill-opacity="0.8"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" ${dirs[seed % dirs.length]}><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="#f0e6c8"/></linearGradient>
  <linearGradient id="h" ${dirs[(seed * 7 + 3) % dirs.length]}><stop offset="0" stop-color="#0c3d10"/><stop offset="1" stop-color="#9ad94a"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  ${blots.join('\n  ')}
  <circle cx="${sunX}" cy="${sunY}" r="${Math.round(height * 0.09)}" fill="#ffd23c"/>
  <path d="M0 ${hill} Q ${width * 0.3} ${hill - height * 0.25} ${width * 0.6} ${hill} T ${width} ${hill - height * 0.1} V ${height} H 0 Z" fill="url(#h)"/>
  <rect x="${houseX}" y="${hill - height * 0.05}" width="${width * 0.18}" height="${height * 0.22}" fill="#8d4a2b"/>
  <polygon points="${houseX - width * 0.02},${hill - height * 0.05} ${houseX + width * 0.09},${hill - height * 0.2} ${houseX + width * 0.2},${hill - height * 0.05}" fill="#5a2a16"/>
  <rect x="${houseX + width * 0.03}" y="${hill + height * 0.02}" width="${width * 0.04}" height="${height * 0.05}" fill="#fff7a8"/>
</svg>`;
}

/** The scene as a JPEG. */
export async function sceneJpeg(seed: number, width = 1200, height = 800, quality = 90): Promise<Uint8Array> {
  return new Uint8Array(await sharp(Buffer.from(sceneSvg(seed, width, height))).jpeg({ quality }).toBuffer());
}

/** The same picture, scaled and compressed again as another program would. */
export async function resizedCopy(jpeg: Uint8Array, width: number, quality = 60): Promise<Uint8Array> {
  return new Uint8Array(await sharp(jpeg).resize({ width }).jpeg({ quality }).toBuffer());
}
