// The position sharing engine's module must be imported first, before App:
// it defines the background location task, so the system finds the task even
// when it starts the app only for it.
import './position/sharing';

import { registerRootComponent } from 'expo';

import App from './app/App';

registerRootComponent(App);
