/*
 * Stands in for the camera in tests, with availability and permission set as plain fields. Each
 * mounted view registers its `onCode` in a shared set; `see` sends text to that set, and `showing`
 * asks whether it is empty.
 */
import React, { useEffect } from 'react';
import { View } from 'react-native';

import type { CameraPermission, CameraService, QrCameraProps } from './camera.types';

export interface FakeCamera extends CameraService {
  isAvailable: boolean;
  permission: CameraPermission;
  /** What a request grants; the permission becomes this. */
  answer: CameraPermission;
  requests: number;
  /** Whether a camera picture is shown now. */
  showing(): boolean;
  /** The camera sees a QR code holding `text`. */
  see(text: string): void;
}

export function createFakeCamera(permission: CameraPermission = { granted: true, canAskAgain: true }): FakeCamera {
  const views = new Set<(text: string) => void>();
  function QrCamera({ onCode }: QrCameraProps) {
    // Runs again when `onCode` changes, so a code reaches the latest callback and unmounting
    // leaves no stale one.
    useEffect(() => {
      views.add(onCode);
      return () => {
        views.delete(onCode);
      };
    }, [onCode]);
    return <View testID="fake-camera" />;
  }
  const fake: FakeCamera = {
    isAvailable: true,
    permission,
    answer: { granted: true, canAskAgain: true },
    requests: 0,
    available: () => fake.isAvailable,
    getPermission: async () => fake.permission,
    async requestPermission() {
      fake.requests++;
      fake.permission = fake.answer;
      return fake.permission;
    },
    QrCamera,
    showing: () => views.size > 0,
    see(text) {
      // Iterates over a copy, since a callback may unmount or re-render a view and so change the
      // set.
      for (const v of [...views]) v(text);
    },
  };
  return fake;
}
