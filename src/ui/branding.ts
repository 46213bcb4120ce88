import type { ImageSourcePropType } from 'react-native';

/** The app's logo picture, bundled with the app (for the browser and for Android alike). */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const logoImage: ImageSourcePropType = require('../../assets/branding/logo.png');
