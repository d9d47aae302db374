import React from 'react';
import { Platform, Switch } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

/** A switch in the palette: accent track when on, border track when off. */
export function ThemedSwitch({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }) {
  const c = useColors();
  // The web's switch takes its "on" colours from properties of its own.
  const web = Platform.OS === 'web' ? { activeThumbColor: c.text, activeTrackColor: c.accent } : {};
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      onValueChange={onChange}
      trackColor={{ true: c.accent, false: c.border }}
      thumbColor={c.text}
      {...web}
    />
  );
}
