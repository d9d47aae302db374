/*
 * Shows the camera in a modal and hands the caller the first join code found in a QR code.
 * ScannerBody draws one of four bodies: no camera, permission still being read, live camera, or an
 * offer to grant access. The permission state picks among the last three, while two refs guard
 * against repeated reads and late answers. Nothing here changes open, so the caller has to close
 * the modal in answer to onClose or onScan.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../i18n/I18nProvider';
import { camera, type CameraPermission } from '../platform/camera';
import { systemSettings } from '../platform/systemSettings';
import { colors } from '../theme/palettes';
import { codeFromQr } from './joinCode';

/**
 * Side of the square aiming frame. AboveFrame reserves room from the same number, so both move
 * together when it changes.
 */
const FRAME = 220;
/**
 * Space kept free above and below the frame.
 */
const FRAME_GAP = 24;

export interface QrScannerProps {
  open: boolean;
  onClose(): void;
  /** Called once with the code the first accepted QR code holds. */
  onScan(code: string): void;
}

/** Full-screen back camera that reads one join code. Always in the dark palette. */
export default function QrScanner({ open, onClose, onScan }: QrScannerProps) {
  // The body is dropped as soon as open turns false, without waiting for the modal's closing
  // animation, which also takes the camera view down. onRequestClose answers Android's back
  // button.
  return (
    <Modal visible={open} animationType="slide" statusBarTranslucent onRequestClose={onClose}>
      {open ? <ScannerBody onClose={onClose} onScan={onScan} /> : null}
    </Modal>
  );
}

/** Exists only while the scanner is open, so each opening reads the permission again with a clear flag. */
function ScannerBody({ onClose, onScan }: Omit<QrScannerProps, 'open'>) {
  const t = useT();
  const insets = useSafeAreaInsets();
  const usable = camera.available();
  // Null means the answer has not arrived yet, which is shown as "checking" and not as a refusal.
  const [permission, setPermission] = useState<CameraPermission | null>(null);
  // A ref and not state, because the camera can report the same code again before a new render,
  // and the flag must already be visible then.
  const scanned = useRef(false);
  // False after unmounting, so that a permission answer arriving late does not set state.
  const live = useRef(true);

  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run has turned it off.
    live.current = true;
    if (usable) {
      // A failed read counts as refused but still askable, so the player gets the allow button
      // instead of staying on the "checking" text.
      camera.getPermission().then(
        (p) => live.current && setPermission(p),
        () => live.current && setPermission({ granted: false, canAskAgain: true }),
      );
    }
    return () => {
      live.current = false;
    };
  }, [usable]);

  const onBarcode = (text: string) => {
    if (scanned.current) return;
    // A QR code that holds no join code is ignored and scanning goes on; the flag is set only for
    // an accepted one, and before onScan so that a further read is already shut out.
    const code = codeFromQr(text);
    if (!code) return;
    scanned.current = true;
    onScan(code);
  };

  // The answer replaces the permission and so picks the next body: granted brings up the camera,
  // while a refusal that cannot be asked again turns the button into one for the system settings,
  // where these can be opened.
  const ask = async () => {
    try {
      const p = await camera.requestPermission();
      if (live.current) setPermission(p);
    } catch {
      // The dialog failing leaves the offer as it was.
    }
  };

  // The missing camera has to be tested first: in that case the effect never reads the permission,
  // which stays null and would show "checking" for good.
  let body: React.ReactNode;
  if (!usable) {
    // A browser page without a secure address gets no camera: the typed code is the way in.
    body = (
      <AboveFrame>
        <Ionicons name="camera-outline" size={40} color={colors.muted} />
        <Text style={{ color: colors.text, fontSize: 15, textAlign: 'center' }}>{t('scanner.needAccess')}</Text>
        <Text style={{ color: colors.muted, fontSize: 13, textAlign: 'center' }}>{t('scanner.orTypeCode')}</Text>
      </AboveFrame>
    );
  } else if (!permission) {
    body = <Centered text={t('scanner.checking')} />;
  } else if (permission.granted) {
    body = <camera.QrCamera onCode={onBarcode} />;
  } else {
    body = (
      <AboveFrame>
        <Ionicons name="camera-outline" size={40} color={colors.muted} />
        <Text style={{ color: colors.text, fontSize: 15, textAlign: 'center' }}>{t('scanner.needAccess')}</Text>
        {/* Refused for good where the settings cannot be opened (a browser): only the typed code is left. */}
        {permission.canAskAgain || systemSettings.canOpen ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={permission.canAskAgain ? t('scanner.allow') : t('scanner.openSettings')}
            onPress={permission.canAskAgain ? ask : () => void systemSettings.openAppSettings().catch(() => {})}
            style={{
              width: 240,
              minHeight: 50,
              borderRadius: 10,
              backgroundColor: colors.accent,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Text style={{ color: colors.onAccent, fontSize: 15, fontWeight: '800', letterSpacing: 1 }}>
              {permission.canAskAgain ? t('scanner.allow') : t('scanner.openSettings')}
            </Text>
          </Pressable>
        ) : null}
        <Text style={{ color: colors.muted, fontSize: 13, textAlign: 'center' }}>{t('scanner.orTypeCode')}</Text>
      </AboveFrame>
    );
  }

  // The frame and the hint lie over every body and let touches through, so the permission button
  // stays pressable. The close button comes last to be on top, and starts 12 below the top inset
  // to clear the status bar.
  return (
    <View testID="qr-scanner" style={{ flex: 1, backgroundColor: '#000' }}>
      {body}
      <View pointerEvents="none" style={{ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, alignItems: 'center', justifyContent: 'center' }}>
        <View testID="aim-frame" style={{ width: FRAME, height: FRAME, borderWidth: 2, borderColor: colors.accent, borderRadius: 14 }} />
      </View>
      <View pointerEvents="none" style={{ position: 'absolute', left: 0, right: 0, bottom: 80, alignItems: 'center' }}>
        <Text
          style={{
            color: '#fff',
            fontSize: 14,
            letterSpacing: 1,
            backgroundColor: '#0008',
            borderRadius: 10,
            paddingHorizontal: 14,
            paddingVertical: 8,
            overflow: 'hidden',
          }}
        >
          {t('scanner.hint')}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('common.close')}
        onPress={onClose}
        hitSlop={12}
        style={{
          position: 'absolute',
          top: insets.top + 12,
          right: 16,
          width: 44,
          height: 44,
          borderRadius: 22,
          backgroundColor: '#0008',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Ionicons name="close" size={24} color="#fff" />
      </Pressable>
    </View>
  );
}

/**
 * The permission column, centred across and standing just above the aiming frame:
 * its 240-wide button and its text would otherwise be crossed by the frame's border.
 */
function AboveFrame({ children }: { children: React.ReactNode }) {
  // Two equal flexible halves keep the spacer of 220 + 2 × 24 = 268 in the middle, where the frame
  // is centred too. On a height of 800 each half is 266 and the frame starts at 290, so the column
  // ends 24 above it.
  return (
    <View style={{ flex: 1 }}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'flex-end', gap: 16, paddingHorizontal: 24 }}>
        {children}
      </View>
      <View style={{ height: FRAME + 2 * FRAME_GAP }} />
      <View style={{ flex: 1 }} />
    </View>
  );
}

function Centered({ text }: { text: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text style={{ color: colors.text, fontSize: 15, textAlign: 'center' }}>{text}</Text>
    </View>
  );
}
