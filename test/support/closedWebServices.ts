// Test mode with the application's web services (API, release feed, telemetry) on a closed
// loopback port: a desktop process under test looks up no host beyond this machine, and its
// calls to them fail at once, as when offline.
// (Port 9 is one that fetch refuses outright; the feed address must end in a slash.)
const closed = 'http://127.0.0.1:9/';

export const closedWebServices = {
  MVL_CLIENT_TEST: '1',
  MVL_CLIENT_TEST_API_BASE: closed,
  MVL_CLIENT_TEST_UPDATE_BASE: closed,
  MVL_CLIENT_TEST_TELEMETRY_BASE: closed,
} as const;
