// On a phone the picture comes with the app, at full size.
export const ACCESS_CODE_PICTURE = require('../../assets/images/SplashScreen.png');
