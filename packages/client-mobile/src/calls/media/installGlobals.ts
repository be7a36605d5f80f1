// Imported first by the app entry, for its side effect: the WebRTC globals exist before any
// other module (LiveKit among them) looks for them.
import { registerGlobals } from './webrtc';

registerGlobals();
