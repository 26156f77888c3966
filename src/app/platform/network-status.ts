import { InjectionToken } from '@angular/core';

/** Whether the phone has a network, and when that changes. */
export interface NetworkStatus {
  /** The state now. */
  isOnline(): Promise<boolean>;
  /** Called with the new state when the phone loses its network or gets one back (possibly repeated). */
  onChange(handler: (online: boolean) => void): () => void;
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');
