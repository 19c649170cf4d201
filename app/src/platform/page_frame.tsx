import type React from 'react';

/** Holds a page of the stack. On the phone the page stands as it is, drawn with its screen. */
export function PageFrame({ children }: { children: React.ReactNode }) {
  return children;
}
