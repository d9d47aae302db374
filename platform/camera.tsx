import React from 'react';
import { StyleSheet } from 'react-native';
import { Camera, CameraView, type PermissionResponse } from 'expo-camera';

import type { CameraPermission, CameraService, QrCameraProps } from './camera.types';
import { serveQrReaderLocally } from './qrReader';

export type { CameraPermission, CameraService, QrCameraProps } from './camera.types';

const toPermission = (p: PermissionResponse): CameraPermission => ({ granted: p.granted, canAskAgain: p.canAskAgain });

const QR_ONLY = { barcodeTypes: ['qr' as const] };

// This module loads with the scanner, the first time it opens.
serveQrReaderLocally();

function QrCamera({ onCode }: QrCameraProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={(result) => onCode(result.data)}
    />
  );
}

/** expo-camera; on the web its browser camera, which needs a secure page. */
export const camera: CameraService = {
  available() {
    if (typeof window === 'undefined' || typeof navigator === 'undefined') return true;
    // Native platforms have no `isSecureContext`; only a browser may refuse the camera.
    if (window.isSecureContext === undefined) return true;
    return window.isSecureContext && !!navigator.mediaDevices?.getUserMedia;
  },
  getPermission: async () => toPermission(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => toPermission(await Camera.requestCameraPermissionsAsync()),
  QrCamera,
};
