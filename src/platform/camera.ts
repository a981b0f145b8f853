/** The front camera for one silent still (the intruder photo); runs in the app window. */
export interface IntruderCameraLayer {
  /** JPEG bytes of one frame, or null when there is no camera, no permission or a step ran over. */
  capture(): Promise<Uint8Array | null>;
}
