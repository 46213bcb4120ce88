// Views drawn by a platform library rather than by React Native itself. The
// gradient library has its own Android, browser and test forms, so one export
// serves them all.
export { LinearGradient } from 'expo-linear-gradient';
