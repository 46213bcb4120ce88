import React from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * In the browser the gesture handler needs no root view (its own is a plain
 * view there), and importing it would bring the whole handler, with the
 * animation library it pulls in, into the first page: the screens that use
 * gestures bring it when they load.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
