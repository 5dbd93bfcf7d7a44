export type { Haptics } from './types';
export { expoHaptics as haptics } from './expoHaptics';
