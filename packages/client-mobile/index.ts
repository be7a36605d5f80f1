// Order matters: the platform globals come first, then the shell, which installs the log
// collector when its module loads and before `App` is created.
import './src/shell/polyfills';
// The call media module's WebRTC globals are installed here, before the shell loads.
import { registerRootComponent } from 'expo';
import App from './src/shell/App';

registerRootComponent(App);
