import type { ComponentType } from 'react';

export interface CameraPermission {
  granted: boolean;
  /** The system still lets the app show its permission dialog. */
  canAskAgain: boolean;
}

export interface QrCameraProps {
  /** Called with the text of each QR code the camera sees, once per detection. */
  onCode(text: string): void;
}

/** The back camera with QR-only detection and its permission. */
export interface CameraService {
  /** Whether this device or page can use a camera at all (a browser only on a secure page). */
  available(): boolean;
  getPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Fills its parent with the camera's picture. */
  QrCamera: ComponentType<QrCameraProps>;
}
