import { StyleSheet } from 'react-native';

import { Button } from '../../ui/Button';

export interface PermissionRowProps {
  label: string;
  grantedLabel: string;
  granted: boolean;
  busy: boolean;
  onPress: () => void;
}

export function PermissionRow({ label, grantedLabel, granted, busy, onPress }: PermissionRowProps) {
  return (
    <Button
      title={granted ? grantedLabel : label}
      variant="outline"
      size="lg"
      loading={busy}
      disabled={granted}
      onPress={onPress}
      style={styles.row}
    />
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch' },
});
