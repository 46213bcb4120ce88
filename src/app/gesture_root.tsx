// On the device, gestures (swipes, long presses, the pager) need the handler's root view above them.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
