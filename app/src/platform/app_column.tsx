import type React from 'react';

/** On the phone the app fills the screen it is given. */
export function AppColumn({ children }: { children: React.ReactNode }) {
  return children;
}
