export * from './sealedValue';
export * from './sealedVault';
export * from './secureStoreBackend';
export * from './secureVault';
