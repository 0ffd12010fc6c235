// One picture from the camera, or from the album where a screen takes a single picture that way,
// as a JPEG file of the host's file store.

export interface CameraOptions {
  /** 'camera' takes a photo; 'album' picks one picture */
  source: 'camera' | 'album';
  /** the picture's width in px; a narrower one keeps its own */
  width: number;
  /** JPEG quality, 0 to 100 */
  quality: number;
  /** the photo also goes to the album; the browser never saves it */
  saveToAlbum?: boolean;
}

export interface Camera {
  /** Resolves with the picture's file-store path, or undefined when the user cancels. */
  take(opts: CameraOptions): Promise<string | undefined>;
}
