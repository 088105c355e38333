// A test file can run on a device set to another time zone: `@jest-environment-options {"timezone": "…"}` in
// its docblock. The worker's own TZ is what Date and Intl read, so it is set for that file and put back after.
module.exports = function withDeviceZone(Base) {
  return class extends Base {
    constructor(config, context) {
      super(config, context);
      this.deviceZone = config.projectConfig.testEnvironmentOptions?.timezone;
    }

    async setup() {
      if (this.deviceZone) {
        this.zoneBefore = process.env.TZ;
        process.env.TZ = this.deviceZone;
      }
      await super.setup();
    }

    async teardown() {
      await super.teardown();
      if (!this.deviceZone) return;
      if (this.zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = this.zoneBefore;
    }
  };
};
