import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Avatar } from './Avatar';
import { colors, spacing } from './theme';

export type PersonRowPerson = {
  avatar_url?: string | null;
  display_name?: string | null;
  short_id?: number | string | null;
};

export type PersonRowProps = {
  person: PersonRowPerson;
  /** Drawn at the end of the row (buttons, counts). */
  end?: ReactNode;
  testID?: string;
};

/** Picture, name and short id of one person, with an optional element at the end. */
export function PersonRow({ person, end, testID }: PersonRowProps) {
  return (
    <View style={styles.row} testID={testID}>
      <Avatar uri={person.avatar_url} size={42} />
      <View style={styles.names}>
        <Text style={styles.name} numberOfLines={1} testID="person-name">
          {person.display_name ?? ''}
        </Text>
        <Text style={styles.id} numberOfLines={1} testID="person-id">
          {`ID ${person.short_id ?? ''}`}
        </Text>
      </View>
      {end}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.sm, gap: 12 },
  names: { flex: 1, minWidth: 0 },
  name: { fontSize: 15, fontWeight: '600', color: colors.text },
  id: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
});
