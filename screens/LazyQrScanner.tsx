import React, { Suspense, lazy, useState } from 'react';

import type QrScannerType from './QrScanner';
import type { QrScannerProps } from './QrScanner';

// The scanner, and the camera module with it, are evaluated the first time it opens.
const QrScanner = lazy(async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('./QrScanner') as { default: typeof QrScannerType };
  return { default: loaded.default };
});

export function LazyQrScanner(props: QrScannerProps) {
  const [wanted, setWanted] = useState(props.open);
  if (props.open && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <QrScanner {...props} />
    </Suspense>
  );
}
