/**
 * The test environment of tests whose answers depend on the device's time
 * zone. It gives the test `setDeviceZoneForTests(zone)`, which switches the
 * worker's zone (the test's own `process.env` is a copy, so it cannot), and
 * puts the worker's zone back when the file ends: workers are reused.
 */
const ReactNativeEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

class DeviceZoneEnvironment extends (ReactNativeEnvironment.default ?? ReactNativeEnvironment) {
  constructor(config, context) {
    super(config, context);
    this.savedZone = process.env.TZ;
    this.global.setDeviceZoneForTests = (zone) => {
      if (zone === null || zone === undefined) this.restoreZone();
      else process.env.TZ = zone;
    };
  }

  restoreZone() {
    if (this.savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedZone;
  }

  async teardown() {
    this.restoreZone();
    await super.teardown();
  }
}

module.exports = DeviceZoneEnvironment;
