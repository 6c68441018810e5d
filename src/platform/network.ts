/** Whether the browser reports a network connection. */
export interface Network {
  isOnline(): boolean;
}

export const network: Network = {
  isOnline: () => globalThis.navigator?.onLine !== false,
};

export function installNetwork(impl: Network): void {
  Object.assign(network, impl);
}
