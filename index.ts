// The position sharing engine's module must be imported first, before App:
// it defines the background location task, so the system finds the task even
// when it starts the app only for it.
import './position/sharing';

import { createElement, type ComponentType } from 'react';
import { registerRootComponent } from 'expo';

import App from './app/App';
import { SpectatorApp } from './app/SpectatorApp';
import { spectateTokenFromPath } from './board/spectateStart';

// Development builds show the map's test page at /dev/map; production builds drop this branch.
const devPage: ComponentType | null =
  __DEV__ && typeof window !== 'undefined' && window.location?.pathname === '/dev/map'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./map/dev/MapTestPage').MapTestPage
    : null;

// A page opened at a spectator link shows the spectator board alone: nothing on it signs in.
const spectatorToken = typeof window !== 'undefined' ? spectateTokenFromPath(window.location?.pathname ?? '') : null;
const spectatorPage: ComponentType | null =
  spectatorToken === null ? null : () => createElement(SpectatorApp, { token: spectatorToken });

registerRootComponent(devPage ?? spectatorPage ?? App);
