// @livekit/react-native under Jest: no native audio session, no globals to install.
module.exports = {
  registerGlobals() {},
  AudioSession: {
    startAudioSession: () => Promise.resolve(),
    stopAudioSession: () => Promise.resolve(),
  },
};
