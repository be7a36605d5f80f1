// @livekit/react-native-webrtc under Jest: its event emitter needs the native module, which a
// test process does not have. Enough of the classes for the app's modules to load and for video
// views to render; the call engines are tested against a fake platform of their own.
const React = require('react');
const { View } = require('react-native');

class EventTargetStub {
  addEventListener() {}
  removeEventListener() {}
}

class MediaStreamTrack extends EventTargetStub {
  constructor(kind = 'audio') {
    super();
    this.id = `mock-${kind}`;
    this.kind = kind;
    this.enabled = true;
    this.readyState = 'live';
  }
  stop() {
    this.readyState = 'ended';
  }
  _switchCamera() {}
  _setVolume() {}
}

class MediaStream extends EventTargetStub {
  constructor(tracks = []) {
    super();
    this._tracks = [...tracks];
  }
  getTracks() {
    return [...this._tracks];
  }
  toURL() {
    return 'mock-stream';
  }
}

class RTCPeerConnection extends EventTargetStub {
  constructor() {
    super();
    throw new Error('no native WebRTC under Jest');
  }
}

function RTCView(props) {
  return React.createElement(View, props);
}

module.exports = {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCView,
  mediaDevices: {
    getUserMedia: () => Promise.reject(new Error('no capture under Jest')),
    addEventListener() {},
    removeEventListener() {},
  },
  registerGlobals() {},
};
