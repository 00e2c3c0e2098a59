// Camera discovery and the camera list. A seam: the camera editor fills it.

/** Finds the cameras on the network and rebuilds the camera rows. */
export async function discoverCameras(): Promise<void> {}

/** The Save button of the camera list. */
export async function saveCameraDetails(): Promise<void> {}
