import React from 'react';
import { ScrollView, Text, View } from 'react-native';

import { colors } from '../theme/palettes';

interface State {
  failure: unknown;
  failed: boolean;
}

function traceOf(failure: unknown): string {
  if (failure instanceof Error) return failure.stack || failure.message;
  if (failure !== null && typeof failure === 'object' && 'message' in failure) return String(failure.message);
  return String(failure);
}

/**
 * Catches failures while the app below is built or drawn and shows them, in
 * the fixed dark colours, for the rest of the process: there is no way back
 * but a restart, so the trace stays readable and selectable.
 */
export class ErrorBoundary extends React.Component<{ children?: React.ReactNode }, State> {
  state: State = { failure: null, failed: false };

  static getDerivedStateFromError(failure: unknown): State {
    return { failure, failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View testID="error-screen" style={{ flex: 1, backgroundColor: colors.bg, padding: 24, justifyContent: 'center', gap: 14 }}>
        <Text style={{ color: colors.danger, fontSize: 17, fontWeight: '700' }}>Kestrov hit an error</Text>
        <ScrollView style={{ maxHeight: 460, alignSelf: 'stretch' }}>
          <Text testID="error-trace" selectable style={{ color: colors.muted, fontSize: 12, fontFamily: 'monospace' }}>
            {traceOf(this.state.failure)}
          </Text>
        </ScrollView>
      </View>
    );
  }
}
