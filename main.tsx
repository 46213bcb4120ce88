import { registerRootComponent } from 'expo';
import React from 'react';
import { View, Text } from 'react-native';

function Root() {
  return (
    <View style={{ flex: 1, backgroundColor: '#0B1220', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: 'white' }}>Ruvo</Text>
    </View>
  );
}

export async function main(): Promise<void> {
  registerRootComponent(Root);
}
