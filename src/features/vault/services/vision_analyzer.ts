/**
 * On-device face detection and object labels, on one long-lived worker thread: the models run
 * on the CPU (WebAssembly) and would hold the event loop for a second a picture. The models are
 * read from their packages; the worker has no network: its fetch answers file URLs only.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { visionInput } from './analysis_pictures.js';
import { WorkerPool } from './background_worker.js';
import { ENGINE_IDLE_MS, IdleStopper } from './engine_idle.js';
import { labelsOf, type DetectedObject, type VisionResult } from './vision_labels.js';

export type { VisionLabel, VisionResult } from './vision_labels.js';

/** Faces narrower than this share of the picture's width are not counted. */
export const MIN_FACE_SIZE = 0.1;

export interface VisionDetections {
  /** Width of each face found, relative to the picture's width, with its score. */
  faces: { width: number; score: number }[];
  objects: DetectedObject[];
}

const _require = createRequire(import.meta.url);

function _paths(): Record<string, string> {
  const faceApi = dirname(_require.resolve('@vladmandic/face-api'));
  const human = dirname(_require.resolve('@vladmandic/human'));
  const wasm = dirname(_require.resolve('@tensorflow/tfjs-backend-wasm'));
  return {
    tfjs: _require.resolve('@tensorflow/tfjs'),
    wasm: _require.resolve('@tensorflow/tfjs-backend-wasm'),
    wasmDir: wasm + '/',
    faceApi: join(faceApi, 'face-api.node-wasm.js'),
    faceModels: join(faceApi, '..', 'model'),
    human: join(human, 'human.node-wasm.js'),
    humanModels: pathToFileURL(join(human, '..', 'models')).href + '/',
  };
}

const _visionHandlers = `
const fs = require('node:fs');
const { fileURLToPath } = require('node:url');
let engine = null;
// The models load through fetch; only files are answered, so nothing can reach the network.
globalThis.fetch = async (url) => {
  const u = typeof url === 'string' ? url : String(url && url.url ? url.url : url);
  if (!u.startsWith('file:')) throw new Error('no network for on-device vision');
  return new Response(fs.readFileSync(fileURLToPath(u)), { status: 200 });
};
async function load(paths) {
  const tf = require(paths.tfjs);
  const wasm = require(paths.wasm);
  wasm.setWasmPaths(paths.wasmDir);
  await tf.setBackend('wasm');
  await tf.ready();
  const faceapi = require(paths.faceApi);
  await faceapi.nets.tinyFaceDetector.loadFromDisk(paths.faceModels);
  const H = require(paths.human);
  const Human = H.Human || H.default;
  const human = new Human({
    backend: 'wasm', wasmPath: paths.wasmDir, modelBasePath: paths.humanModels, debug: false, async: true, warmup: 'none',
    cacheSensitivity: 0, filter: { enabled: false },
    face: { enabled: false }, body: { enabled: false }, hand: { enabled: false }, gesture: { enabled: false }, segmentation: { enabled: false },
    object: { enabled: true, modelPath: 'centernet.json', minConfidence: 0.2, maxDetected: 20, iouThreshold: 0.4 },
  });
  await human.load();
  return { tf, faceapi, human };
}
handlers = {
  async vision({ paths, pixels, width, height }) {
    try {
      engine ??= load(paths);
      const { tf, faceapi, human } = await engine;
      const image = tf.tensor3d(pixels, [height, width, 3], 'int32');
      let faces, objects;
      try {
        const found = await faceapi.detectAllFaces(image, new faceapi.TinyFaceDetectorOptions({ inputSize: 416, scoreThreshold: 0.5 }));
        faces = found.map((f) => ({ width: f.box.width / width, score: f.score }));
        const batch = tf.expandDims(image, 0);
        try {
          const result = await human.detect(batch);
          objects = (result.object || []).map((o) => ({ className: String(o.label), score: Number(o.score) }));
        } finally {
          tf.dispose(batch);
        }
      } finally {
        tf.dispose(image);
      }
      return { faces, objects };
    } catch (e) {
      // A failed start is not kept: the next picture tries again.
      if (engine) engine.catch(() => { engine = null; });
      throw e;
    } finally {
      pixels.fill(0);
    }
  },
};
`;

export class VisionAnalyzer {
  private pool: WorkerPool | null = null;
  private paths: Record<string, string> | null = null;
  private readonly idle: IdleStopper;

  constructor(idleMs: number = ENGINE_IDLE_MS) {
    this.idle = new IdleStopper(() => void this._stopIdle(), idleMs);
  }

  /** Whether the models are loaded (a worker is up). */
  get loaded(): boolean {
    return this.pool !== null && this.pool.started > 0;
  }

  /** Raw detections of a picture (any format the vault decodes). */
  async detect(bytes: Uint8Array): Promise<VisionDetections> {
    this.idle.begin();
    try {
      const { data, width, height } = await visionInput(bytes);
      this.paths ??= _paths();
      this.pool ??= new WorkerPool(_visionHandlers, 1);
      return await this.pool.run<VisionDetections>('vision', { paths: this.paths, pixels: data, width, height }, [data.buffer as ArrayBuffer]);
    } finally {
      this.idle.end();
    }
  }

  private async _stopIdle(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.shutdown();
  }

  /** Labels (at or above the threshold) and the number of faces of a picture. */
  async analyze(bytes: Uint8Array): Promise<VisionResult> {
    const found = await this.detect(bytes);
    return { labels: labelsOf(found.objects), faceCount: found.faces.filter((f) => f.width >= MIN_FACE_SIZE).length };
  }

  async shutdown(): Promise<void> {
    this.idle.cancel();
    const pool = this.pool;
    this.pool = null;
    await pool?.shutdown();
  }
}

let _analyzer: VisionAnalyzer | null = null;

/** The process's vision worker, started on first use. */
export function visionAnalyzer(): VisionAnalyzer {
  _analyzer ??= new VisionAnalyzer();
  return _analyzer;
}

/** Stops the vision worker (the core shuts down). */
export async function shutdownVisionAnalyzer(): Promise<void> {
  const analyzer = _analyzer;
  _analyzer = null;
  await analyzer?.shutdown();
}
