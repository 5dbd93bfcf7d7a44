import SimpleLineIcons from '@expo/vector-icons/SimpleLineIcons';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, ctaShadow, radius, shadow } from '../ui/theme';

type IconName = ComponentProps<typeof SimpleLineIcons>['name'];

export const TAB_META: Record<string, { icon: IconName; label: string }> = {
  Feed: { icon: 'home', label: 'Feed' },
  Activity: { icon: 'bell', label: 'Activity' },
  Report: { icon: 'plus', label: 'Report an animal' },
  Community: { icon: 'people', label: 'Community' },
  Profile: { icon: 'user', label: 'Profile' },
};

/** Distance of the bar from the bottom edge: Android also clears its gesture/nav inset. */
export function tabBarBottomOffset(os: string, bottomInset: number): number {
  return 12 + (os === 'android' ? bottomInset : 0);
}

export function PillTabBar({ state, navigation }: BottomTabBarProps) {
  const insets = useSafeAreaInsets();

  return (
    <View
      style={[styles.bar, { bottom: tabBarBottomOffset(Platform.OS, insets.bottom) }]}
      testID="pill-tab-bar"
    >
      {state.routes.map((route, index) => {
        const focused = state.index === index;
        const meta = TAB_META[route.name] ?? { icon: 'question' as IconName, label: route.name };
        const isReport = route.name === 'Report';

        const onPress = () => {
          const event = navigation.emit({
            type: 'tabPress',
            target: route.key,
            canPreventDefault: true,
          });
          if (event.defaultPrevented) return;
          if (!focused) {
            // No params: passing the tab's own again would replay a nested screen it was
            // once opened with (the details behind the feed), not the screen last on top.
            navigation.navigate(route.name, undefined, { merge: true });
          } else if (route.name === 'Feed') {
            navigation.navigate('Feed', { screen: 'FeedHome' });
          }
        };

        return (
          <Pressable
            key={route.key}
            testID={`tab-${route.name}`}
            accessibilityRole="button"
            accessibilityLabel={meta.label}
            // aria-selected, not accessibilityState: the web build drops the latter.
            aria-selected={isReport ? undefined : focused}
            onPress={onPress}
            style={({ pressed }) => [
              styles.slot,
              pressed ? { opacity: isReport ? 0.85 : 0.7 } : null,
            ]}
          >
            {isReport ? (
              <View style={styles.report}>
                <SimpleLineIcons name="plus" size={22} color={colors.white} />
              </View>
            ) : (
              <SimpleLineIcons
                name={meta.icon}
                size={22}
                color={focused ? colors.primary : colors.muted}
              />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 24,
    right: 24,
    height: 60,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.hairline,
    paddingHorizontal: 10,
    flexDirection: 'row',
    ...shadow.floating,
  },
  slot: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
  report: {
    width: 54,
    height: 54,
    borderRadius: 27,
    backgroundColor: colors.primary,
    borderWidth: 4,
    borderColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    transform: [{ translateY: -14 }],
    ...ctaShadow(colors.primary),
  },
});
