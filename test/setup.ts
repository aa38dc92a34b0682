// Shared jest setup: keep it small; helpers live beside it in test/.
export {};
