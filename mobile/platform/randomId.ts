// A random UUID: the native platforms take it from the Expo module.
export { randomUUID } from 'expo-crypto';
