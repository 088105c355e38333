// Stands in for the backend client's packages that this app never uses (see metro.config.js). Importing
// it costs nothing; using any part of it says plainly why it is not there.
function notInThisApp(what) {
  return class {
    constructor() {
      throw new Error(
        `${what} is left out of this app's bundle (mobile/metro.config.js); take it off that list to use it.`,
      );
    }
  };
}

const FunctionsClient = notInThisApp('Edge Functions (supabase.functions)');

module.exports = {
  // @supabase/functions-js, as supabase-js imports and re-exports it.
  FunctionsClient,
  FunctionsError: FunctionsClient,
  FunctionsFetchError: FunctionsClient,
  FunctionsHttpError: FunctionsClient,
  FunctionsRelayError: FunctionsClient,
  FunctionRegion: Object.freeze({}),
  // iceberg-js, as storage-js imports it for analytics buckets.
  IcebergRestCatalog: notInThisApp('Analytics buckets (storage.analytics)'),
};
