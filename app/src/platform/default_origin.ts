// Native builds have no page to be served from. A development build talks to the local server
// through the emulator's alias for the host machine; a release build to the service over TLS.
const DEVELOPMENT_ORIGIN = 'http://10.0.2.2:8080';
const RELEASE_ORIGIN = 'https://api.miravo.ir';

export function defaultServiceOrigin(): string {
  return typeof __DEV__ !== 'undefined' && __DEV__ ? DEVELOPMENT_ORIGIN : RELEASE_ORIGIN;
}
