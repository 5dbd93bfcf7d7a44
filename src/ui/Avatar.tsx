import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

export interface AvatarProps {
  avatarUrl?: string | null;
  size?: number;
}

export function Avatar({ avatarUrl, size = 40 }: AvatarProps) {
  // Remember which address failed, so a new address gets a fresh try.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);

  const circle = { width: size, height: size, borderRadius: size / 2 };
  const hasImage = typeof avatarUrl === 'string' && avatarUrl !== '';
  const failed = hasImage && failedUrl === avatarUrl;

  if (hasImage) {
    return (
      <View style={[styles.base, circle]} testID="avatar">
        {/* A failed load leaves the circle empty rather than falling back to the icon. */}
        {failed ? null : (
          <Image
            testID="avatar-image"
            source={{ uri: avatarUrl }}
            style={[StyleSheet.absoluteFill, circle]}
            resizeMode="cover"
            onError={() => setFailedUrl(avatarUrl)}
          />
        )}
      </View>
    );
  }

  return (
    <View style={[styles.base, styles.empty, circle]} testID="avatar">
      <Ionicons testID="avatar-icon" name="person" size={size * 0.5} color="#FFFFFF" />
    </View>
  );
}

const styles = StyleSheet.create({
  base: {
    borderWidth: 1,
    borderColor: '#E0E0E0',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { backgroundColor: '#1A1A1A' },
});
