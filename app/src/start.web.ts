import { main } from './main';

/**
 * Starts the app in the task after the one that ran the bundle: the browser's longest piece of
 * start-up work is cut in two, so a slow phone paints and takes input in between.
 */
export function start(): void {
  setTimeout(() => void main(), 0);
}
