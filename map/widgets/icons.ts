import type { Ionicons } from '@expo/vector-icons';
import type React from 'react';

/** A glyph name of the icon set. */
export type IconName = React.ComponentProps<typeof Ionicons>['name'];
