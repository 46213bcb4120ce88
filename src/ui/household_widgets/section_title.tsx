import React from 'react';
import { StyleSheet } from 'react-native';
import { AppText } from '../app_text';
import { householdColors } from '../theme';

export interface SectionTitleProps {
  readonly text: string;
  readonly testID?: string;
}

/** A small upper-case heading over a group of cards, alone on its line. */
export function SectionTitle({ text, testID }: SectionTitleProps) {
  return (
    <AppText style={styles.title} accessibilityRole="header" testID={testID}>
      {text.toUpperCase()}
    </AppText>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 12, fontWeight: '800', color: householdColors.muted, letterSpacing: 0.8, marginTop: 4, marginBottom: 10 },
});
