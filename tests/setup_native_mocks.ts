// Native modules that have no JavaScript implementation under Jest, replaced
// by the mocks their own packages ship.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
require('react-native-gesture-handler/jestSetup');
// expo-video has no JavaScript player: tests play through the in-memory player facility.
jest.mock('expo-video', () => ({
  createVideoPlayer: () => {
    throw new Error('No device video player under Jest');
  },
  VideoView: 'VideoView',
}));
