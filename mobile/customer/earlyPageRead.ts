// Natively the app opens on its own first screen (links arrive through the router): nothing starts early.
export {};
