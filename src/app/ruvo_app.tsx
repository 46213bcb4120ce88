import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** The root view. */
export function RuvoApp() {
  return (
    <View style={styles.root} testID="start-screen">
      <Text style={styles.title} maxFontSizeMultiplier={1}>
        Ruvo
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#0B1220', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 34, fontWeight: '700' },
});
