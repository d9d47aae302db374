import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import { createMetricsStore, type FieldMetrics } from './metricsCore';

export { RATE_WINDOW_MS, type FieldMetrics, type InboundKind, type MetricsStore } from './metricsCore';

/** Redraw period of a screen that shows the metrics, so ages keep moving. */
export const METRICS_REDRAW_MS = 1000;

/** The one metrics object of the app process; never reset. */
export const metrics = createMetricsStore(() => Date.now(), Platform.OS);

const subscribeMetrics = (onChange: () => void) => metrics.subscribe(onChange);
const subscribeNothing = () => () => {};
const getVersion = () => metrics.version();

/**
 * The current metrics for a screen, redrawn on every report and once a second;
 * `null` while `enabled` is false (no subscription, no timer then).
 */
export function useMetrics(enabled: boolean): FieldMetrics | null {
  const version = useSyncExternalStore(enabled ? subscribeMetrics : subscribeNothing, getVersion, getVersion);
  const [beat, setBeat] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    const timer = setInterval(() => setBeat((b) => b + 1), METRICS_REDRAW_MS);
    return () => clearInterval(timer);
  }, [enabled]);
  // version and beat are the redraw triggers: each one means "read again".
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => (enabled ? metrics.read() : null), [enabled, version, beat]);
}
