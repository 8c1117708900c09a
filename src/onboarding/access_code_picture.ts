// In the browser the picture is a 720 × 1280 WebP of 9 KB, the size of a phone's screen, so that it
// arrives with the first screen on a slow connection; the PNG it was made from is 224 KB.
export const ACCESS_CODE_PICTURE = require('../../assets/images/SplashScreen.webp');
