// The pieces agency and family pages share: section headings and the review buttons of join requests.
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors, SmallBtn, spacing } from '@/src/ui';

/** The title over one part of an agency or family page. */
export function Heading({ children }: { children: ReactNode }) {
  return <Text style={styles.heading}>{children}</Text>;
}

export type ReviewButtonsProps = {
  texts: { accept: string; reject: string };
  onReview: (accept: boolean) => void;
  /** The buttons' test ids are "<prefix>-accept-<id>" and "<prefix>-reject-<id>". */
  prefix: string;
  id: string;
};

/** Accept and reject of one request to join. */
export function ReviewButtons({ texts, onReview, prefix, id }: ReviewButtonsProps) {
  return (
    <>
      <SmallBtn label={texts.accept} onPress={() => onReview(true)} testID={`${prefix}-accept-${id}`} />
      <SmallBtn
        label={texts.reject}
        kind="ghost"
        onPress={() => onReview(false)}
        testID={`${prefix}-reject-${id}`}
      />
    </>
  );
}

const styles = StyleSheet.create({
  heading: {
    color: colors.text,
    fontSize: 16,
    fontWeight: '800',
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
  },
});
