export interface Haptics {
  success(): Promise<void>;
  impact(strength: 'light' | 'medium' | 'heavy'): Promise<void>;
  selection(): Promise<void>;
}
