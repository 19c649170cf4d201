import { main } from './main';

/** Starts the app. The phone's runtime needs the root view registered during this first run of the bundle. */
export function start(): void {
  void main();
}
