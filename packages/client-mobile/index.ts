// Order matters: the platform globals come first, then the shell, which installs the log
// collector when its module loads and before `App` is created.
import './src/shell/polyfills';
// The WebRTC globals exist before any module (LiveKit among them) looks for them.
import './src/calls/media/installGlobals';
import { registerRootComponent } from 'expo';
import App from './src/shell/App';

registerRootComponent(App);
