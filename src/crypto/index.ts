export * from './aead';
export * from './encoding';
export * from './envelope';
export * from './keys';
export * from './labels';
export * from './random';
