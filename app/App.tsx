import React from 'react';
import { Text, View } from 'react-native';

/** Root component; the providers and the gate replace this first screen. */
export default function App() {
  return (
    <View testID="app-root" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0B0F14' }}>
      <Text style={{ color: '#E6EDF3', fontSize: 24, fontWeight: '700' }}>KESTROV</Text>
    </View>
  );
}
