// The position sharing engine's module must be imported first, before App:
// it defines the background location task, so the system finds the task even
// when it starts the app only for it.
import './position/sharing';

import type { ComponentType } from 'react';
import { registerRootComponent } from 'expo';

import App from './app/App';

// Development builds show the map's test page at /dev/map; production builds drop this branch.
const devPage: ComponentType | null =
  __DEV__ && typeof window !== 'undefined' && window.location?.pathname === '/dev/map'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./map/dev/MapTestPage').MapTestPage
    : null;

registerRootComponent(devPage ?? App);
