import { createContext, useContext } from 'react';

export interface GateState {
  /** A run of the owner gate has settled in this window. */
  tenantReady: boolean;
  /** The last settled run passed. */
  tenantOk: boolean;
}

export const GateContext = createContext<GateState>({ tenantReady: false, tenantOk: false });

export const useGate = (): GateState => useContext(GateContext);
