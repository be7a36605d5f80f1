export { NodeWebSocket, NodeWebSocketFactory } from './NodeWebSocketFactory';
