// Placeholder until address state lands: the address carries nothing.
export interface AddressState {
  map?: { lat: number; lon: number; zoom: number };
  [key: string]: unknown;
}

export const Share = {
  parseHash(_hash: string = location.hash): AddressState {
    return {};
  },
  async restoreFromHash(_state: AddressState, _fromEvent = false): Promise<void> {},
  updateHash(): void {},
};
