/** Duplicate detection: perceptual hashes, grey samples, grouping and the scanner. */
export * from './perceptual_hash.js';
export * from './image_similarity.js';
export * from './duplicate_detector.js';
export * from './duplicate_scanner.js';
