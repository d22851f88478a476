// ondavox/device/test. Each name is given on its own, so that Node's import finds them before this runs.
const { builtEntry } = require("./built.cjs");

const built = require(builtEntry("test"));
exports.deviceFixtures = built.deviceFixtures;
exports.pullDownShade = built.pullDownShade;
exports.tapWebView = built.tapWebView;
exports.webViewPixel = built.webViewPixel;
