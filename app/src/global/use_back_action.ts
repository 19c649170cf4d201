import { useEffect, useRef, useState } from 'react';
import { claimBackAction, type BackClaimOptions } from '../platform/back_action';

/**
 * While `active`, the system back action runs `handler` instead of its usual effect. The claim is
 * taken again after each use for as long as the view stays active.
 */
export function useBackAction(active: boolean, handler: () => void, options: BackClaimOptions = {}): void {
  const escape = options.escape ?? false;
  const latest = useRef(handler);
  latest.current = handler;
  const [uses, setUses] = useState(0);
  useEffect(() => {
    if (!active) return undefined;
    let used = false;
    const claim = claimBackAction(
      () => {
        used = true;
        latest.current();
        setUses((n) => n + 1);
      },
      { escape },
    );
    return () => {
      if (!used) claim.release();
    };
  }, [active, uses, escape]);
}
