import WebSocket from 'ws';

// Node 20 has no WebSocket of its own; the realtime client needs one.
const scope = globalThis as { WebSocket?: unknown };
if (typeof scope.WebSocket === 'undefined') scope.WebSocket = WebSocket;
