/**
 * From the object detector's classes to the label texts the vault stores: plain lower-case
 * words a user would type ("mobile phone", not "cell phone"), each with a broader word of its
 * kind ("animal", "food", "vehicle", ...), so that a search for the kind finds every member.
 * The detector reports objects, not scenes: a beach or a sunset has no label.
 */

export interface VisionLabel {
  /** Lower-case label text, 1 to 60 characters. */
  label: string;
  /** 0 to 1. */
  confidence: number;
}

export interface VisionResult {
  /** Most confident first. */
  labels: VisionLabel[];
  faceCount: number;
}

/** A detection as the model reports it. */
export interface DetectedObject {
  className: string;
  score: number;
}

/** Labels below this confidence are not reported. */
export const LABEL_THRESHOLD = 0.5;

type _Entry = readonly [label: string, kind: string | null];

const _classes: Record<string, _Entry> = {
  person: ['person', null],
  bicycle: ['bicycle', 'vehicle'],
  car: ['car', 'vehicle'],
  motorcycle: ['motorcycle', 'vehicle'],
  airplane: ['airplane', 'vehicle'],
  bus: ['bus', 'vehicle'],
  train: ['train', 'vehicle'],
  truck: ['truck', 'vehicle'],
  boat: ['boat', 'vehicle'],
  'traffic light': ['traffic light', 'street'],
  'fire hydrant': ['fire hydrant', 'street'],
  'stop sign': ['stop sign', 'street'],
  'parking meter': ['parking meter', 'street'],
  bench: ['bench', 'furniture'],
  bird: ['bird', 'animal'],
  cat: ['cat', 'animal'],
  dog: ['dog', 'animal'],
  horse: ['horse', 'animal'],
  sheep: ['sheep', 'animal'],
  cow: ['cow', 'animal'],
  elephant: ['elephant', 'animal'],
  bear: ['bear', 'animal'],
  zebra: ['zebra', 'animal'],
  giraffe: ['giraffe', 'animal'],
  backpack: ['backpack', 'bag'],
  umbrella: ['umbrella', null],
  handbag: ['handbag', 'bag'],
  tie: ['tie', 'clothing'],
  suitcase: ['suitcase', 'bag'],
  frisbee: ['frisbee', 'sport'],
  skis: ['skis', 'sport'],
  snowboard: ['snowboard', 'sport'],
  'sports ball': ['ball', 'sport'],
  kite: ['kite', 'sport'],
  'baseball bat': ['baseball bat', 'sport'],
  'baseball glove': ['baseball glove', 'sport'],
  skateboard: ['skateboard', 'sport'],
  surfboard: ['surfboard', 'sport'],
  'tennis racket': ['tennis racket', 'sport'],
  bottle: ['bottle', 'tableware'],
  'wine glass': ['wine glass', 'tableware'],
  cup: ['cup', 'tableware'],
  fork: ['fork', 'tableware'],
  knife: ['knife', 'tableware'],
  spoon: ['spoon', 'tableware'],
  bowl: ['bowl', 'tableware'],
  banana: ['banana', 'food'],
  apple: ['apple', 'food'],
  sandwich: ['sandwich', 'food'],
  orange: ['orange', 'food'],
  broccoli: ['broccoli', 'food'],
  carrot: ['carrot', 'food'],
  'hot dog': ['hot dog', 'food'],
  pizza: ['pizza', 'food'],
  donut: ['donut', 'food'],
  cake: ['cake', 'food'],
  chair: ['chair', 'furniture'],
  couch: ['sofa', 'furniture'],
  'potted plant': ['plant', null],
  bed: ['bed', 'furniture'],
  'dining table': ['table', 'furniture'],
  toilet: ['toilet', null],
  tv: ['television', 'electronics'],
  laptop: ['laptop', 'electronics'],
  mouse: ['computer mouse', 'electronics'],
  remote: ['remote control', 'electronics'],
  keyboard: ['keyboard', 'electronics'],
  'cell phone': ['mobile phone', 'electronics'],
  microwave: ['microwave', 'kitchen'],
  oven: ['oven', 'kitchen'],
  toaster: ['toaster', 'kitchen'],
  sink: ['sink', 'kitchen'],
  refrigerator: ['refrigerator', 'kitchen'],
  book: ['book', null],
  clock: ['clock', null],
  vase: ['vase', null],
  scissors: ['scissors', null],
  'teddy bear': ['teddy bear', 'toy'],
  'hair drier': ['hair dryer', null],
  toothbrush: ['toothbrush', null],
};

/**
 * The labels of a picture's detections: each class once, at its best score; its kind at the
 * best score of its members; nothing below the threshold; most confident first.
 */
export function labelsOf(objects: readonly DetectedObject[], threshold = LABEL_THRESHOLD): VisionLabel[] {
  const best = new Map<string, number>();
  const raise = (label: string, score: number) => {
    if (score > (best.get(label) ?? -1)) best.set(label, score);
  };
  for (const o of objects) {
    if (!Number.isFinite(o.score) || o.score < threshold) continue;
    const score = Math.min(1, o.score);
    const entry = _classes[o.className.toLowerCase()];
    const [label, kind] = entry ?? [o.className.toLowerCase().trim().slice(0, 60), null];
    if (label.length === 0) continue;
    raise(label, score);
    if (kind) raise(kind, score);
  }
  // A stable sort: among equal scores a class comes before its kind, as first seen.
  return [...best].map(([label, confidence]) => ({ label, confidence })).sort((a, b) => b.confidence - a.confidence);
}
