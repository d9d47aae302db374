import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { createMetricsStore, type FieldMetrics } from './metricsCore';

export { RATE_WINDOW_MS, type FieldMetrics, type InboundKind, type MetricsStore } from './metricsCore';

/** Redraw period of a screen that shows the metrics, so ages keep moving. */
export const METRICS_REDRAW_MS = 1000;

/** The one metrics object of the app process; never reset. */
export const metrics = createMetricsStore(() => Date.now(), Platform.OS);

/**
 * The current metrics for a screen, redrawn on every report and once a second;
 * `null` while `enabled` is false (no subscription, no timer then).
 */
export function useMetrics(enabled: boolean): FieldMetrics | null {
  const [value, setValue] = useState<FieldMetrics | null>(() => (enabled ? metrics.read() : null));
  useEffect(() => {
    if (!enabled) {
      setValue(null);
      return;
    }
    const redraw = () => setValue(metrics.read());
    const off = metrics.subscribe(redraw);
    redraw();
    const timer = setInterval(redraw, METRICS_REDRAW_MS);
    return () => {
      off();
      clearInterval(timer);
    };
  }, [enabled]);
  return value;
}
