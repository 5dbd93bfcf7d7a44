import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, radius } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

const VARIANTS: Record<
  ButtonVariant,
  { fill: string; border?: string; label: string; spinner: string }
> = {
  primary: { fill: colors.primary, label: colors.white, spinner: colors.white },
  secondary: { fill: colors.ink, label: colors.white, spinner: colors.white },
  outline: {
    fill: 'transparent',
    border: colors.primary,
    label: colors.primary,
    spinner: colors.primary,
  },
  danger: { fill: colors.alert, label: colors.white, spinner: colors.white },
};

const SIZES: Record<ButtonSize, { px: number; py: number; fontSize: number }> = {
  sm: { px: 14, py: 8, fontSize: 13 },
  md: { px: 20, py: 12, fontSize: 15 },
  lg: { px: 24, py: 16, fontSize: 17 },
};

export function Button({
  title,
  onPress,
  variant = 'primary',
  size = 'md',
  loading = false,
  disabled = false,
  style,
  textStyle,
  testID,
}: ButtonProps) {
  const v = VARIANTS[variant];
  const s = SIZES[size];
  const blocked = disabled || loading;

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: blocked, busy: loading }}
      disabled={blocked}
      onPress={blocked ? undefined : onPress}
      style={({ pressed }) => [
        styles.base,
        {
          backgroundColor: v.fill,
          paddingHorizontal: s.px,
          paddingVertical: s.py,
        },
        v.border ? { borderWidth: 1.5, borderColor: v.border } : null,
        blocked ? styles.blocked : pressed ? styles.pressed : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID="button-spinner" size="small" color={v.spinner} />
      ) : (
        <Text style={[styles.label, { color: v.label, fontSize: s.fontSize }, textStyle]}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  label: { fontWeight: '700', textAlign: 'center' },
  blocked: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
});
