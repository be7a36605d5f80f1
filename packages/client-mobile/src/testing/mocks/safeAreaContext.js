// react-native-safe-area-context measures the window natively; its own Jest mock gives fixed insets.
module.exports = require('react-native-safe-area-context/jest/mock').default;
