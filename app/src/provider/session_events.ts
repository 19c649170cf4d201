/**
 * What the sign-in learns about the device's place in an account, told to whoever handles it (the
 * fresh start registers itself at start-up), so the client of the backend imports no screen.
 */
type Listener = () => void | Promise<void>;

let onRemoved: Listener | null = null;

export const sessionEvents = {
  /** Who takes the device back to a fresh start once the backend says it was removed from its account. */
  handleDeviceRemoved(listener: Listener | null): void {
    onRemoved = listener;
  },
  async deviceRemoved(): Promise<void> {
    await onRemoved?.();
  },
};
