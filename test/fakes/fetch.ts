import * as vm from 'node:vm';

/**
 * Node's own fetch. The test environment replaces the global fetch with Expo's
 * native-module stub, while Request, Response and Headers stay Node's; the
 * outer context still holds the matching fetch, so requests go to real sockets.
 */
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

export const platformFetch: typeof fetch = (input, init) => nodeFetch(input, init);
