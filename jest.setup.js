// Pure date logic is tested in a zone with daylight saving; TZ is fixed by the test command.
// Libraries run their own JavaScript over a faked native side (see jest.native_modules.js).
require('./jest.native_modules');
