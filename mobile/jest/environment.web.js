// The browser build's tests run in jsdom, which has no fetch; Node's own network classes are handed in so
// that tests still talk to the real local stack (jest/setup.ts puts them in place).
const { TextDecoder, TextEncoder } = require('node:util');
const JsdomEnvironment = require('jest-environment-jsdom').TestEnvironment;

const withDeviceZone = require('./deviceZone');

module.exports = class FixaroWebTestEnvironment extends withDeviceZone(JsdomEnvironment) {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      AbortController: globalThis.AbortController,
      AbortSignal: globalThis.AbortSignal,
      TextEncoder,
      TextDecoder,
      ReadableStream: globalThis.ReadableStream,
      structuredClone: globalThis.structuredClone,
    };
  }
};
