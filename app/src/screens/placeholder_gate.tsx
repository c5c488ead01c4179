import { type ReactNode, useEffect } from 'react';
import { Api } from '../api';
import { onAppStateChange } from '../platform/lifecycle';

/** Stands in for the profile gate: it only holds the one-phone lock when opened and on every return. */
export function PlaceholderGate({ children }: { children: ReactNode }) {
  useEffect(() => {
    void Api.giuMotMay();
    return onAppStateChange((active) => {
      if (active) void Api.giuMotMay();
    });
  }, []);
  return <>{children}</>;
}

export default PlaceholderGate;
