// ondavox/device. Each name is given on its own, so that Node's import finds them before this runs.
const { builtEntry } = require("./built.cjs");

const built = require(builtEntry("index"));
exports.startDevice = built.startDevice;
exports.DeviceClient = built.DeviceClient;
exports.DeviceError = built.DeviceError;
exports.DeviceStartError = built.DeviceStartError;
exports.DeviceWaitTimeout = built.DeviceWaitTimeout;
exports.DeviceAgent = built.DeviceAgent;
exports.deviceAccessToken = built.deviceAccessToken;
exports.fcmRestOptions = built.fcmRestOptions;
exports.firebaseAdminOptions = built.firebaseAdminOptions;
